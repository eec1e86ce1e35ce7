/*
 * Drives the call manager through outgoing and incoming calls on a harness with a controlled
 * clock, scripted server replies and a scripted media side. The helpers waiting, answered and
 * chatting build on one another to bring an outgoing call to a given state, and incoming does the
 * same for a received one. The tests then send signals, change replies or advance the clock, and
 * read the snapshot and the recorded requests. Work set off by a signal or a media event must be
 * flushed before its result is read.
 */
import { describe, expect, it } from 'vitest';
import { CallError } from '../../rules/call-error';
import { PRIVATE_CALL_ERROR } from '../../rules/chat-codes';
import { createCallHarness, OWN_ID, PEER, PEER_ID, type CallHarness } from '../../../test-support/call-test-kit';

/** An outgoing call that waits for an answer. */
async function waiting(test: CallHarness, mode: 'voice' | 'video' = 'voice'): Promise<void> {
  await test.manager.start({ ...PEER }, mode);
  expect(test.manager.snapshot().state).toBe('WAITING');
}

/** An outgoing call that the peer answered: it joins the media room. */
async function answered(test: CallHarness, mode: 'voice' | 'video' = 'voice'): Promise<void> {
  await waiting(test, mode);
  // The signal is not awaited here; the flush after it lets the join run as far as it can.
  void test.fromPeer(102);
  await test.clock.flush();
}

/** An outgoing call that the peer answered and whose media connected. */
async function chatting(test: CallHarness, mode: 'voice' | 'video' = 'voice'): Promise<void> {
  await answered(test, mode);
  test.media.last!.connect();
  await test.clock.flush();
  expect(test.manager.snapshot().state).toBe('CHATING');
}

/** An incoming call shown on the call page, ringing. */
async function incoming(test: CallHarness, callId = 'call-1'): Promise<void> {
  expect(await test.invite(callId)).toBe(true);
  expect(test.manager.snapshot().state).toBe('INCOMING');
}

/**
 * An ended call goes back to IDLE but keeps its reason, so the two together show that a call ended
 * and why.
 */
const endOf = (test: CallHarness) => {
  const snapshot = test.manager.snapshot();
  return { state: snapshot.state, reason: snapshot.reason };
};

