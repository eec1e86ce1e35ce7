// The page's conversation state over the real chat and group stores: the title a group shows
// for who may see the online count, why input is closed, and opening by the page's query.
import { beforeEach, describe, expect, it } from 'vitest';
import { setLocalePreference } from '../../../locale';
import { installPlatform } from '../../../platform';
import { createRecordingUi, type RecordingUi } from '../../../platform/node';
import { useGroupStore, type GroupRecord } from '../../../store/groupStore';
import { addGroup, GROUP_CHAT, OWN_ID, PRIVATE_PEER, text } from '../../../../test-support/chat-test-fixtures';
import { useChatParts } from '../../../../test-support/part-scope';
import { useChatState, type ChatState } from './use-chat-state';

/**
 * Supplies the stores and the effect scope that the tests run the composable in.
 */
const parts = useChatParts();
let ui: RecordingUi;

beforeEach(async () => {
  // A new recorder for each test, so toast counts start from zero.
  ui = createRecordingUi();
  installPlatform({ ui });
});

/**
 * The given fields come last and override the defaults. Without an online field a member does not
 * count as online.
 */
const member = (userId: number, fields: Record<string, unknown> = {}) => ({ groupId: GROUP_CHAT.targetId, userId, showNickName: `m${userId}`, quit: false, ...fields });

/** A state opened on the test group, with the group's record shaped by `fields`. */
function groupState(fields: Partial<GroupRecord> & Record<string, unknown> = {}, members = [member(OWN_ID), member(2, { online: true }), member(3)]): ChatState {
  // The group is stored first and its record then changed in place, so a case can set any field,
  // even one that addGroup is not given here.
  addGroup({ id: GROUP_CHAT.targetId, ownerId: 9, quit: false, members: members as never });
  Object.assign(useGroupStore().findGroup(GROUP_CHAT.targetId)!, fields);
  const state = parts.scope.run(() => useChatState());
  // The id is passed as a string, as it arrives in a page's query. The check stops a case early if
  // the group did not open.
  expect(state.open({ chatType: 'GROUP', targetId: String(GROUP_CHAT.targetId) })).not.toBeNull();
  // Set by hand so that the expected titles can start with a known name.
  state.chat.value!.showName = 'Team';
  return state;
}

describe('the title', () => {
  // The title reads online/size. The default members are the user, member 2 who is online and
  // member 3, which gives 1/3. A memberCount of 40 replaces the size but not the online number,
  // giving 1/40. An online member who has quit counts on neither side, leaving 0/1.
  it.each([
    { name: 'a member sees who is online by default', fields: {}, members: undefined, title: 'Team(1/3)' },
    { name: 'a member kept from the online count sees the size only', fields: { isAllowViewOnlineCount: false }, members: undefined, title: 'Team(3)' },
    {
      name: 'a manager sees the online count the group hides',
      fields: { isAllowViewOnlineCount: false },
      members: [member(OWN_ID, { isManager: true }), member(2, { online: true })],
      title: 'Team(1/2)',
    },
    { name: 'the group own count stands over the loaded members', fields: { memberCount: 40 }, members: undefined, title: 'Team(1/40)' },
    { name: 'members who left are not counted', fields: {}, members: [member(OWN_ID), member(2, { online: true, quit: true })], title: 'Team(0/1)' },
  ])('$name', ({ fields, members, title }) => {
    // Passing undefined for members selects the default three, which is why most cases leave them
    // so.
    expect(groupState(fields, members).title.value).toBe(title);
  });

  it('a private chat shows the peer name alone', () => {
    const state = parts.scope.run(() => useChatState());
    state.open({ chatType: 'PRIVATE', targetId: String(PRIVATE_PEER.targetId) });
    state.chat.value!.showName = 'Peer';
    expect(state.title.value).toBe('Peer');
  });
});

