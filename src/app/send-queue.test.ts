// The send path of a chat-box page: the real client core and store on real SQLite against the
// development server, which answers late, refuses, or is switched to another session meanwhile.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../server/app';
import { controlClient } from '../../server/control-client';
import { api, openLoggedIn, signIn, waitFor, type RawSocket } from '../../server/realtime/test-client';
import { loadedClient } from '../../test-support/sync-test-kit';
import { disposeClient, startServer, type TestClient } from '../../test-support/test-core';
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../rules/enums';
import { createManualClock, type ManualClock } from '../platform/shared/clock';
import { useChatStore, type ChatMessage, type Conversation } from '../store/chatStore';
import { useUserStore } from '../store/userStore';
import { checkSendRateLimit, createChatSender, createSendQueue, failInterruptedSends, generateId, resetSendState, isSendCancelled, SEND_CANCELLED, SEND_REFUSED_REMOVE } from './send-queue';

/**
 * One server lives for the whole run while each test loads its own client, so what a test changes
 * on the server has to be reset after it.
 */
let server: DevServer;
let client: TestClient | undefined;
/** The client's clock: the request layer's time-outs and the server's late answers move only with it. */
let clock: ManualClock;
/** Send answers now held back on the clock. */
let lateAnswers = 0;
/** Hung send requests now waiting for the request layer to give up. */
let hungSends = 0;
/** Milliseconds the server's answers to sends are held back. */
let answerDelay = 0;
/** While set, send requests wait for it; `arrived` resolves when the first one waits. */
let held: { gate: Promise<void>; release(): void; arrived(): void; waiting: Promise<void> } | undefined;

/**
 * Promise executors run synchronously, so `release` and `arrived` are assigned before `held` is
 * built. Call this before the send that is to be held, because the fetch wrapper looks at `held`
 * when the request passes through.
 */
function holdSends() {
  let release!: () => void;
  let arrived!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const waiting = new Promise<void>((resolve) => (arrived = resolve));
  held = { gate, release, arrived, waiting };
  return held;
}

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
afterEach(async () => {
  // The gate opens before the client is disposed; a send still waiting on it would otherwise never
  // settle after a failed test.
  held?.release();
  held = undefined;
  answerDelay = 0;
  hangNextSend = false;
  loseNextAnswer = false;
  lateAnswers = 0;
  hungSends = 0;
  peerSocket?.socket.terminate();
  peerSocket = undefined;
  await disposeClient(client);
  client = undefined;
  await controlClient(server.controlOrigin).reset();
});

/** While set, the next send request hangs until the request layer gives up on it. */
let hangNextSend = false;
/** While set, the next send reaches the server but its answer is lost on the way back. */
let loseNextAnswer = false;
let peerSocket: RawSocket | undefined;