describe('an outgoing call before its setup reply', () => {
  it('replays held accept and end signals in their order once the call id is known', async () => {
    const test = createCallHarness();
    const setup = test.api.hold('setup');
    const started = test.manager.start({ ...PEER }, 'voice');
    // The signals below must arrive while the setup request is still open, when the call has no id
    // to match them against.
    await setup.waiting;
    void test.fromPeer(102);
    void test.fromPeer(110, 'call-1', { content: { isMicroPhone: false, isCamera: false, isShareScreen: false } });
    void test.fromPeer(103);
    // The device signal sent between the two is not queued: only the accept and the end signal are
    // held for replay.
    expect(test.manager.active!.pending.map((held) => held.message.type)).toEqual([102, 103]);
    setup.release();
    // The start promise fulfils although the peer's rejection ends the call; a rejected promise
    // would fail the test here.
    await started;
    await test.clock.flush();
    // The accept came first, so the join began before the rejection ended the call.
    expect(test.states()).toEqual(['IDLE', 'PREPARING', 'WAITING', 'CONNECTING', 'IDLE']);
    expect(endOf(test)).toEqual({ state: 'IDLE', reason: 'rejected' });
    expect(test.manager.snapshot().remoteDevices).toEqual({ isMicroPhone: false, isCamera: false, isShareScreen: false });
  });

  it('holds at most 16 signals and drops the 17th', async () => {
    const test = createCallHarness();
    const setup = test.api.hold('setup');
    const started = test.manager.start({ ...PEER }, 'voice');
    await setup.waiting;
    // Equal signals are not merged: sixteen identical accepts take up all sixteen places.
    for (let index = 0; index < 16; index += 1) void test.fromPeer(102);
    void test.fromPeer(104);
    expect(test.manager.active!.pending).toHaveLength(16);
    setup.release();
    await started;
    await test.clock.flush();
    // Had the cancel been kept, the call would have ended.
    expect(test.manager.snapshot().state).toBe('CONNECTING');
  });

  it('ends as "timeout" when the setup takes more than 20 s, and cancels the call id that comes late', async () => {
    const test = createCallHarness();
    const setup = test.api.hold('setup');
    const started = test.manager.start({ ...PEER }, 'video');
    await setup.waiting;
    // One millisecond short of the limit the call still prepares; the next step reaches exactly
    // 20,000 ms and ends it.
    await test.clock.advance(19999);
    expect(test.manager.snapshot().state).toBe('PREPARING');
    await test.clock.advance(1);
    expect(endOf(test)).toEqual({ state: 'IDLE', reason: 'timeout' });
    // The timeout itself sends no cancel, because there is no call id to name yet.
    expect(test.api.actions()).toEqual(['setup']);
    // The reply comes after the call has ended, yet its id matters: the server has set up a call
    // that has to be cancelled.
    setup.release({ callId: 'late-call' });
    await started;
    expect(test.api.calls.at(-1)).toEqual(['cancel', 'late-call', String(PEER_ID)]);
    // Remembering the id as ended makes the manager ignore a later invitation that carries it.
    expect(test.manager.ended.has('late-call')).toBe(true);
    expect(test.media.last!.closed).toBe(true);
  });

  // The text of a transport error such as "Failed to fetch" is not passed on. That case and the
  // empty server message both fall back to the code "failed" as the message.
  it.each([
    ['a busy peer', { code: PRIVATE_CALL_ERROR.PEER_BUSY, message: '对方忙线中', data: null }, '对方忙线中'],
    ['a peer who is no friend', { code: PRIVATE_CALL_ERROR.NOT_FRIEND, message: '对方不是你的好友，无法通话', data: null }, '对方不是你的好友，无法通话'],
    ['an envelope without a message', { code: 500, message: '', data: null }, 'failed'],
    ['a transport failure', new TypeError('Failed to fetch'), 'failed'],
  ])('a setup refused with %s rejects as "failed" with the server\'s message, when it gave one', async (_name, refusal, message) => {
    const test = createCallHarness();
    test.api.reply('setup', () => {
      throw refusal;
    });
    await expect(test.manager.start({ ...PEER }, 'voice')).rejects.toMatchObject({ rtcCode: 'failed', message });
    expect(endOf(test)).toEqual({ state: 'IDLE', reason: 'failed' });
    // A refused setup gives no call id, so no cancel or failure report follows.
    expect(test.api.actions()).toEqual(['setup']);
  });

  it('fails with "credentials" when the setup reply has no valid call id', async () => {
    const test = createCallHarness();
    // A dot makes the id invalid, by the same rule that drops an invitation with "a.b".
    test.api.reply('setup', () => ({ callId: 'has.dot' }));
    await expect(test.manager.start({ ...PEER }, 'voice')).rejects.toMatchObject({ rtcCode: 'credentials' });
    expect(endOf(test)).toEqual({ state: 'IDLE', reason: 'credentials' });
    // No call id, so nothing to tell the server.
    expect(test.api.actions()).toEqual(['setup']);
  });
});

describe('starting a call', () => {
  // '0x1' is a telling case: Number('0x1') is 1, so converting the id and testing for a positive
  // integer would let it through.
  it.each([
    ['a peer id that is not a positive integer', { id: '0x1', name: 'x' }, 'voice'],
    ['oneself', { id: String(OWN_ID), name: 'me' }, 'voice'],
    ['a mode other than voice or video', { ...PEER }, 'screen'],
  ])('refuses %s as "unavailable"', async (_name, peer, mode) => {
    const test = createCallHarness();
    await expect(test.manager.start(peer, mode as never)).rejects.toMatchObject({ rtcCode: 'unavailable' });
    expect(test.manager.active).toBeNull();
  });

  it('abandons a start stopped during the availability test; another start meanwhile is "busy"', async () => {
    const test = createCallHarness();
    // Keeps the first start inside its availability test, the window in which both the second
    // start and the stop must be handled.
    const release = test.media.holdAvailability();
    const first = test.manager.start({ ...PEER }, 'voice');
    await expect(test.manager.start({ ...PEER }, 'voice')).rejects.toMatchObject({ rtcCode: 'busy' });
    // The stop has to come before the release, so that the first start finds itself abandoned when
    // its availability test returns.
    await test.manager.stop();
    release();
    await expect(first).rejects.toMatchObject({ rtcCode: 'ended' });
    expect(test.manager.active).toBeNull();
    // Not even a setup was sent, so the server has nothing to cancel.
    expect(test.api.calls).toEqual([]);
  });

  it('is "busy" while the app exits, and passes the availability errors on unchanged', async () => {
    const test = createCallHarness();
    test.exiting.value = true;
    await expect(test.manager.start({ ...PEER }, 'voice')).rejects.toMatchObject({ rtcCode: 'busy' });
    test.exiting.value = false;
    const refusal = new Error('当前平台不支持单聊音视频');
    test.media.availability = refusal;
    // Compares identity, not just the message: the availability error must arrive as the same
    // object, not wrapped in a CallError.
    await expect(test.manager.start({ ...PEER }, 'voice')).rejects.toBe(refusal);
  });

  it('rings back while waiting, times the invitation out after 35 s and cancels it', async () => {
    const test = createCallHarness();
    await waiting(test);
    expect(test.rings).toEqual(['start']);
    expect(test.pages).toEqual([1]);
    await test.clock.advance(35000);
    expect(endOf(test)).toEqual({ state: 'IDLE', reason: 'timeout' });
    expect(test.rings).toEqual(['start', 'stop']);
    // Looks for the cancel anywhere in the list, since a waiting call also sends other requests,
    // such as heartbeats.
    expect(test.api.actions()).toContain('cancel');
  });
});

