import { describe, expect, it } from 'vitest';
import { CallError } from '../../rules/call-error';
import { MESSAGE_TYPE } from '../../rules/enums';
import type { FriendRecord } from '../../rules/user-records';
import { callModeOfRecord, createGroupCallJoin, groupCallPageUrl, startPrivateCall, type GroupCallInfo } from './call-entries';

/**
 * Lookups go through String(id), so 7 and '7' find the same record and an undefined peer finds
 * none.
 */
const friends = (records: Record<string, FriendRecord>) => ({
  isFriend: (id: unknown) => Boolean(records[String(id)]),
  findFriend: (id: unknown) => records[String(id)],
});

describe('private call entries', () => {
  const started: unknown[] = [];
  // Records the attempt before throwing, so the list tells a start that failed from one that was
  // never tried.
  const manager = (failure?: unknown) => ({
    async start(peer: unknown, mode: string) {
      started.push([peer, mode]);
      if (failure) throw failure;
    },
  });

  // A busy call error gets its own text, and other failures show their message. A call error
  // holding just its code word, or a thrown object without a message, falls back to the general
  // text so that no internal word reaches the user.
  it.each([
    ['a friend is called by the shown name', undefined, { 7: { id: 7, showNickName: '小明', nickName: 'ming' } }, 7, ''],
    ['a friend without names is "联系人"', undefined, { 7: { id: 7 } }, 7, ''],
    ['no longer a friend', undefined, {}, 7, '对方已不是您的好友，无法呼叫'],
    ['the profile has not arrived', undefined, { 7: { id: 7 } }, undefined, '对方已不是您的好友，无法呼叫'],
    ['another call is active', new CallError('busy', 'busy'), { 7: { id: 7 } }, 7, '当前已有通话'],
    ['a plain failure shows its message', new Error('当前平台不支持单聊音视频'), { 7: { id: 7 } }, 7, '当前平台不支持单聊音视频'],
    ['a failure without a message', {}, { 7: { id: 7 } }, 7, '无法发起通话'],
    ['a refusal of the server shows its message', new CallError('failed', '对方忙线中'), { 7: { id: 7 } }, 7, '对方忙线中'],
    ['a call error with its code word only', new CallError('failed'), { 7: { id: 7 } }, 7, '无法发起通话'],
    ['a timed-out start', new CallError('timeout'), { 7: { id: 7 } }, 7, '无法发起通话'],
  ])('%s', async (_name, failure, records, peerId, toast) => {
    // The list is shared by the whole block, so it is emptied before each case; otherwise an
    // earlier start would break the check below.
    started.length = 0;
    expect(await startPrivateCall(manager(failure), friends(records), peerId, 'video')).toBe(toast);
    // The friend check comes first: a refused peer never reaches the manager.
    if (toast === '对方已不是您的好友，无法呼叫') expect(started).toEqual([]);
  });

  it('names the peer and the mode', async () => {
    started.length = 0;
    await startPrivateCall(manager(), friends({ 7: { id: 7, remarkNickName: '老王' } }), '7', 'voice');
    // The peer was asked for as '7' but is handed over with the numeric id 7, and the remark
    // serves as its name.
    expect(started).toEqual([[{ id: 7, name: '老王' }, 'voice']]);
  });

  it('a call record starts a call of its own kind', () => {
    // Any other kind of message, such as plain text, gives null: there is no call to repeat.
    expect([MESSAGE_TYPE.ACT_RT_VOICE, MESSAGE_TYPE.ACT_RT_VIDEO, MESSAGE_TYPE.TEXT].map((type) => callModeOfRecord({ type }))).toEqual(['voice', 'video', null]);
  });
});

describe('joining a group call', () => {
  // rtcInfo is the state the chat holds before the tap, and answer is what the fetch returns.
  // Storing also updates the held state, as a real store would.
  function host(rtcInfo: GroupCallInfo, answer: GroupCallInfo) {
    const state = { rtcInfo, opened: [] as GroupCallInfo[], stored: [] as GroupCallInfo[], requests: 0 };
    const join = createGroupCallJoin({
      visible: () => true,
      groupId: () => 5,
      rtcInfo: () => state.rtcInfo,
      fetchInfo: async () => {
        state.requests += 1;
        return answer;
      },
      setRtcInfo: (_id, info) => {
        state.stored.push(info);
        state.rtcInfo = info;
      },
      openJoin: (info) => state.opened.push(info),
    });
    return { state, join };
  }

  it('a call that ended meanwhile replaces the stored state and opens nothing', async () => {
    const { state, join } = host({ isChating: true, callId: 'a' }, { isChating: false, userInfos: [] });
    await join();
    // The fetched answer overrides the stale state that still showed call 'a' as running.
    expect(state.stored).toEqual([{ isChating: false, userInfos: [] }]);
    expect(state.opened).toEqual([]);
  });

  it('the same running call opens the join dialog; one request at a time', async () => {
    const { state, join } = host({ isChating: true, callId: 'a' }, { isChating: true, callId: 'a', userInfos: [{ id: 1 }] });
    // The second join begins while the first is still waiting for its answer, so it must neither
    // send a request nor open a second dialog.
    await Promise.all([join(), join()]);
    expect(state.requests).toBe(1);
    expect(state.opened).toEqual([{ isChating: true, callId: 'a', userInfos: [{ id: 1 }] }]);
    // The answer is still call 'a', so the held state is left as it was.
    expect(state.stored).toEqual([]);
  });

  it('nothing is asked while no call runs', async () => {
    const { state, join } = host({ isChating: false }, { isChating: true, callId: 'b' });
    await join();
    // The held state alone decides here: the answer would report a running call 'b', but it is
    // never fetched.
    expect(state.requests).toBe(0);
  });
});

describe('a group call started from the chat-box', () => {
  const members = [
    { userId: 1, showNickName: '我', headImage: '/a/1.png' },
    { userId: 2, showNickName: '小林' },
    { userId: 3, showNickName: '小陈', headImage: '' },
  ];
  // In the first row 3, '2', 3 becomes 1, 3, 2: the caller leads, the text '2' matches member 2,
  // the repeated 3 goes and the order of choosing stays. Id 9 is not among the members, so it is
  // left out. A list that holds just the caller gives null instead of an address.
  it.each<[string, unknown[], unknown[] | null]>([
    ['the caller first, then each chosen member once', [3, '2', 3], [1, 3, 2]],
    ['a chosen user who left the group is left out', [2, 9], [1, 2]],
    ['nobody else chosen starts nothing', [1], null],
    ['nobody chosen starts nothing', [], null],
  ])('%s', (_name, chosen, ids) => {
    const url = groupCallPageUrl(10, 1, members, chosen);
    if (ids === null) return expect(url).toBeNull();
    // URLSearchParams undoes the escaping, so userInfos can be parsed as JSON directly; the other
    // values come back as text, hence '10' and 'true'.
    const query = new URLSearchParams(url!.split('?')[1]);
    expect(url!.startsWith('/pages/chat/chat-group-video?')).toBe(true);
    expect({ groupId: query.get('groupId'), isHost: query.get('isHost'), inviterId: query.get('inviterId') }).toEqual({ groupId: '10', isHost: 'true', inviterId: '1' });
    expect((JSON.parse(query.get('userInfos')!) as { id: unknown }[]).map((info) => info.id)).toEqual(ids);
  });
});