describe('why input is closed', () => {
  // The cases also settle which reason wins: a group both dissolved and quit reads as dissolved. A
  // ban without an end time leaves out the restore part but keeps the reason label, even with no
  // reason. The mute for everyone does not bind the owner; in the case before, the group belongs
  // to user 9.
  it.each([
    { fields: {}, tip: '' },
    { fields: { dissolve: true, quit: true }, tip: '群聊已解散' },
    { fields: { quit: true }, tip: '您已不在群聊中' },
    { fields: { isBanned: true, reason: 'spam', unbanTime: '2027-01-01' }, tip: '群聊已被封禁,原因:spam,恢复时间: 2027-01-01' },
    { fields: { isBanned: true }, tip: '群聊已被封禁,原因:' },
    { fields: { isAllMuted: true }, tip: '全员禁言中,只有群主和管理员发言' },
    { fields: { isAllMuted: true, ownerId: OWN_ID }, tip: '' },
    { fields: { isMuted: true }, tip: '您已被群管理员禁言' },
  ])('a group with $fields: "$tip"', ({ fields, tip }) => {
    expect(groupState(fields).notAllowInputTip.value).toBe(tip);
  });

  it('a banned peer closes a private chat with the reason and the time it ends', () => {
    const state = parts.scope.run(() => useChatState());
    state.open({ chatType: 'PRIVATE', targetId: String(PRIVATE_PEER.targetId) });
    // Until the peer's record is set, nothing closes the input.
    expect(state.notAllowInputTip.value).toBe('');
    state.userInfo.value = { id: PRIVATE_PEER.targetId, isBanned: true, reason: 'abuse' };
    expect(state.notAllowInputTip.value).toBe('对方账号已被封禁,原因:abuse');
  });

  // The reason and the time are the server's own text, shown as they come in either language.
  const banned = { isBanned: true, reason: '{spam} @ | 100%', unbanTime: '2027-01-01' };
  // The braces, at sign, bar and percent sign can have a meaning in message templates. The same
  // reason is expected unchanged in both languages, so it has to be inserted as a value and not
  // read as part of a template.
  describe.each([
    { locale: 'zh', dissolved: '群聊已解散', group: '群聊已被封禁,原因:{spam} @ | 100%,恢复时间: 2027-01-01', peer: '对方账号已被封禁,原因:{spam} @ | 100%,恢复时间: 2027-01-01' },
    {
      locale: 'en',
      dissolved: 'The group has been dissolved',
      group: 'Group is banned. Reason: {spam} @ | 100%, Restore at: 2027-01-01',
      peer: 'This user is banned. Reason: {spam} @ | 100%, Restore at: 2027-01-01',
    },
  ])('in $locale', ({ locale, dissolved, group, peer }) => {
    // Vitest runs the function returned here after each test, which puts Chinese back for the
    // tests that expect Chinese text.
    beforeEach(async () => {
      await setLocalePreference(locale);
      return () => setLocalePreference('zh');
    });

    it('a dissolved group reads in the language', () => {
      // Dissolved alone is enough for this text; the user need not be marked as having quit.
      expect(groupState({ dissolve: true }).notAllowInputTip.value).toBe(dissolved);
    });

    it('a banned group and a banned peer keep the reason and the time as they come', () => {
      expect(groupState(banned).notAllowInputTip.value).toBe(group);
      const state = parts.scope.run(() => useChatState());
      state.open({ chatType: 'PRIVATE', targetId: String(PRIVATE_PEER.targetId) });
      // The same ban fields serve the group and the peer, so the two texts differ only in their
      // own wording.
      state.userInfo.value = { id: PRIVATE_PEER.targetId, ...banned };
      expect(state.notAllowInputTip.value).toBe(peer);
    });
  });
});

describe('opening', () => {
  it('opens the conversation the query names and takes the group id from it', () => {
    const state = groupState();
    expect(state.groupId.value).toBe(GROUP_CHAT.targetId);
    // Compared by identity: the state holds the store's own conversation, not a copy, so changes
    // in the store are seen by the page.
    expect(state.chat.value).toBe(parts.chat.store.findChat(GROUP_CHAT));
    expect(state.isShown(parts.chat.store.findChat(GROUP_CHAT)!)).toBe(true);
    // Opening another conversation in the store does not switch the one this state shows.
    expect(state.isShown(parts.chat.store.openChat(PRIVATE_PEER)!)).toBe(false);
  });

  it('a locate finds a known conversation and carries the message to show', () => {
    // The conversation has to be in the store beforehand, because a locate does not create one, as
    // the refused case below shows.
    parts.chat.store.insertMessage(text(5), parts.chat.store.openChat(PRIVATE_PEER)!);
    const state = parts.scope.run(() => useChatState());
    const opened = state.open({ chatType: 'PRIVATE', targetId: String(PRIVATE_PEER.targetId), locateMessageId: '5' });
    expect(opened?.conversation).toBe(parts.chat.store.findChat(PRIVATE_PEER));
    // The message id comes as the string '5' and is handed on as the number 5.
    expect(opened?.locate).toEqual({ id: 5 });
  });

  it.each([
    { name: 'a query naming no conversation', query: { chatType: 'NOPE', targetId: 'x' } as Record<string, string> },
    { name: 'a locate into a conversation the user does not have', query: { chatType: 'PRIVATE', targetId: '77', locateMessageId: '5' } as Record<string, string> },
  ])('$name is refused with a toast and leaves nothing opened', ({ query }) => {
    const state = parts.scope.run(() => useChatState());
    expect(state.open(query)).toBeNull();
    expect(state.chat.value).toBeNull();
    // A refused locate must not leave an empty conversation behind in the user's list.
    expect(parts.chat.store.findChat({ type: 'PRIVATE', targetId: 77 })).toBeFalsy();
    expect(ui.toasts.length).toBe(1);
  });

  it('a conversation the store dropped is no longer the active one', () => {
    const state = parts.scope.run(() => useChatState());
    state.open({ chatType: 'PRIVATE', targetId: String(PRIVATE_PEER.targetId) });
    expect(state.ensureActiveChat()).toBe(parts.chat.store.findChat(PRIVATE_PEER));
    // Removed through the store and not through the state, which still has to notice it when next
    // asked.
    parts.chat.store.removeChat(parts.chat.store.findChat(PRIVATE_PEER)!);
    expect(state.ensureActiveChat()).toBeNull();
  });
});