describe('invitations', () => {
  it('ignores an invitation whose call id ended 119 s ago, and verifies it at 121 s', async () => {
    const test = createCallHarness();
    // An end signal for a call this device does not hold is still recorded, so an invitation that
    // arrives after its own end is ignored.
    void test.fromPeer(106, 'old-call');
    await test.clock.advance(119000);
    // An ignored invitation returns undefined at once, while one that goes on to verification
    // returns a promise of true or false.
    expect(test.invite('old-call')).toBeUndefined();
    expect(test.api.calls).toEqual([]);
    // 119 s plus 2 s makes 121 s. The id is forgotten by then, so the same invitation now costs an
    // "info" request.
    await test.clock.advance(2000);
    // The server reports no running call, so the invitation ends before a page opens or a ring
    // starts.
    test.api.reply('info', () => ({ isChating: false, callId: 'old-call' }));
    expect(await test.invite('old-call')).toBe(false);
    expect(test.api.actions()).toEqual(['info']);
    expect(endOf(test)).toEqual({ state: 'IDLE', reason: 'ended' });
    expect(test.pages).toEqual([]);
    expect(test.rings).toEqual([]);
  });

  it('keeps at most 64 ended call ids', async () => {
    const test = createCallHarness();
    // The ids run from gone-0 to gone-69. Keeping 64 of the 70 drops the six oldest, so gone-5 is
    // out and gone-6 is the oldest one left.
    for (let index = 0; index < 70; index += 1) void test.fromPeer(106, `gone-${index}`);
    expect(test.manager.ended.size).toBe(64);
    expect(test.manager.ended.has('gone-5')).toBe(false);
    expect(test.manager.ended.has('gone-6')).toBe(true);
  });

  // Each case must be dropped before verification: the result is undefined, no request goes out
  // and no call becomes active.
  it.each([
    ["sent by the user's own other device", { sendId: OWN_ID, recvId: PEER_ID }],
    ['neither from nor to the user', { sendId: PEER_ID, recvId: 99 }],
    ['with a call id of 129 characters', { callId: 'x'.repeat(129) }],
    ['with an empty call id', { callId: '' }],
    ['with a dot in its call id', { callId: 'a.b' }],
  ])('ignores an invitation %s', async (_name, fields) => {
    const test = createCallHarness();
    expect(test.invite('call-1', 101, fields)).toBeUndefined();
    expect(test.api.calls).toEqual([]);
    expect(test.manager.active).toBeNull();
  });

  it('ignores an invitation while a call is active, and while the app exits', async () => {
    const test = createCallHarness();
    await incoming(test);
    expect(test.invite('call-2')).toBeUndefined();
    await test.manager.stop('logout');
    test.exiting.value = true;
    expect(test.invite('call-3')).toBeUndefined();
    // Both requests belong to call-1: its verification and the rejection sent on logout. Neither
    // call-2 nor call-3 reached the server.
    expect(test.api.actions()).toEqual(['info', 'reject']);
  });

  it('takes a sender id given as a number and an own id given as text for the same user', async () => {
    const test = createCallHarness();
    // The types are mixed on purpose: here the own id is text and the signal's is a number, and
    // the 103 below gives the sender as text after the invitation gave it as a number. Comparing
    // without converting would lose one of the signals.
    test.identity.userId = String(OWN_ID);
    expect(await test.invite('call-1', 100, { sendId: PEER_ID, recvId: OWN_ID })).toBe(true);
    void test.fromPeer(103, 'call-1', { sendId: String(PEER_ID), recvId: OWN_ID });
    expect(endOf(test)).toEqual({ state: 'IDLE', reason: 'rejected' });
  });

  it('drops an invitation that cannot be verified or presented as "unavailable"', async () => {
    const test = createCallHarness();
    test.api.reply('info', () => {
      throw { code: 500, message: 'down' };
    });
    // A failed verification resolves to false instead of rejecting, so whoever delivers the signal
    // has no error to handle.
    expect(await test.invite('call-1')).toBe(false);
    expect(endOf(test)).toEqual({ state: 'IDLE', reason: 'unavailable' });
    test.media.availability = new Error('no engine');
    expect(await test.invite('call-2')).toBe(false);
    expect(endOf(test)).toEqual({ state: 'IDLE', reason: 'unavailable' });
    // Each invitation was verified once, and neither failure sent a "reject" to the server.
    expect(test.api.actions()).toEqual(['info', 'info']);
  });

  it.each([
    ['another device of the user holds it', { acceptor: { id: OWN_ID, deviceId: 'other-device' } }, 'otherDevice'],
    ['it names other parties', { host: { id: 99, deviceId: 'x' } }, 'credentials'],
    ['it has another mode', { mode: 'video' }, 'credentials'],
  ])('ends an invitation whose server view shows that %s', async (_name, change, reason) => {
    const test = createCallHarness();
    // Starts from a matching server view and overrides one field, so the expected reason can come
    // from that field alone.
    test.api.reply('info', (callId) => ({ ...test.api.serverView(String(callId)), ...change }));
    expect(await test.invite('call-1', 100)).toBe(false);
    expect(endOf(test)).toEqual({ state: 'IDLE', reason });
    // The call ends locally; no "reject" goes out, even when another device of the user holds it.
    expect(test.api.actions()).toEqual(['info']);
  });

  it('expires an unanswered invitation after 35 s without telling the server', async () => {
    const test = createCallHarness();
    await incoming(test);
    expect(test.rings).toEqual(['start']);
    await test.clock.advance(35000);
    expect(endOf(test)).toEqual({ state: 'IDLE', reason: 'timeout' });
    expect(test.rings).toEqual(['start', 'stop']);
    // An outgoing call that runs into the same 35 s limit sends a cancel, whereas the receiving
    // side sends nothing after its "info".
    expect(test.api.actions()).toEqual(['info']);
  });

  it('declines with "reject" and ends the call as the user said', async () => {
    const test = createCallHarness();
    await incoming(test);
    // The argument becomes the reason in the snapshot, while the request is chosen by the call's
    // own situation: an unanswered incoming call is declined with "reject".
    await test.manager.stop('rejected');
    expect(test.api.calls.at(-1)).toEqual(['reject', 'call-1', String(PEER_ID)]);
    expect(endOf(test)).toEqual({ state: 'IDLE', reason: 'rejected' });
  });
});

