// The panels on a driven clock: a panel asked for opens once the keyboard has had its moment, and
// gives way to a keyboard, another panel or a hidden page asked for meanwhile; the message area
// ends above whatever is up.
import { beforeEach, describe, expect, it } from 'vitest';
import { getPlatform, installPlatform } from '../../../platform';
import { createRecordingUi, type RecordingUi } from '../../../platform/node';
import { PRIVATE_PEER, text } from '../../../../test-support/chat-test-fixtures';
import { useChatParts } from '../../../../test-support/part-scope';
import { useChatState } from './use-chat-state';
import { useEditorDraft } from './use-editor-draft';
import { useKeyboardPanels, type KeyboardPanels } from './use-keyboard-panels';

/**
 * Drives the panels over real chat state and a real editor draft on a clock moved by hand, so the
 * 60 ms opening delay and the 30 ms scroll delay can be stopped half way. The helper builds all
 * three in one scope for a private chat, and the tests call the panels and read their refs. The
 * scroll hook counts into a module variable and toasts land in the recording ui; both are renewed
 * before each test.
 */
const parts = useChatParts();
let ui: RecordingUi;
let scrolls: number;

beforeEach(async () => {
  ui = createRecordingUi();
  const info = getPlatform().system.getInfo();
  // The rest of the system part is spread in, so just getInfo changes. The status bar (20) and the
  // top safe area (44) differ on purpose: a mix-up of the two would show in the layout numbers.
  installPlatform({ ui, system: { ...getPlatform().system, getInfo: () => ({ ...info, statusBarHeight: 20, safeAreaInsets: { top: 44, bottom: 0, left: 0, right: 0 } }) } });
  scrolls = 0;
});

function openPanels() {
  return parts.scope.run(() => {
    const state = useChatState();
    state.open({ chatType: 'PRIVATE', targetId: String(PRIVATE_PEER.targetId) });
    const draft = useEditorDraft(state, { afterReady: () => undefined, afterInput: () => undefined });
    const panels: KeyboardPanels = useKeyboardPanels(state, draft, { scrollToBottom: () => (scrolls += 1), onTouch: () => undefined });
    return { state, draft, panels };
  });
}

describe('a panel asked for', () => {
  it.each([
    { name: 'opens after the keyboard has gone down', meanwhile: () => undefined, shown: 'emo' },
    { name: 'gives way to the keyboard asked for meanwhile', meanwhile: (p: ReturnType<typeof openPanels>) => p.panels.onKeyboardInput(), shown: 'none' },
    { name: 'gives way to a touch on the messages', meanwhile: (p: ReturnType<typeof openPanels>) => p.panels.onTouchChat(), shown: 'none' },
    { name: 'gives way to the other panel asked for meanwhile', meanwhile: (p: ReturnType<typeof openPanels>) => p.panels.scheduleChatTabBox('tools'), shown: 'tools' },
    { name: 'stays shut once the page is hidden', meanwhile: (p: ReturnType<typeof openPanels>) => (p.state.pageVisible.value = false), shown: 'none' },
    { name: 'stays shut once the page stops', meanwhile: (p: ReturnType<typeof openPanels>) => p.panels.stop(), shown: 'none' },
  ])('$name', async ({ meanwhile, shown }) => {
    const opened = openPanels();
    opened.panels.scheduleChatTabBox('emo');
    await parts.chat.clock.advance(30);
    expect(opened.panels.chatTabBox.value).toBe('none');
    // Most cases cancel or replace the pending timer. Hiding the page does not: there the timer
    // still fires at 60 ms and its own check of pageVisible keeps the panel shut. The other panel
    // starts a fresh 60 ms here, so it opens at 90.
    meanwhile(opened);
    await parts.chat.clock.advance(200);
    expect(opened.panels.chatTabBox.value).toBe(shown);
  });

  // A second ask clears the first one's timer: left to run, the first would drop the handle of the
  // second, and the page's stop would no longer reach it.
  it('asked for again, stays shut once the page stops after the first ask would have come up', async () => {
    const { panels } = openPanels();
    panels.scheduleChatTabBox('emo');
    await parts.chat.clock.advance(30);
    panels.scheduleChatTabBox('tools');
    // Now at 70 ms: past the 60 at which the first ask was due, before the 90 of the second.
    // Stopping outside that window would not tell a cleared first timer from a running one.
    await parts.chat.clock.advance(40);
    panels.stop();
    await parts.chat.clock.advance(200);
    expect(panels.chatTabBox.value).toBe('none');
  });

  it('ends voice input, and the list shows its newest message once the panel is up', async () => {
    const { panels } = openPanels();
    panels.showRecord.value = true;
    panels.scheduleChatTabBox('tools');
    expect(panels.showRecord.value).toBe(false);
    // The panel opens at 60 ms, and its scroll waits another 30, so the count is still 0 here and
    // becomes 1 at 90.
    await parts.chat.clock.advance(60);
    expect(scrolls).toBe(0);
    await parts.chat.clock.advance(30);
    expect(scrolls).toBe(1);
  });
});

it('the message area sits below the top inset and above the open panel', async () => {
  const { panels } = openPanels();
  panels.readTopInsets();
  // The top is 50 plus the larger inset, 50 + 44 = 94, while the menu limit below counts from the
  // status bar alone, 20 + 58 = 78.
  expect(panels.chatMainBoxStyle.value).toEqual({ top: '94px', bottom: '0px' });
  expect(panels.messageMenuSafeTop.value).toBe(78);
  panels.switchChatTabBox('emo');
  // With no keyboard up, an open panel lifts the area by the stored keyboard height, read from the
  // ref because the number is not this test's concern.
  expect(panels.chatMainBoxStyle.value).toEqual({ top: '94px', bottom: `${panels.keyboardHeight.value}px` });
  panels.switchChatTabBox('none');
  expect(panels.chatMainBoxStyle.value.bottom).toBe('0px');
});

it('a touch on the messages closes the open panel', () => {
  const { panels } = openPanels();
  panels.switchChatTabBox('tools');
  panels.onTouchChat();
  expect(panels.chatTabBox.value).toBe('none');
});

it('voice input waits until the edit of a message is finished', async () => {
  const { draft, panels } = openPanels();
  await draft.startEdit(text(8, { content: 'sent' }));
  // The edit is checked before the microphone permission is asked for, so the call ends at the
  // toast and voice input never turns on.
  await panels.onRecorderInput();
  expect(panels.showRecord.value).toBe(false);
  expect(ui.toasts).toEqual(['请先完成或取消编辑']);
});
