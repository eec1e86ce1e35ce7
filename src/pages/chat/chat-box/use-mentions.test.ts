// Mentions in a group over the real stores: who ends up picked by the picker, a typed "@" and a
// long press on a head, and which heads the row shows.
import { beforeEach, describe, expect, it } from 'vitest';
import { addGroup, GROUP_CHAT, groupText, OWN_ID, PRIVATE_PEER, text } from '../../../../test-support/chat-test-fixtures';
import { useChatParts } from '../../../../test-support/part-scope';
import type { EditorDraftSnapshot } from '../../../store/chatStore';
import { useChatState } from './use-chat-state';
import { useEditorDraft } from './use-editor-draft';
import { ALL_MEMBERS_ID, useMentions } from './use-mentions';

/**
 * Runs mentions over real chat state and a real draft, in a group whose members are the user, 2
 * and 3. The tests set or read the picked ids on the draft, since that list is shared: mentions
 * write to it and the row of heads is computed from it. No picker component is mounted, so a typed
 * sign is remembered and the tests play the picker's answer themselves by calling the completion
 * handler with ids.
 */
const parts = useChatParts();

beforeEach(async () => {
  addGroup({
    id: GROUP_CHAT.targetId,
    ownerId: 9,
    quit: false,
    members: [
      { groupId: GROUP_CHAT.targetId, userId: OWN_ID, showNickName: 'me', quit: false },
      { groupId: GROUP_CHAT.targetId, userId: 2, showNickName: 'Two', quit: false },
      { groupId: GROUP_CHAT.targetId, userId: 3, showNickName: 'Three', quit: false },
    ] as never,
  });
});

/**
 * The conversation is opened before the draft session starts. Passing another query gives a
 * private chat, and locating a message is a stub that succeeds.
 */
function openMentions(query: Record<string, string> = { chatType: 'GROUP', targetId: String(GROUP_CHAT.targetId) }) {
  return parts.scope.run(() => {
    const state = useChatState();
    state.open(query);
    const draft = useEditorDraft(state, { afterReady: () => undefined, afterInput: () => undefined });
    draft.activateEditorDraftSession(true);
    return { state, draft, mentions: useMentions(state, draft, () => Promise.resolve(true)) };
  });
}

/** The "@" the user typed, which knows whether it was taken out again. */
const typedSign = () => ({
  removed: false,
  // Works through `this`, so it has to be called on the sign itself, as the completion handler
  // does; a detached call would not reach the flag.
  remove() {
    this.removed = true;
  },
});

describe('the picker', () => {
  it.each([
    { name: 'a new pick takes the typed "@" out', before: [], picked: [2], removed: true },
    { name: 'picking the same members again leaves the typed "@" in', before: [2], picked: [2], removed: false },
    { name: 'dropping a member alone leaves the typed "@" in', before: [2, 3], picked: [3], removed: false },
  ])('$name', ({ before, picked, removed }) => {
    const { draft, mentions } = openMentions();
    // Set directly as the earlier picks. The sign goes when some picked id is missing from this
    // list: with [2, 3] before and [3] picked nothing is new, so it stays, yet the list still
    // shrinks to [3].
    draft.atUserIds.value = before;
    const sign = typedSign();
    mentions.onAtTyped(sign);
    mentions.onAtComplete(picked);
    expect(sign.removed).toBe(removed);
    expect(draft.atUserIds.value).toEqual(picked);
  });

  it('the picks are kept in the draft', async () => {
    const { mentions } = openMentions();
    mentions.onAtComplete([3, ALL_MEMBERS_ID]);
    // The completion handler starts the draft save without waiting for it, so the store is read
    // after the pending work has settled.
    await parts.chat.idle();
    expect((parts.chat.store.getEditorDraft(parts.chat.store.findChat(GROUP_CHAT)!) as EditorDraftSnapshot).atUserIds).toEqual([3, ALL_MEMBERS_ID]);
  });

  it('a typed "@" in a group the user may not write to opens nothing and is kept', () => {
    const { state, mentions } = openMentions();
    // The mute lands after opening, on the live group record, so the input check has to follow it.
    Object.assign(state.group.value, { isMuted: true });
    const sign = typedSign();
    mentions.onAtTyped(sign);
    // 2 is a new pick and would take a remembered sign out. The flag staying false shows the sign
    // was never remembered.
    mentions.onAtComplete([2]);
    expect(sign.removed).toBe(false);
  });
});

describe('a long press on a head', () => {
  it.each([
    { name: 'adds a member once', message: groupText(4, { sendId: 2 }), presses: 2, picked: [2] },
    { name: 'ignores the user own messages', message: groupText(4, { sendId: OWN_ID, selfSend: true }), presses: 1, picked: [] },
  ])('$name', ({ message, presses, picked }) => {
    const { draft, mentions } = openMentions();
    // The second press finds 2 already in the list and changes nothing, so the result is [2] and
    // not [2, 2].
    for (let press = 0; press < presses; press += 1) mentions.onLongPressHead(message);
    expect(draft.atUserIds.value).toEqual(picked);
  });

  it('does nothing in a private chat', () => {
    const { draft, mentions } = openMentions({ chatType: 'PRIVATE', targetId: String(PRIVATE_PEER.targetId) });
    // The sender is someone else, so the check for own messages does not stop this press; the
    // check for a group does.
    mentions.onLongPressHead(text(4, { sendId: PRIVATE_PEER.targetId }));
    expect(draft.atUserIds.value).toEqual([]);
  });
});

it('the row shows the picked members and everybody, and none who is not in the group', () => {
  const { draft, mentions } = openMentions();
  // 3 is looked up among the members, 99 finds nobody and is filtered out, and the id for
  // everybody skips the lookup and gets a translated name. The picked order is kept.
  draft.atUserIds.value = [3, 99, ALL_MEMBERS_ID];
  expect(mentions.atUserItems.value.map((item) => [item.userId, item.showNickName])).toEqual([
    [3, 'Three'],
    [ALL_MEMBERS_ID, '全体成员'],
  ]);
});