describe('answering', () => {
  it('connects an answered call and reports it ready once', async () => {
    const test = createCallHarness();
    await incoming(test);
    await test.manager.accept();
    expect(test.manager.snapshot().state).toBe('CONNECTING');
    // The check made for the invitation skips the permissions, so the user is not prompted by a
    // mere ring; the check made on accepting asks for them.
    expect(test.media.availabilityChecks).toEqual([
      { mode: 'voice', permissions: false },
      { mode: 'voice', permissions: true },
    ]);
    test.media.last!.connect();
    await test.clock.flush();
    // The clock has not moved since the media connected, so the start time equals the current time
    // exactly.
    expect(test.manager.snapshot()).toMatchObject({ state: 'CHATING', startedAt: test.clock.now() });
    test.media.last!.dropConnection();
    expect(test.manager.snapshot().state).toBe('RECONNECTING');
    test.media.last!.connect();
    await test.clock.flush();
    expect(test.manager.snapshot().state).toBe('CHATING');
    // The second connect restores CHATING without another report: "ready" belongs to the first
    // connection.
    expect(test.api.actions().filter((action) => action === 'ready')).toEqual(['ready']);
    // The order matters: the server must have the accept before credentials are fetched, and the
    // heartbeat begins before them too.
    expect(test.api.actions().slice(0, 4)).toEqual(['info', 'accept', 'heartbeat', 'credentials']);
  });

  it('takes its own accept echoed back for what it is, not for another device', async () => {
    const test = createCallHarness();
    await incoming(test);
    const accept = test.api.hold('accept');
    const answering = test.manager.accept();
    await accept.waiting;
    // This is the very signal that ends a ringing call as "otherDevice" in the next test. The
    // difference is that this device has an accept of its own under way.
    void test.manager.signal({ type: 102, callId: 'call-1', sendId: OWN_ID, recvId: PEER_ID }, { ...PEER });
    expect(test.manager.snapshot().busy).toBe(true);
    accept.release();
    await answering;
    // The echo may also arrive after the accept has been answered, and must still leave the call
    // alone.
    void test.manager.signal({ type: 102, callId: 'call-1', sendId: OWN_ID, recvId: PEER_ID }, { ...PEER });
    expect(test.manager.snapshot().state).toBe('CONNECTING');
  });

  it('ends with "otherDevice" when another device of the user answers, and never tells the server', async () => {
    const test = createCallHarness();
    await incoming(test);
    void test.manager.signal({ type: 102, callId: 'call-1', sendId: OWN_ID, recvId: PEER_ID }, { ...PEER });
    expect(endOf(test)).toEqual({ state: 'IDLE', reason: 'otherDevice' });
    await test.manager.stop();
    // A minute is longer than the 35 s ring limit and several 15 s heartbeats, so a timer left
    // running would show up as a request.
    await test.clock.advance(60000);
    expect(test.api.actions()).toEqual(['info']);
  });

  it('ends "ended" on an end signal from another device of the user', async () => {
    const test = createCallHarness();
    await incoming(test);
    // The same signal type from the peer gives "rejected"; from the user's own account it gives
    // "ended".
    void test.manager.signal({ type: 103, callId: 'call-1', sendId: OWN_ID, recvId: PEER_ID }, { ...PEER });
    expect(endOf(test)).toEqual({ state: 'IDLE', reason: 'ended' });
  });

  it('hangs up a refused permission before the media exists without telling the server', async () => {
    const test = createCallHarness();
    await incoming(test);
    // Set after the invitation is shown, because its own availability check has to pass first.
    test.media.availability = new CallError('permission', '请在系统设置中允许麦克风和摄像头权限后重试');
    await test.manager.accept();
    expect(endOf(test)).toEqual({ state: 'IDLE', reason: 'permission' });
    // The permission check comes before the "accept" request, so the server was never told of an
    // answer.
    expect(test.api.actions()).toEqual(['info']);
  });
});

