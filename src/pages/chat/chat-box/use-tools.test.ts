// The tools panel offers what the conversation, the tenant's upload limits and the user's
// permissions and place in the group allow.
import { expect, it } from 'vitest';
import { useConfigStore } from '../../../store/configStore';
import { useUserStore } from '../../../store/userStore';
import { addGroup, GROUP_CHAT, OWN_ID, PRIVATE_PEER } from '../../../../test-support/chat-test-fixtures';
import { useChatParts } from '../../../../test-support/part-scope';
import { useChatState } from './use-chat-state';
import { useEditorDraft } from './use-editor-draft';
import { useKeyboardPanels } from './use-keyboard-panels';
import { useSending } from './use-sending';
import { useTools } from './use-tools';

const parts = useChatParts();

/**
 * The tools look only at whether a limit is above 0, so the size of these numbers doesn't matter.
 */
const ALL_UPLOADS = { imageMaxMb: 10, fileMaxMb: 10, videoMaxMb: 10, audioMaxMb: 10 };
const NO_UPLOADS = { imageMaxMb: 0, fileMaxMb: 0, videoMaxMb: 0, audioMaxMb: 0 };
/**
 * Listed in the order the panel adds them, because the comparison below is sensitive to order.
 * Album and camera both depend on the picture limit, which is why a picture limit of 5 alone
 * yields these two.
 */
const UPLOAD_TOOLS = ['file', 'album', 'camera', 'video', 'voice'];

/**
 * Builds the real chain of parts, since the tools read the limits from sending and the permissions
 * from the state. The hooks do nothing because no test here sends, scrolls or types.
 */
function toolsOf(query: Record<string, string>) {
  return parts.scope.run(() => {
    const state = useChatState();
    state.open(query);
    const draft = useEditorDraft(state, { afterReady: () => undefined, afterInput: () => undefined });
    const panels = useKeyboardPanels(state, draft, { scrollToBottom: () => undefined, onTouch: () => undefined });
    const sending = useSending(state, draft, panels, { scrollToBottom: () => undefined, followLatest: () => undefined, readedMessage: () => undefined });
    return useTools(state, draft, panels, sending);
  });
}

// In the group cases an ownerId of 9 makes the user an ordinary member, and OWN_ID makes them the
// owner.
it.each([
  { name: 'a private chat: both calls and every upload', chat: 'PRIVATE', upload: ALL_UPLOADS, group: {}, cards: false, keys: ['voiceCall', 'videoCall', ...UPLOAD_TOOLS] },
  { name: 'uploads the tenant turned off are not offered', chat: 'PRIVATE', upload: NO_UPLOADS, group: {}, cards: false, keys: ['voiceCall', 'videoCall'] },
  { name: 'only the picture upload on', chat: 'PRIVATE', upload: { ...NO_UPLOADS, imageMaxMb: 5 }, group: {}, cards: false, keys: ['voiceCall', 'videoCall', 'album', 'camera'] },
  { name: 'the card needs its permission', chat: 'PRIVATE', upload: NO_UPLOADS, group: {}, cards: true, keys: ['voiceCall', 'videoCall', 'card'] },
  { name: 'a group member: the group call', chat: 'GROUP', upload: NO_UPLOADS, group: { ownerId: 9 }, cards: false, keys: ['groupCall'] },
  { name: 'the group owner also sends receipts', chat: 'GROUP', upload: NO_UPLOADS, group: { ownerId: OWN_ID }, cards: false, keys: ['groupCall', 'receipt'] },
  { name: 'no group call in a group the user left', chat: 'GROUP', upload: NO_UPLOADS, group: { ownerId: 9, quit: true }, cards: false, keys: [] },
])('$name', ({ chat, upload, group, cards, keys }) => {
  useConfigStore().setGlobalConfig({ upload });
  if (cards) useUserStore().setPermissions({ message: { cardForward: true } });
  // The group is added for private cases too, where it plays no part. The row's own fields come
  // last, so its quit replaces the default false.
  addGroup({ id: GROUP_CHAT.targetId, quit: false, ...group });
  const targetId = chat === 'GROUP' ? GROUP_CHAT.targetId : PRIVATE_PEER.targetId;
  // The target id is passed as a string, the form a page query has.
  const tools = toolsOf({ chatType: chat, targetId: String(targetId) });
  expect(tools.tools.value.map((tool) => tool.key)).toEqual(keys);
  // The voice toggle hangs on the same audio limit as the voice tool: 10 shows it and 0 hides it.
  expect(tools.showVoiceToggle.value).toBe(upload.audioMaxMb > 0);
});
