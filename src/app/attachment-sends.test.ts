// Image, file and voice sends of a chat-box page: the real client core, store and upload service
// on real SQLite against the development server, whose answers are held back or refused.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../server/app';
import { contactsControl } from '../../server/contacts/control-client';
import { controlClient } from '../../server/control-client';
import { loadedClient } from '../../test-support/sync-test-kit';
import { disposeClient, startServer, type TestClient } from '../../test-support/test-core';
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../rules/enums';
import { parseContent } from '../rules/message-content';
import type { PickerResult } from '../platform';
import { useChatStore, type ChatMessage, type Conversation } from '../store/chatStore';
import { useUserStore } from '../store/userStore';
import { createAttachmentSender, normalizeSelectedImageFiles, uploadLimitsOf } from './attachment-sends';
import { resolveUploadLimitMb } from '../rules/upload-limits';
import { setLocalePreference } from '../locale';
import { en } from '../locale/en';
import { mediaTransferText } from '../components/chat-message-item/message-item-rules';
import { tenantEndpoint } from '../common/tenant-endpoint';
import { attachmentSendsInProgress, cancelAttachmentSend, checkSendRateLimit, createSendQueue, resetSendState } from './send-queue';

/**
 * One server serves the whole run, started before the first test. `client` is set by `page`, and
 * afterEach disposes it, so a test opens one page.
 */
let server: DevServer;
let client: TestClient | undefined;
/**
 * Filled by the client's fetch before a request is held or failed, so a request that never reached
 * the server is counted too.
 */
let requests: { method: string; path: string; body: string }[] = [];
/** Paths whose next request waits for the gate. */
const gates = new Map<string, { arrived(): void; gate: Promise<void> }>();
/** Paths whose next request fails as a network error would. */
const failing = new Set<string>();
/** Paths whose next request reaches the server but loses its answer. */
const losing = new Set<string>();
/**
 * The picker reads this when it is asked for images, so a test may set it after `page` has opened,
 * as long as it does so before `selectChatImages`.
 */
let picked: PickerResult = { tempFiles: [], tempFilePaths: [] };
/** The abort signal of each object PUT, in order. */
let putSignals: (AbortSignal | null | undefined)[] = [];
/**
 * Neither this flag nor `scrolls` is put back by afterEach; a test that asserts on them sets both
 * first.
 */
let receiptOn = false;
let scrolls = 0;

/**
 * Arms a gate for one request. `waiting` resolves when that request arrives and `release` lets it
 * go on, so a test can act at a known point between the two. Promise executors run synchronously,
 * so both functions are assigned before the return.
 */
function hold(path: string) {
  let release!: () => void;
  let arrived!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const waiting = new Promise<void>((resolve) => (arrived = resolve));
  gates.set(path, { arrived, gate });
  return { waiting, release };
}

/** TT02's id on the server. */
let peerId = 0;

beforeAll(async () => {
  server = await startServer();
  peerId = await controlClient(server.controlOrigin).userId('TT02');
});
afterAll(() => server.close());
afterEach(async () => {
  // A gate still in the map was reached by no request, since fetch removes it on arrival.
  // Resolving it frees whoever still awaits `waiting`; the clears below keep an unused gate or
  // fault from hitting the next test.
  for (const gate of gates.values()) gate.arrived();
  gates.clear();
  failing.clear();
  losing.clear();
  requests = [];
  putSignals = [];
  resetSendState();
  await disposeClient(client);
  client = undefined;
  await controlClient(server.controlOrigin).reset();
  await controlClient(server.controlOrigin).setSystemConfig();
});

/**
 * Eight leading bytes, the seed and 200 copies of it make 209 bytes, the `size` that `pickOf`
 * declares. The seed makes the pictures of one pick differ in content.
 */
const png = (seed: number) => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, seed, ...new Array(200).fill(seed)])], { type: 'image/png' });
/**
 * Both lists have the same order, as a real pick would. The `blob:test/…` paths are registered
 * nowhere, so the picture's data exists only in `file`.
 */
const pickOf = (count: number): PickerResult => {
  const tempFiles = Array.from({ length: count }, (_, index) => ({ path: `blob:test/${index}`, name: `p${index}.png`, size: 209, type: 'image/png', width: 40, height: 30, file: png(index) }));
  return { tempFiles, tempFilePaths: tempFiles.map((file) => file.path) };
};
/**
 * Counts by exact path, failed attempts included: a send that fails once and is then retried
 * counts as 2.
 */