describe('a changed identity', () => {
  // The content '{}' holds no device flags, so the signal changes nothing by itself and serves to
  // trigger the identity check.
  it.each([
    ['the next signal', (test: CallHarness) => void test.fromPeer(110, 'call-1', { content: '{}' })],
    ['a resume', (test: CallHarness) => void test.manager.resume()],
  ])('ends the call at %s with no request', async (_name, next) => {
    const test = createCallHarness();
    await chatting(test);
    // Counts the requests so far, so that one sent later under the new session would be noticed.
    const sent = test.api.calls.length;
    test.identity.session = 2;
    next(test);
    await test.clock.flush();
    expect(endOf(test)).toEqual({ state: 'IDLE', reason: 'ended' });
    await test.manager.stop();
    // Lets the time for heartbeats and other timers pass, to show that none of them outlives the
    // call.
    await test.clock.advance(60000);
    expect(test.api.calls.length).toBe(sent);
  });
});

describe('liveness', () => {
  // Moves on by one heartbeat period of 15 s. A scripted failure serves a single request, so the
  // 'ok' case needs no script.
  const beat = async (test: CallHarness, outcome: 'ok' | 'fail') => {
    if (outcome === 'fail')
      test.api.reply('heartbeat', () => {
        throw { code: 500 };
      });
    await test.clock.advance(15000);
  };

  // The run is fail, ok, fail, fail. The success clears the count, so the third beat is again a
  // first failure and the fourth, the second in a row, ends the call.
  it('tolerates one failed heartbeat, resets on a success and ends on two failures in a row', async () => {
    const test = createCallHarness();
    await chatting(test);
    await beat(test, 'fail');
    await beat(test, 'ok');
    await beat(test, 'fail');
    expect(test.manager.snapshot().state).toBe('CHATING');
    await beat(test, 'fail');
    expect(endOf(test)).toEqual({ state: 'IDLE', reason: 'failed' });
    expect(test.api.calls.at(-1)).toEqual(['failed', 'call-1', String(PEER_ID)]);
  });

  it('fails "timeout" when a heartbeat gets no answer in 30 s', async () => {
    const test = createCallHarness();
    await chatting(test);
    test.api.hold('heartbeat');
    // The next beat goes out after 15 s and is given up 30 s later. One unanswered beat is enough,
    // whereas an outright failure is tolerated once.
    await test.clock.advance(15000 + 30000);
    expect(endOf(test)).toEqual({ state: 'IDLE', reason: 'timeout' });
    // The local reason is "timeout", but the server is told "failed".
    expect(test.api.calls.at(-1)).toEqual(['failed', 'call-1', String(PEER_ID)]);
  });

  it('retries a failed ready report after 1 s and fails on the second failure', async () => {
    const test = createCallHarness();
    const fail = () => {
      throw { code: 500 };
    };
    test.api.reply('ready', fail, fail);
    await answered(test);
    test.media.last!.connect();
    await test.clock.flush();
    // Connected media alone does not make the call CHATING; the state waits for the "ready" report
    // to succeed.
    expect(test.manager.snapshot().state).toBe('CONNECTING');
    await test.clock.advance(1000);
    expect(endOf(test)).toEqual({ state: 'IDLE', reason: 'failed' });
    expect(test.api.actions().filter((action) => action === 'ready')).toHaveLength(2);
  });

  it('gives a call that lost its media 10 s to recover', async () => {
    const test = createCallHarness();
    await chatting(test);
    test.media.last!.dropConnection();
    // One millisecond before the limit the call is still RECONNECTING; the next step completes the
    // 10 s.
    await test.clock.advance(9999);
    expect(test.manager.snapshot().state).toBe('RECONNECTING');
    await test.clock.advance(1);
    expect(endOf(test)).toEqual({ state: 'IDLE', reason: 'timeout' });
  });

  it('keeps "CONNECTING" under the 30 s connect timer when readiness is lost before the first report', async () => {
    const test = createCallHarness();
    await answered(test);
    // The media drops without ever having connected, so the call does not enter RECONNECTING as it
    // would from CHATING.
    test.media.last!.dropConnection();
    expect(test.manager.snapshot().state).toBe('CONNECTING');
    await test.clock.advance(30000);
    expect(endOf(test)).toEqual({ state: 'IDLE', reason: 'timeout' });
  });
});