/** Resolves once the condition holds, looking again after each turn of the event loop. */
async function until(condition: () => boolean): Promise<void> {
  // `setImmediate` is a real turn of the event loop, so network traffic goes on while the manual
  // clock stands still. There is no limit here: a condition that never holds runs into the test's
  // own time-out.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Settles the work, moving the clock on by `step` each time something waits on it (`waiting`),
 * never while a request is still on its way, so no time-out passes that the step did not mean to.
 */
async function drive<T>(work: Promise<T>, waiting: () => boolean, step: number): Promise<T> {
  let settled = false;
  // `finally` also sets the flag when the work rejects, so the loop ends and `done` hands the
  // rejection to the caller.
  const done = work.finally(() => (settled = true));
  for (;;) {
    await until(() => settled || waiting());
    if (settled) return done;
    await clock.advance(step);
  }
}

async function signedIn() {
  clock = createManualClock(Date.now());
  client = await loadedClient(server, 'TT01', {
    clock,
    http: {
      async fetch(input, init) {
        // Only the end of the path counts, so queries do not matter and requests to other routes
        // go straight to the server.
        const isSend = new URL(input).pathname.endsWith('/send');
        if (isSend && hangNextSend) {
          hungSends += 1;
          // Nothing resolves this promise; only the abort signal settles it, with the kind of
          // error an aborted fetch gives. The request never reaches the server, which the time-out
          // test relies on.
          return new Promise<Response>((_resolve, reject) =>
            init?.signal?.addEventListener('abort', () => {
              hungSends -= 1;
              reject(new DOMException('aborted', 'AbortError'));
            }),
          );
        }
        if (isSend && held) {
          // Later requests may call `arrived` again without effect, since a promise settles once.
          held.arrived();
          await held.gate;
        }
        // The counter is up exactly while a timer is pending. `drive` therefore moves the clock
        // only when a send is waiting for it, not while a request is on the network.
        if (isSend && answerDelay > 0) {
          lateAnswers += 1;
          await new Promise<void>((resolve) => clock.setTimeout(resolve, answerDelay));
          lateAnswers -= 1;
        }
        if (isSend && loseNextAnswer) {
          // Cleared before the request goes out, so a resend gets its answer. The real fetch is
          // awaited first, which lets the server handle the send before the client sees a network
          // failure.
          loseNextAnswer = false;
          await globalThis.fetch(input, init);
          throw new TypeError('network down');
        }
        return globalThis.fetch(input, init);
      },
    },
  });
  const store = useChatStore();
  const peerId = await controlClient(server.controlOrigin).userId('TT02');
  const chat = store.openChat({ type: 'PRIVATE', targetId: peerId, showName: 'TT02' }) as Conversation;
  const sender = createChatSender({
    // Looked up in the store at every call instead of returning `chat`, so the sender gets null
    // once the conversation is gone.
    activeChat: () => (store.findChat(chat) as Conversation | undefined) ?? null,
    ownUserId: () => useUserStore().userInfo.id,
    afterLocalMessageInserted: () => undefined,
  });
  const send = (body: string) => sender.sendText({ body, atUserIds: [], receipt: false, memberName: () => undefined })!;
  // Reads the store at the moment of the call; call it again after a change instead of keeping an
  // earlier result.
  const own = () => (store.findChat(chat)!.messages as ChatMessage[]).filter((row) => row.selfSend);
  return { store, chat, sender, send, own, peerId };
}

/** What the server stored, after message `after`. */
const stored = (after = 0) => controlClient(server.controlOrigin).storedMessages(after);
const storedTexts = async (peerId: number) => (await stored()).filter((row) => row.recvId === peerId).map((row) => row.content);
/**
 * Gives 0 when nothing is stored, which as `after` means from the beginning.
 */
const lastStoredId = async () => (await stored()).at(-1)?.id ?? 0;

describe('a resend after a lost answer', () => {
  // It does not contain this run's token, and that is what `failInterruptedSends` tests to tell an
  // earlier run's copy.
  const earlierRunId = '1700000000000zzzzzzzzzz000000';
  // Both cases lead to the same state by different ways: the server holds the message, while the
  // client has only a FAILED copy without a server id.
  it.each<[string, (page: Awaited<ReturnType<typeof signedIn>>) => Promise<ChatMessage>]>([
    [
      'the answer of a stored send was lost',
      async ({ send, own }) => {
        loseNextAnswer = true;
        await send('once only');
        return own().find((m) => m.content === 'once only')!;
      },
    ],
    [
      'an earlier app run stored the send and ended before its answer',
      async ({ store, chat, own }) => {
        const tt01 = await signIn(server, 'TT01');
        // The request carries the same ids as the copy inserted below, as if that copy's own send
        // had been stored.
        await api(server, tt01, '/message/private/send', { body: { recvId: chat.targetId, type: MESSAGE_TYPE.TEXT, content: 'once only', tmpId: earlierRunId, localId: earlierRunId } });
        store.insertMessage(
          { tmpId: earlierRunId, localId: earlierRunId, selfSend: true, status: MESSAGE_STATUS.SENDING, type: MESSAGE_TYPE.TEXT, content: 'once only', recvId: chat.targetId, sendTime: 1700000000000 },
          chat,
        );
        failInterruptedSends(store.findChat(chat) as Conversation);
        return own().find((m) => m.content === 'once only')!;
      },
    ],
  ])('reaches the peer once when %s, and the copy takes the server id', async (_name, failSend) => {
    const page = await signedIn();
    // Taken before the failing send, so that the row it stores counts among the rows checked
    // below.
    const lastId = await lastStoredId();
    const tt02 = await signIn(server, 'TT02');
    // The peer listens before the first send, so a delivery from either attempt would be counted.
    peerSocket = await openLoggedIn(server, tt02);
    const failed = await failSend(page);
    expect(failed.status).toBe(MESSAGE_STATUS.FAILED);
    // A missing id becomes NaN, and NaN > 0 is false, so this covers a missing id as well as 0.
    expect(Number(failed.id) > 0).toBe(false);

    // A resend makes a new `tmpId` but keeps the `localId`, so the kept `localId` is what links
    // this request to the row already stored.
    await page.sender.resend(failed);
    await page.send('marker after');
    const rows = (await stored(lastId)).filter((row) => row.content === 'once only');
    expect(rows).toHaveLength(1);
    const copies = page.own().filter((m) => m.content === 'once only');
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatchObject({ id: rows[0].id, localId: failed.localId });
    expect(copies[0].status).not.toBe(MESSAGE_STATUS.FAILED);

    // A constant keeps the type narrowed inside the closure; `peerSocket` itself may be undefined
    // there.
    const socket = peerSocket;
    const delivered = () =>
      socket
        .frames()
        .filter((frame) => frame.cmd === 3)
        .map((frame) => (frame.data as { content?: string }).content);
    // The marker went after the resend, so once it is in, every frame of the resend is too.
    await waitFor(() => delivered().includes('marker after'));
    expect(delivered().filter((content) => content === 'once only')).toHaveLength(1);
    // The offline route is a second way to the peer, so a duplicate has to be ruled out here too.
    const offline = await api(server, tt02, `/message/private/loadOfflineMessage?after=${lastId}&limit=200`);
    expect((offline.data.items as { content: string }[]).filter((item) => item.content === 'once only')).toHaveLength(1);
  });
});

describe('the send queue', () => {
  it('shows every copy at once and sends 50 rapid texts in order, one at a time, while the server answers late', async () => {
    const { send, own, peerId } = await signedIn();
    answerDelay = 200;
    // The peer may already have stored messages, so only the rows after this count are compared.
    const before = (await storedTexts(peerId)).length;
    const texts = Array.from({ length: 50 }, (_, i) => `rapid ${i}`);
    // Each send inserts its copy before its first await, so after this line all 50 are in the
    // store although no answer has been handled.
    const done = texts.map((text) => send(text));
    // All local copies are there before the first answer came.
    expect(own().map((m) => m.content)).toEqual(texts);
    expect(own().every((m) => m.status === MESSAGE_STATUS.SENDING)).toBe(true);
    // One send on its way at a time: never two answers held back at once.
    let mostAtOnce = 0;
    // The check has a side effect: each time `drive` asks whether something waits, the highest
    // count so far is recorded.
    const answerWaits = () => {
      mostAtOnce = Math.max(mostAtOnce, lateAnswers);
      return lateAnswers > 0;
    };
    // Each step of 200 ms lets one held send go on. Fifty of them add up to 10000 ms, but each
    // request has waited only 200 ms of it.
    await drive(Promise.all(done), answerWaits, answerDelay);
    // Exactly 1 also shows that the delay took place; without it the count would have stayed 0.
    expect(mostAtOnce).toBe(1);
    expect((await storedTexts(peerId)).slice(before)).toEqual(texts);
    const merged = own();
    expect(merged.every((m) => Number(m.id) > 0 && m.status !== MESSAGE_STATUS.SENDING)).toBe(true);
    // The merge kept the local ids, so every row kept its key.
    expect(new Set(merged.map((m) => m.localId)).size).toBe(50);
    expect(merged.every((m) => m.localId === m.tmpId)).toBe(true);
  });

  it.each([
    ['the history is cleared', (store: ReturnType<typeof useChatStore>, chat: Conversation) => store.cleanMessage(store.findChatIdx(chat))],
    ['the session ends (the store is emptied)', (store: ReturnType<typeof useChatStore>) => store.clear()],
  ])('cancels queued sends and writes nothing back when %s', async (_name, change) => {
    const { store, chat, send } = await signedIn();
    const hold = holdSends();
    const first = send('in flight');
    const second = send('queued');
    // From here one request is on its way and the other is still in the queue, so the change meets
    // both kinds of entry.
    await hold.waiting;
    change(store, chat);
    hold.release();
    // Neither promise rejects, because the sender swallows the cancel marker. Awaiting both makes
    // sure a late write would already have happened.
    await Promise.all([first, second]);
    const after = store.findChat(chat);
    const left = ((after?.messages ?? []) as ChatMessage[]).filter((row) => row.selfSend);
    // The first send's reply carries a server id, so a row with an id would mean the reply was
    // merged after the change.
    expect(left.some((m) => Number(m.id) > 0)).toBe(false);
  });

  it('rejects both the answered and the waiting entry with the marker when the conversation was replaced', async () => {
    const { store, chat } = await signedIn();
    let answer!: (reply: unknown) => void;
    // The queue calls its post function within `send` itself, so `answer` is set and `inFlight` is
    // true before the second entry is added.
    const queue = createSendQueue(() => new Promise((resolve) => (answer = resolve)));
    // The handler is attached at once and turns the rejection into a value, so it is not reported
    // as unhandled and can be compared below.
    const first = queue.send({ type: 0, content: 'in flight', recvId: chat.targetId }, chat).catch((error) => error);
    const second = queue.send({ type: 0, content: 'behind', recvId: chat.targetId }, chat).catch((error) => error);
    expect(queue.inFlight).toBe(true);
    store.removeChat(chat);
    // The target is the same but the store now holds another object. The queue compares by
    // identity, so finding a conversation for the target is not enough.
    store.openChat({ type: chat.type, targetId: chat.targetId });
    // The reply is a good one and is still dropped. The loop then takes the second entry and
    // cancels it without posting.
    answer({ id: 1 });
    expect(await first).toBe(SEND_CANCELLED);
    expect(await second).toBe(SEND_CANCELLED);
    expect(isSendCancelled(await second)).toBe(true);
  });

  it('removes the copy when the server refuses a first send with 40004, and marks a resend FAILED', async () => {
    const { send, own, sender } = await signedIn();
    const control = controlClient(server.controlOrigin);
    await control.fault('envelope', { path: '/message/private/send', code: SEND_REFUSED_REMOVE, message: 'refused' });
    await send('refused');
    expect(own().filter((m) => m.content === 'refused')).toHaveLength(0);

    // Any other failure marks it FAILED; a resend that meets 40004 stays FAILED with its local id.
    await control.fault('envelope', { path: '/message/private/send', code: 500, message: 'broken' });
    await send('broken');
    const failed = own().find((m) => m.content === 'broken')!;
    expect(failed.status).toBe(MESSAGE_STATUS.FAILED);
    await control.fault('envelope', { path: '/message/private/send', code: SEND_REFUSED_REMOVE, message: 'refused' });
    await sender.resend(failed);
    // The resend deleted the old copy and inserted a new one, so the row has to be read again;
    // `failed` still holds the old `tmpId`.
    const again = own().filter((m) => m.content === 'broken');
    expect(again).toHaveLength(1);
    expect(again[0]).toMatchObject({ status: MESSAGE_STATUS.FAILED, localId: failed.localId });
    expect(again[0].tmpId).not.toBe(failed.tmpId);

    // And a resend that gets through ends as one sent message.
    await sender.resend(again[0]);
    const sent = own().filter((m) => m.content === 'broken');
    expect(sent).toHaveLength(1);
    expect(Number(sent[0].id)).toBeGreaterThan(0);
  });

  it('sends a sticker record whole; a refusal with 40004 removes it, another failure leaves it FAILED and never resent', async () => {
    const { sender, own } = await signedIn();
    const sticker = { id: 3, albumId: 1, name: '眨眼', imageUrl: '/sticker/image/3.svg', thumbUrl: '/sticker/image/3.svg', width: 128, height: 128 };
    await sender.sendSticker(sticker, false);
    const [sent] = own();
    expect(sent.type).toBe(MESSAGE_TYPE.STICKER);
    expect(sent.status).not.toBe(MESSAGE_STATUS.SENDING);
    expect(Number(sent.id)).toBeGreaterThan(0);
    expect(JSON.parse(String(sent.content))).toEqual(sticker);
    const row = (await stored()).find((message) => message.id === sent.id);
    // When no row is found the expression is undefined and the comparison fails, instead of
    // `JSON.parse` throwing.
    expect(row && JSON.parse(row.content)).toEqual(sticker);

    const control = controlClient(server.controlOrigin);
    await control.fault('envelope', { path: '/message/private/send', code: SEND_REFUSED_REMOVE, message: 'refused' });
    await sender.sendSticker({ ...sticker, name: 'refused' }, false);
    await control.fault('envelope', { path: '/message/private/send', code: 500, message: 'broken' });
    await sender.sendSticker({ ...sticker, name: 'broken' }, false);
    const names = () => own().map((message) => [JSON.parse(String(message.content)).name, message.status]);
    // The sticker named 'refused' is gone, so two rows remain. The first must keep the status it
    // had before the failures.
    expect(names()).toEqual([
      ['眨眼', sent.status],
      ['broken', MESSAGE_STATUS.FAILED],
    ]);
    // Null instead of a promise means nothing was queued: the sender resends only texts, even when
    // the copy is FAILED.
    expect(sender.resend(own()[1])).toBeNull();
  });

  it("turns copies left SENDING by an earlier app run into FAILED, and leaves this run's alone", async () => {
    const { store, chat, own } = await signedIn();
    const earlier = { tmpId: '1700000000000zzzzzzzzzz000000', localId: 'earlier', selfSend: true, status: MESSAGE_STATUS.SENDING, type: 0, content: 'crashed', sendTime: 1700000000000 };
    // Made by the module's own generator, so it carries the token of this run.
    const now = generateId();
    const current = { tmpId: now, localId: now, selfSend: true, status: MESSAGE_STATUS.SENDING, type: 0, content: 'waiting', sendTime: Date.now() };
    store.insertMessage(earlier, chat);
    store.insertMessage(current, chat);
    // Both copies are SENDING, yet the count is 1: only the one without the run token is changed.
    expect(failInterruptedSends(store.findChat(chat) as Conversation)).toBe(1);
    expect(own().find((m) => m.content === 'crashed')!.status).toBe(MESSAGE_STATUS.FAILED);
    expect(own().find((m) => m.content === 'waiting')!.status).toBe(MESSAGE_STATUS.SENDING);
  });

  it('holds plain members of a group to its send rate limit, per group and for every page, but never owners, managers or private chats', async () => {
    await signedIn();
    // The send times belong to the module and not to the client, so a time left by another test
    // could refuse the first check here.
    resetSendState();
    const member = (groupId: number) => ({ chatType: 'GROUP', groupId, privileged: false, limitSeconds: 5 });
    expect(checkSendRateLimit(member(1))).toBe(true);
    // The clock has not moved, so 0 ms have passed and 0 < 5000 refuses. The first check passed
    // because an unknown group counts as last sent at time 0.
    expect(checkSendRateLimit(member(1))).toBe(false);
    expect(client!.ui.toasts.at(-1)).toBe('发送过于频繁，请稍后再试');
    expect(checkSendRateLimit(member(2))).toBe(true);
    // Group 1 is still within its five seconds, so this passes only because the privilege is
    // looked at before the times.
    expect(checkSendRateLimit({ ...member(1), privileged: true })).toBe(true);
    expect(checkSendRateLimit({ ...member(1), chatType: 'PRIVATE' })).toBe(true);
    expect(checkSendRateLimit({ ...member(3), limitSeconds: 0 })).toBe(true);
    expect(checkSendRateLimit({ ...member(3), limitSeconds: 0 })).toBe(true);
    // A check that does not record leaves the next send free.
    expect(checkSendRateLimit(member(4), false)).toBe(true);
    // This would be false had the check above stored its time, since the clock still stands at the
    // same moment.
    expect(checkSendRateLimit(member(4))).toBe(true);
  });

  it('gives up on a hung request after the time-out, marks its copy FAILED and sends the next one', async () => {
    const { send, own, peerId } = await signedIn();
    hangNextSend = true;
    // The request layer's 10 s time-out passes on the clock.
    await drive(send('hangs'), () => hungSends > 0, 10000);
    // The fetch wrapper does not clear this flag itself, so without this line the next send would
    // hang too.
    hangNextSend = false;
    await send('goes after');
    expect(own().find((m) => m.content === 'hangs')!.status).toBe(MESSAGE_STATUS.FAILED);
    expect(Number(own().find((m) => m.content === 'goes after')!.id)).toBeGreaterThan(0);
    expect(await storedTexts(peerId)).not.toContain('hangs');
  });
});