const count = (path: string) => requests.filter((request) => request.path === path).length;
/**
 * Polls every 5 ms and throws after `limitMs`. It is needed where a message changes after the
 * awaited call has settled, such as a queued send or a realtime echo.
 */
const until = async (check: () => boolean, limitMs = 5000) => {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

/**
 * Opens a conversation as TT01 and wires the sender to the real store and queue, with a fetch that
 * can hold or break single requests. The defaults mean no rate limit, no privilege and no message
 * being edited.
 */
async function page(chatRef: { type: 'PRIVATE' | 'GROUP'; targetId: number }, options: { limitSeconds?: number; privileged?: boolean; editing?: boolean } = {}) {
  client = await loadedClient(server, 'TT01', {
    picker: { chooseImage: async () => picked },
    http: {
      // The order matters: a request is recorded, then held, then failed or passed on. Faults are
      // looked up after the gate, and by the real path, so the key "PUT" works for `hold` but not
      // for `failing` or `losing`.
      async fetch(input, init) {
        const path = new URL(input).pathname;
        // Only text bodies are kept; a binary upload is recorded with an empty body.
        requests.push({ method: String(init?.method ?? 'GET'), path, body: typeof init?.body === 'string' ? init.body : '' });
        // Object PUTs go to addresses a test cannot know beforehand: they are held as "PUT".
        const key = init?.method === 'PUT' ? 'PUT' : path;
        // Noted before the gate, so that a test can look at the signal while the PUT is still
        // held.
        if (key === 'PUT') putSignals.push(init?.signal);
        const gate = gates.get(key);
        if (gate) {
          // Removed before the wait, so one `hold` stops one request and a later one to the same
          // path passes.
          gates.delete(key);
          gate.arrived();
          await gate.gate;
        }
        // `delete` returns true only if the path was there, so the fault is used up by this
        // request and a retry gets through.
        if (failing.delete(path)) throw new TypeError('network down');
        if (losing.delete(path)) {
          // The server handles the request completely before the error is thrown, so the client
          // sees a failure although the message may already be stored.
          await globalThis.fetch(input, init);
          throw new TypeError('network down');
        }
        // `init` carries the abort signal along. A PUT aborted while it was held is therefore
        // rejected here by fetch itself and not sent.
        return globalThis.fetch(input, init);
      },
    },
  });
  const store = useChatStore();
  const chat = store.openChat({ ...chatRef, showName: 'peer' }) as Conversation;
  const queue = createSendQueue();
  const sender = createAttachmentSender(
    {
      // Looked up on each call instead of captured, so the sender gets null once the conversation
      // has been removed from the store.
      activeChat: () => (store.findChat(chat) as Conversation | undefined) ?? null,
      ownUserId: () => useUserStore().userInfo.id,
      isEditing: () => options.editing === true,
      rateLimitPasses: () => checkSendRateLimit({ chatType: chatRef.type, groupId: chatRef.targetId, privileged: options.privileged === true, limitSeconds: options.limitSeconds ?? 0 }),
      afterLocalMessageInserted: () => undefined,
      reportRead: () => undefined,
      receipt: () => receiptOn,
      switchReceiptOff: () => void (receiptOn = false),
      scrollToBottom: () => void (scrolls += 1),
      closePanels: () => undefined,
      limits: () => uploadLimitsOf({}),
    },
    queue,
  );
  // Reads the store afresh on each call, so an index may mean another row after a deletion. It
  // throws once the conversation is removed; tests that remove it use `store.findMessage` instead.
  const own = () => (store.findChat(chat)!.messages as ChatMessage[]).filter((row) => row.selfSend);
  return { store, chat, sender, queue, own, ui: client.ui };
}

const peer = () => peerId;
const storedRows = (after = 0) => controlClient(server.controlOrigin).storedMessages(after);
/**
 * Matches on the raw content string, so the searched text must be unique to the test, such as a
 * file name.
 */
const storedMessages = async (content: string) => ({ n: (await storedRows()).filter((row) => row.content.includes(content)).length });

describe('rules of the attachment sends', () => {
  // Zero is a valid limit and stays 0, and numeric strings count as numbers. A fraction is not
  // rounded: 2.5 gives 500, as do negative, non-numeric and missing values.
  it.each([
    [0, 0],
    ['0', 0],
    [20, 20],
    ['20', 20],
    [2.5, 500],
    [-1, 500],
    ['many', 500],
    [undefined, 500],
    [null, 500],
  ])('an upload limit of %j counts as %j MB', (value, limit) => {
    expect(resolveUploadLimitMb(value)).toBe(limit);
  });

  it('normalises a pick of files and bare paths, position by position', () => {
    // The first path has spaces to be trimmed and no name, so the name comes from its last
    // segment. The third exists only in `tempFilePaths`, so it gets a made-up `.jpg` name, zero
    // dimensions and no `imageInfo`.
    const files = normalizeSelectedImageFiles(
      {
        tempFiles: [
          { path: ' /tmp/a.png ', width: 4, height: 3 },
          { path: '/tmp/c', name: 'IMG_0001' },
        ],
        tempFilePaths: ['/tmp/a.png', '/tmp/c', '/tmp/b'],
      },
      7,
    );
    expect(files).toMatchObject([
      { path: '/tmp/a.png', tempFilePath: '/tmp/a.png', name: 'a.png', type: 'image/jpeg', imageInfo: { width: 4, height: 3 } },
      // The picker's own name without an extension is named as the image upload names it.
      { path: '/tmp/c', name: 'IMG_0001.jpg' },
      { path: '/tmp/b', name: 'b.jpg', width: 0, height: 0, imageInfo: null },
    ]);
  });
});

/** One picture sent to the peer, its request to `path` held until the test releases it. */
async function heldPictureSend(path: string, count = 1) {
  const opened = await page({ type: 'PRIVATE', targetId: peer() });
  // `count` is only what the picker is asked for; the pick itself holds one picture whatever its
  // value.
  picked = pickOf(1);
  const held = hold(path);
  // Not awaited: the selection waits for the upload, which is held, so awaiting it before
  // `release` would hang.
  const done = opened.sender.selectChatImages('album', count);
  await held.waiting;
  return { ...opened, held, done };
}

describe('picture sends against the development server', () => {
  it('shows the local copy uploading at once, then sends the stored references', async () => {
    const { own, store, chat, held: put, done } = await heldPictureSend('/image/upload/init', 9);
    // The init request is still held here, so what these lines see was inserted before any byte
    // was uploaded.
    expect(own()).toHaveLength(1);
    expect(own()[0]).toMatchObject({ type: MESSAGE_TYPE.IMAGE, status: MESSAGE_STATUS.SENDING, localAssetState: 'uploading', localPreviewOriginUrl: 'blob:test/0', readedCount: 0 });
    expect(parseContent(own()[0].content)).toMatchObject({ originUrl: 'blob:test/0', thumbUrl: 'blob:test/0', width: 40, height: 30 });
    put.release();
    await done;
    // The realtime echo may bring the id before the reply does.
    await until(() => own()[0].id !== undefined && attachmentSendsInProgress() === 0);
    const sent = own()[0];
    expect(sent.status).not.toBe(MESSAGE_STATUS.FAILED);
    expect(sent.localAssetState).toBe('');
    // The content was rewritten in place: the same row that held `blob:test/0` now holds the
    // stored reference.
    const content = parseContent(sent.content);
    expect(String(content.originUrl)).toMatch(/\.zqo$/);
    // The request carries the stored references, never the local preview fields.
    const body = JSON.parse(requests.find((request) => request.path === '/message/private/send')!.body);
    expect(body).not.toHaveProperty('localPreviewOriginUrl');
    expect(parseContent(body.content).originUrl).toBe(content.originUrl);
    expect(store.findChat(chat)).toBe(chat);
  });

  // The first picture uses up the 5 second window, so the other eight are refused with one toast
  // each: 1 sent and 8 toasts for 9 picked.
  it('in a rate-limited group a nine-picture pick sends only the first; the others get no local copy', async () => {
    const contacts = contactsControl(server.controlOrigin);
    const { groupId } = (await contacts.change('group', { name: 'rate', ownerName: 'TT02', memberNames: ['TT01'] })) as { groupId: number };
    const { sender, own, ui } = await page({ type: 'GROUP', targetId: groupId }, { limitSeconds: 5 });
    picked = pickOf(9);
    await sender.selectChatImages('album', 9);
    await until(() => own()[0]?.id !== undefined);
    expect(own()).toHaveLength(1);
    expect(count('/image/upload/init')).toBe(1);
    expect(count('/message/group/send')).toBe(1);
    expect(ui.toasts.filter((text) => text === '发送过于频繁，请稍后再试')).toHaveLength(8);
  });

  it('deleting a picture while it uploads cancels it: nothing is sent and nothing written back', async () => {
    const { own, store, chat, queue, held: complete, done } = await heldPictureSend('/image/upload/complete');
    const local = own()[0];
    // Cancelled before it is deleted. At this point the object is already uploaded and only the
    // complete request is outstanding, so the cancellation has to stop the send that would follow.
    cancelAttachmentSend(local);
    store.deleteMessage(local, chat);
    complete.release();
    await done;
    // A send would have been queued in the same turn as the upload's end, before the selection settled.
    expect([queue.pending, queue.inFlight]).toEqual([0, false]);
    expect(own()).toHaveLength(0);
    expect(count('/message/private/send')).toBe(0);
  });

  it('deleting a picture while its object is being PUT aborts that PUT: no complete, nothing sent', async () => {
    const { own, store, chat, held: put, done } = await heldPictureSend('PUT');
    expect(putSignals).toHaveLength(1);
    // This also proves that a signal was passed at all, because a missing one would give undefined
    // and not false.
    expect(putSignals[0]?.aborted).toBe(false);
    const local = own()[0];
    cancelAttachmentSend(local);
    store.deleteMessage(local, chat);
    // Checked before the release, so the abort must happen synchronously within the cancel and not
    // when the held request goes on.
    expect(putSignals[0]?.aborted).toBe(true);
    put.release();
    await done;
    // The aborted PUT is not tried again by another transport.
    expect(requests.filter((request) => request.method === 'PUT')).toHaveLength(1);
    expect(count('/image/upload/complete')).toBe(0);
    expect(count('/message/private/send')).toBe(0);
    expect(attachmentSendsInProgress()).toBe(0);
  });

  // Each row passes the fault set itself. In the first case the server sees the message once, on
  // the retry; in the second it sees it twice and must still keep a single row.
  it.each([
    ['never reached the server', failing],
    ['was stored but lost its answer', losing],
  ])('a picture whose request %s is retried with its stored references, without a second upload, and stored once', async (_name, fault) => {
    const { sender, own, chat } = await page({ type: 'PRIVATE', targetId: peer() });
    picked = pickOf(1);
    // The highest stored id so far, or 0 on an empty store, so that the final check reads only
    // rows added by this test.
    const before = (await storedRows()).at(-1)?.id ?? 0;
    fault.add('/message/private/send');
    await sender.selectChatImages('album', 1);
    // The selection settles when the upload ends, while the send goes through the queue, so the
    // failure has to be waited for.
    await until(() => own()[0]?.status === MESSAGE_STATUS.FAILED);
    const failed = own()[0];
    expect(failed).toMatchObject({ localAssetState: 'failed', localAssetText: '图片发送失败', localAssetRetryable: true });
    // The failed row already holds the stored reference. The retry can therefore send it again as
    // it is, which the single init request below confirms.
    const stored = parseContent(failed.content).originUrl;
    expect(String(stored)).toMatch(/\.zqo$/);
    await sender.retryMediaMessage(failed, chat);
    await until(() => own()[0]?.id !== undefined && attachmentSendsInProgress() === 0);
    expect(own()).toHaveLength(1);
    expect(own()[0]).toMatchObject({ localId: failed.localId, localAssetState: '' });
    expect(own()[0].status).not.toBe(MESSAGE_STATUS.FAILED);
    expect(parseContent(own()[0].content).originUrl).toBe(stored);
    expect(count('/image/upload/init')).toBe(1);
    expect(count('/message/private/send')).toBe(2);
    const rows = (await storedRows(before)).filter((row) => row.type === MESSAGE_TYPE.IMAGE);
    // Comparing the id lists checks two things at once: one picture row was stored, and it is the
    // row the client shows.
    expect(rows.map((row) => row.id)).toEqual([own()[0].id]);
  });

  it('in the English UI, a retried picture whose local data is gone tells so in English on its label', async () => {
    // The locale outlives the test, so the finally block restores Chinese, whose texts other tests
    // compare literally.
    await setLocalePreference('en');
    try {
      const { sender, own, chat } = await page({ type: 'PRIVATE', targetId: peer() });
      picked = pickOf(1);
      failing.add('/image/upload/init');
      await sender.selectChatImages('album', 1);
      await until(() => own()[0]?.status === MESSAGE_STATUS.FAILED);
      expect(mediaTransferText(own()[0])).toBe('Image upload failed');
      // The retry reads the picture again from its local path, which no longer holds it.
      await sender.retryMediaMessage(own()[0], chat);
      await until(() => own()[0]?.status === MESSAGE_STATUS.FAILED);
      expect(own()[0]).toMatchObject({ localAssetState: 'failed', localAssetRetryable: true });
      expect(mediaTransferText(own()[0])).toBe(en['comp.fileUpload.readFailed']);
    } finally {
      await setLocalePreference('zh');
    }
  });

  // The failing init is used up by the first picture, so the second gets as far as its complete
  // request and is held there. One pick thus shows both a marked failure and a deletion during the
  // upload.
  it('a failed upload marks the message; a late failure of a deleted one marks nothing', async () => {
    const { sender, own, store, chat } = await page({ type: 'PRIVATE', targetId: peer() });
    picked = pickOf(2);
    failing.add('/image/upload/init');
    const second = hold('/image/upload/complete');
    const done = sender.selectChatImages('album', 2);
    await second.waiting;
    expect(own()[0]).toMatchObject({ status: MESSAGE_STATUS.FAILED, localAssetText: '图片上传失败' });
    cancelAttachmentSend(own()[1]);
    store.deleteMessage(own()[1], chat);
    second.release();
    await done;
    // Only the failed first picture is left; the deleted one did not come back when its upload
    // ended.
    expect(own()).toHaveLength(1);
    expect(count('/message/private/send')).toBe(0);
  });
});

describe('the staleness token of an attachment send', () => {
  type Opened = Awaited<ReturnType<typeof heldPictureSend>>;
  // Each change is made while the complete request is held, so the upload itself succeeds and only
  // the token decides. The last row is the control: without a change the same steps must send
  // once.
  it.each([
    ['its conversation was left', ({ store, chat }: Opened) => store.removeChat(chat), false],
    ['its session ended', () => tenantEndpoint.cancelPendingOperations(), false],
    ['its history was cleared', ({ store, chat }: Opened) => store.cleanMessage(store.findChatIdx(chat)), false],
    ['nothing changed', () => undefined, true],
  ])('a picture whose upload ends after %s is dropped unless it is still live', async (_name, change, sent) => {
    const opened = await heldPictureSend('/image/upload/complete');
    const local = opened.own()[0];
    change(opened);
    opened.held.release();
    await opened.done;
    // An absent send proves nothing while work is queued. Waiting until no send is in progress and
    // the queue is idle makes the count below final.
    await until(() => attachmentSendsInProgress() === 0 && opened.queue.pending === 0 && !opened.queue.inFlight);
    expect(count('/message/private/send')).toBe(sent ? 1 : 0);
    // Found by the identity of the old row, since the conversation may be gone; a missing copy
    // then counts as 'gone' in the last check.
    const copy = opened.store.findMessage(opened.chat, local as never) as ChatMessage | undefined;
    if (sent) expect(copy).toMatchObject({ localAssetState: '', localId: local.localId });
    // A dropped send writes nothing back: no failure mark on a copy that is still there.
    else expect(copy?.localAssetState ?? 'gone').not.toBe('failed');
  });

  type Sender = Opened['sender'];
  const video = (n: number) => ({ path: `blob:test/v${n}.mp4`, name: `v${n}.mp4`, size: 100, type: 'video/mp4', width: 320, height: 240, duration: 3 });
  const file = (n: number) => ({ path: `blob:test/f${n}`, name: `f${n}.txt`, size: 10, type: 'text/plain' });
  // The hooks are called directly and no upload runs. The before and the success hook get the same
  // picked object, and splitting `started` from `finish` lets the test clear the history in
  // between. A video answers with an object, a file with a plain URL string.
  it.each([
    [
      'video',
      (sender: Sender, n: number) => {
        const picked = video(n);
        return {
          started: sender.onUploadVideoBefore(picked),
          finish: () => sender.onUploadVideoSuccess(picked, { data: { videoUrl: `/video/v${n}.mp4.zqo`, coverUrl: '', width: 320, height: 240 } }),
        };
      },
    ],
    [
      'file',
      (sender: Sender, n: number) => {
        const picked = file(n);
        return { started: sender.onUploadFileBefore(picked), finish: () => sender.onUploadFileSuccess(picked, { data: `/file/f${n}.txt.zqo` }) };
      },
    ],
  ])('a %s goes through the same token: sent while live, dropped once its history was cleared', async (_kind, start) => {
    const { sender, store, chat, own } = await page({ type: 'PRIVATE', targetId: peer() });
    const live = start(sender, 1);
    expect(live.started).toBe(true);
    await live.finish();
    expect(count('/message/private/send')).toBe(1);
    const stale = start(sender, 2);
    expect(stale.started).toBe(true);
    store.cleanMessage(store.findChatIdx(chat));
    await stale.finish();
    // Still 1, the live send from above: the stale one added no request. It must also leave the
    // in-progress count at zero, or it would look like a send that never ends.
    expect(count('/message/private/send')).toBe(1);
    expect(attachmentSendsInProgress()).toBe(0);
    expect(own().some((row) => row.localAssetState === 'failed')).toBe(false);
  });
});

describe('video sends', () => {
  // A `blob:` cover means something only on this device, so it is replaced by an empty string,
  // while a server path is kept unchanged.
  it.each([
    ['a local cover file (the preview shown while it uploaded) goes as no cover', 'blob:test/cover', ''],
    ['an uploaded cover goes as it is', '/video/cover/c.jpg.zqo', '/video/cover/c.jpg.zqo'],
  ])('carry only server references: %s', async (_name, cover, sentCover) => {
    const { sender, own, store, chat } = await page({ type: 'PRIVATE', targetId: peer() });
    const content = { videoUrl: '/video/v.mp4.zqo', coverUrl: cover, width: 320, height: 240, duration: 3 };
    // A failed row is inserted directly, as if an earlier send had failed. Its `videoUrl` is
    // already a server reference, so the retry has no video to upload.
    const failed = {
      tmpId: 'v1',
      localId: 'v1',
      selfSend: true,
      status: MESSAGE_STATUS.FAILED,
      type: MESSAGE_TYPE.VIDEO,
      content: JSON.stringify(content),
      recvId: peer(),
      sendTime: Date.now(),
      localPreviewCoverUrl: cover,
    };
    store.insertMessage(failed, chat);
    await sender.retryMediaMessage(own()[0], chat);
    const body = JSON.parse(requests.find((request) => request.path === '/message/private/send')!.body);
    expect(parseContent(body.content)).toEqual({ ...content, coverUrl: sentCover });
    // A row without an id gives NaN, which fails the comparison, so this also checks that the
    // answer was written back to the row.
    expect(Number(own()[0].id)).toBeGreaterThan(0);
  });
});

describe('file and voice sends', () => {
  it('a file goes with its measured size; a retry whose data is gone asks to pick it again', async () => {
    const { sender, own, chat, ui } = await page({ type: 'PRIVATE', targetId: peer() });
    const bytes = new Blob(['hello file'], { type: 'text/plain' });
    // The declared size of 1 is wrong on purpose: 'hello file' is 10 bytes, and the content sent
    // at the end must say 10.
    const file = { path: 'blob:test/file', name: 'notes.txt', size: 1, type: 'text/plain', file: bytes };
    expect(sender.onUploadFileBefore(file)).toBe(true);
    expect(own()[0]).toMatchObject({ type: MESSAGE_TYPE.FILE, localAssetText: '文件上传中' });
    // The failure of the upload component reaches the hook.
    sender.onUploadFileFail(file);
    const failed = own()[0];
    expect(failed).toMatchObject({ status: MESSAGE_STATUS.FAILED, localAssetText: '文件上传失败', localAssetRetryable: true });
    // `blob:test/file` was never registered as an object URL, so the retry cannot read it and the
    // row fails again with another text.
    await sender.retryFileMessage(failed, chat);
    expect(own()[0]).toMatchObject({ status: MESSAGE_STATUS.FAILED, localAssetText: '文件已失效，请重新选择' });
    expect(ui.toasts).toContain('文件已失效，请重新选择');

    const second = { path: 'blob:test/file2', name: 'notes.txt', size: 1, type: 'text/plain', file: bytes };
    expect(sender.onUploadFileBefore(second)).toBe(true);
    const { uploadProtectedFile } = await import('../common/upload-service');
    // The test does the upload component's part here: it uploads between the two hooks and hands
    // the resulting URL to the success hook.
    const url = await uploadProtectedFile(second);
    await sender.onUploadFileSuccess(second, { data: url });
    // The first file's failed row is still in the conversation, so the sent one is picked out by
    // its id and not by position.
    const sent = own().find((message) => message.id !== undefined)!;
    expect(parseContent(sent.content)).toEqual({ name: 'notes.txt', size: 10, url });
  });

  it('a file retry reads its still readable blob: data and uploads it again', async () => {
    const { sender, own, store, chat } = await page({ type: 'PRIVATE', targetId: peer() });
    // A registered object URL, unlike the made-up paths elsewhere, so the retry can read the data
    // back. It is revoked only after the retry, and 'hello again' has 11 bytes against the stored
    // size of 1.
    const url = URL.createObjectURL(new Blob(['hello again'], { type: 'text/plain' }));
    const failed = {
      tmpId: 'f1',
      localId: 'f1',
      selfSend: true,
      status: MESSAGE_STATUS.FAILED,
      type: MESSAGE_TYPE.FILE,
      content: JSON.stringify({ name: 'again.txt', size: 1, url }),
      recvId: peer(),
      sendTime: Date.now(),
    };
    store.insertMessage(failed, chat);
    try {
      await sender.retryFileMessage(own()[0], chat);
    } finally {
      URL.revokeObjectURL(url);
    }
    const body = JSON.parse(requests.find((request) => request.path === '/message/private/send')!.body);
    expect(parseContent(body.content)).toMatchObject({ name: 'again.txt', size: 11 });
    expect(String(parseContent(body.content).url)).not.toMatch(/^blob:/);
    expect(Number(own()[0].id)).toBeGreaterThan(0);
  });

  // The before hooks answer synchronously with false, which tells the caller not to upload. Each
  // refusal shows its own toast, three in all, and inserts no row.
  it('refuses attachments while a message is being edited', async () => {
    const { sender, own, ui } = await page({ type: 'PRIVATE', targetId: peer() }, { editing: true });
    expect(sender.onUploadFileBefore({ path: '/tmp/x', name: 'x' })).toBe(false);
    expect(sender.onUploadVideoBefore({ path: '/tmp/x.mp4', name: 'x.mp4' })).toBe(false);
    expect(sender.onUploadImageBefore({ path: '/tmp/x.png', name: 'x.png' })).toBe(false);
    expect(own()).toHaveLength(0);
    expect(ui.toasts).toEqual(['请先完成或取消编辑', '请先完成或取消编辑', '请先完成或取消编辑']);
  });

  it('a voice message carries the recording whole, without its local path in the request; its answer ends the local preview, scrolls and switches the receipt off', async () => {
    const { sender, own } = await page({ type: 'PRIVATE', targetId: peer() });
    receiptOn = true;
    scrolls = 0;
    const record = { duration: 2, url: '/file/audio/x.mp3', localPath: 'blob:test/voice', fileName: 'record-1.mp3', contentType: 'audio/mpeg', size: 3000 };
    const sending = sender.onSendRecord(record)!;
    // Checked before the send is awaited: the local row, with its playable preview, must exist as
    // soon as the call returns.
    expect(own()[0]).toMatchObject({ type: MESSAGE_TYPE.AUDIO, localPreviewAudioUrl: 'blob:test/voice', status: MESSAGE_STATUS.SENDING });
    await sending;
    const body = JSON.parse(requests.find((request) => request.path === '/message/private/send')!.body);
    // An exact comparison, so a `localPath` left in the content would fail it.
    expect(parseContent(body.content)).toEqual({ duration: 2, url: '/file/audio/x.mp3', fileName: 'record-1.mp3', contentType: 'audio/mpeg', size: 3000 });
    expect(own()[0].id).toBeDefined();
    expect((await storedMessages('record-1.mp3')).n).toBe(1);
    expect(own()[0].localPreviewAudioUrl ?? '').toBe('');
    expect(scrolls).toBe(1);
    expect(receiptOn).toBe(false);
  });
});