describe('resuming', () => {
  it('retries a failed verification once after 5 s and fails the call on the second failure', async () => {
    const test = createCallHarness();
    await chatting(test);
    const down = () => {
      throw { code: 'REQUEST_TRANSPORT_FAILED' };
    };
    // Two failures are queued: one for the resume itself and one for the retry after 5 s.
    test.api.reply('info', down, down);
    await test.manager.resume();
    // The first failure leaves the call untouched, so a brief network gap on returning to the app
    // does not end it.
    expect(test.manager.snapshot().state).toBe('CHATING');
    await test.clock.advance(5000);
    expect(endOf(test)).toEqual({ state: 'IDLE', reason: 'failed' });
  });

  it('joins a waiting call whose verification shows the peer accepted (its accept signal was lost)', async () => {
    const test = createCallHarness();
    await waiting(test);
    // The first heartbeat's own verification has settled.
    await test.clock.flush();
    // Scripted after the flush, as the verification made with the first heartbeat could otherwise
    // use up this reply.
    test.api.reply('info', (callId) => test.api.serverView(String(callId), 'peer-phone'));
    await test.manager.resume();
    expect(test.manager.snapshot().state).toBe('CONNECTING');
  });

  it('ends with "otherDevice" when the verification shows another device of the user in the call', async () => {
    const test = createCallHarness();
    await incoming(test);
    // The acceptor is the user's own id with a different device id, so comparing user ids alone
    // would take the call for this device's.
    test.api.reply('info', (callId) => ({ ...test.api.serverView(String(callId)), acceptor: { id: OWN_ID, deviceId: 'tablet' } }));
    await test.manager.resume(true);
    expect(endOf(test)).toEqual({ state: 'IDLE', reason: 'otherDevice' });
    await test.manager.stop();
    // The second "info" comes from the resume. No "reject" follows it, not even after the explicit
    // stop.
    expect(test.api.actions()).toEqual(['info', 'info']);
  });
});

describe('credentials', () => {
  it('renews credentials valid for 20 s after 1 s, and fails when they expire unrenewed', async () => {
    const test = createCallHarness();
    // Must be set before the call connects, because the join fetches the first credentials.
    test.api.reply('credentials', (callId) => test.api.credentialsFor(String(callId), 20));
    await chatting(test);
    // Leaves the renewal unanswered, so the first credentials run out.
    test.api.hold('credentials');
    await test.clock.advance(1000);
    expect(test.api.actions().filter((action) => action === 'credentials')).toHaveLength(2);
    expect(test.manager.snapshot().state).toBe('CHATING');
    // 1 s plus 19 s reaches the 20 s for which the credentials were valid.
    await test.clock.advance(19000);
    expect(endOf(test)).toEqual({ state: 'IDLE', reason: 'credentials' });
  });

  it('keeps a renewal that repeats the ids and refuses one that changes them', async () => {
    const test = createCallHarness();
    await chatting(test);
    const media = test.media.last!;
    // Holds on to the first credentials for the comparison below, which works because the renewal
    // does not overwrite this object.
    const first = media.credentials!;
    test.api.reply('credentials', (callId) => test.api.credentialsFor(String(callId), 7200));
    media.handlers.onToken!();
    await test.clock.flush();
    expect(media.credentials!.expiresAt).toBeGreaterThan(first.expiresAt);
    // The expiry is fine and just the stream id differs, so the refusal comes from comparing the
    // renewal with the credentials in use.
    test.api.reply('credentials', (callId) => ({ ...test.api.credentialsFor(String(callId), 7200), streamId: 'another' }));
    media.handlers.onToken!();
    await test.clock.flush();
    expect(endOf(test)).toEqual({ state: 'IDLE', reason: 'credentials' });
    expect(test.api.calls.at(-1)).toEqual(['failed', 'call-1', String(PEER_ID)]);
  });

  it('refuses credentials with 5 s left at the join', async () => {
    const test = createCallHarness();
    // Exactly 5 s is already too little: the validator wants more than 5 s left.
    test.api.reply('credentials', (callId) => test.api.credentialsFor(String(callId), 5));
    await answered(test);
    expect(endOf(test)).toEqual({ state: 'IDLE', reason: 'credentials' });
  });
});

describe('devices and the background', () => {
  it('turns the camera off in the background and back on only if the user had it on', async () => {
    const test = createCallHarness();
    await chatting(test, 'video');
    const media = test.media.last!;
    await test.manager.background();
    expect(test.manager.snapshot().devices.isCamera).toBe(false);
    // Changes wait for the foreground.
    await test.manager.change('microphone', false);
    // The awaited change resolved, yet the media has not been asked to do anything so far.
    expect(media.calls.some(([operation]) => operation === 'microphone')).toBe(false);
    await test.manager.resume(true);
    await test.clock.flush();
    expect(test.manager.snapshot().devices.isCamera).toBe(true);

    // Now the user turns the camera off before the app leaves the foreground, so the resume has
    // nothing to restore.
    await test.manager.change('video', 'off');
    await test.manager.background();
    await test.manager.resume(true);
    await test.clock.flush();
    expect(test.manager.snapshot().devices.isCamera).toBe(false);
    await expect(test.manager.change('camera')).rejects.toMatchObject({ rtcCode: 'device' });
    // Gathers the camera flag of each device report in order; the last one has to match the
    // camera's final state.
    const reports = test.api.calls.filter(([action]) => action === 'device').map(([, body]) => (body as { isCamera: boolean }).isCamera);
    expect(reports.at(-1)).toBe(false);
  });

  // The first case depends on the mode: 'video' is an accepted kind of change on a video call but
  // not on a voice call.
  it.each([
    ['video on a voice call', 'voice', 'video', 'camera'],
    ['a microphone value that is not a boolean', 'voice', 'microphone', 'on'],
    ['an unknown kind', 'voice', 'screen', true],
  ])('refuses %s as "device"', async (_name, mode, kind, value) => {
    const test = createCallHarness();
    await chatting(test, mode as 'voice');
    await expect(test.manager.change(kind as never, value)).rejects.toMatchObject({ rtcCode: 'device' });
  });

  it('fails the call with "media" when a device operation hangs for 5 s', async () => {
    const test = createCallHarness();
    await chatting(test);
    test.media.script('microphone', { hang: true });
    const change = test.manager.change('microphone', false);
    // The handler is attached before the clock moves, because the promise rejects during the
    // advance and would otherwise count as an unhandled rejection.
    const outcome = change.catch((error) => error);
    await test.clock.advance(5000);
    // The caller sees "timeout" for its own operation, while the call as a whole ends with
    // "media".
    expect(await outcome).toMatchObject({ rtcCode: 'timeout' });
    expect(endOf(test)).toEqual({ state: 'IDLE', reason: 'media' });
  });

  it("shows the peer's device flags, and ignores a device signal with a missing or non-boolean flag", async () => {
    const test = createCallHarness();
    await chatting(test, 'video');
    // Sends the flags as JSON text, where the signals after it send an object; both forms are
    // read.
    void test.fromPeer(110, 'call-1', { content: JSON.stringify({ isMicroPhone: false, isCamera: false, isShareScreen: false }) });
    // This signal lacks isShareScreen and the next gives isCamera as text. Both say the microphone
    // is on, so applying even part of either would change the result below.
    void test.fromPeer(110, 'call-1', { content: { isMicroPhone: true, isCamera: true } });
    void test.fromPeer(110, 'call-1', { content: { isMicroPhone: true, isCamera: 'true', isShareScreen: false } });
    expect(test.manager.snapshot().remoteDevices).toEqual({ isMicroPhone: false, isCamera: false, isShareScreen: false });
  });
});

describe('ending', () => {
  it.each([
    ['an answered call', 'handup'],
    ['an unanswered outgoing call', 'cancel'],
    ['an incoming call', 'reject'],
  ])('logs out of %s with "%s"', async (name, action) => {
    const test = createCallHarness();
    if (name === 'an answered call') await chatting(test);
    else if (name === 'an incoming call') await incoming(test);
    else await waiting(test);
    // The argument is the same in all three cases; the request differs because it follows from who
    // called and whether the call was answered.
    await test.manager.stop('logout');
    expect(test.api.calls.at(-1)).toEqual([action, 'call-1', String(PEER_ID)]);
    expect(endOf(test)).toEqual({ state: 'IDLE', reason: 'logout' });
    expect(test.manager.snapshot().generation).toBe(1);
  });

  it("closes each call's media before the next call prepares its own", async () => {
    const test = createCallHarness();
    await chatting(test);
    const first = test.media.last!;
    test.media.script('close', { hang: true });
    // Stopping waits at most 2 s for the hung close.
    const stopping = test.manager.stop();
    await test.clock.advance(2000);
    await stopping;
    // A fresh id keeps the second call apart from call-1, which has just ended.
    test.api.setupCallId = 'call-2';
    const second = test.manager.start({ ...PEER }, 'voice');
    const outcome = second.catch((error) => error);
    // 5 s for the previous close, then at most 2 s for this call's own ending.
    await test.clock.advance(7000);
    expect(await outcome).toMatchObject({ rtcCode: 'media' });
    expect(first.closed).toBe(true);
    // The second call gave up before making any media of its own, so two calls never hold the
    // devices together.
    expect(test.media.made).toHaveLength(1);
  });

  it('hands every subscriber a copy it cannot change the call through', async () => {
    const test = createCallHarness();
    await waiting(test);
    const seen = test.snapshots.at(-1)!;
    // Changes nested objects, so a shallow copy of the snapshot would let these writes through to
    // the call.
    seen.peer!.id = 99;
    seen.devices.isMicroPhone = false;
    expect(test.manager.snapshot().peer!.id).toBe(PEER_ID);
    expect(test.manager.snapshot().devices.isMicroPhone).toBe(true);
    expect(test.manager.snapshot()).toMatchObject({ isHost: true, callId: 'call-1', capabilities: { enabled: true } });
    // The call still acts on its own peer: stopping it cancels it with the real peer's id.
    await test.manager.stop();
    expect(test.api.calls.at(-1)).toEqual(['cancel', 'call-1', String(PEER_ID)]);
  });
});
