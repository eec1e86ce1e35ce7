// Generated scripts of realtime frames, offline pages, duplicates, losses, reorderings,
// reconnects, recalls and edits that come before their message, and the answers to the client's
// own sends, applied to the client core on real SQLite. The offline pages are generated from the
// script's server record (served in place of the server's offline routes); sign-in, the endpoint
// and everything else are the real development server.
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { readChatMessage } from '../rules/wire-records';
import type { DevServer } from '../../server/app';
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../rules/enums';
import { getDB } from '../db';
import { useChatStore, type ChatMessage } from '../store/chatStore';
import { useConfigStore } from '../store/configStore';
import { useFriendStore } from '../store/friendStore';
import { useGroupStore } from '../store/groupStore';
import { useUserStore } from '../store/userStore';
import { CURSOR_CONFIG_KEYS } from '../store/chat/persistence';
import { dispatchRealtimeMessage, markAppInitReady } from './dispatch';
import { syncOfflineMessages } from './offline-sync';
import { freshDatabaseFolder, loadedClient } from '../../test-support/sync-test-kit';
import { disposeClient, startServer, type TestClient } from '../../test-support/test-core';

let server: DevServer;
/**
 * Kept at module level so that afterEach can dispose of a client whose run failed halfway; a run
 * that completes disposes of its own and clears this.
 */
let client: TestClient | undefined;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
afterEach(async () => {
  await disposeClient(client);
  client = undefined;
});

const BASE_ID = 1_000_000;

/**
 * The flags are drawn independently, so one message can be both edited and recalled; the final
 * check then treats it as recalled.
 */
interface ScriptMessage {
  stream: 'private' | 'group';
  own: boolean;
  edited: boolean;
  recalled: boolean;
}

/** What the server holds after the script: the stream items in id order, and the edit events. */
interface ServerRecord {
  items: Record<'private' | 'group', Record<string, unknown>[]>;
  edits: Record<string, unknown>[];
  /**
   * The list the final checks compare against: content is the text after the edit, tmpId the key
   * of the client's own send.
   */
  messages: { id: number; stream: 'private' | 'group'; own: boolean; edited: boolean; recalled: boolean; tmpId: string; content: string }[];
}

/**
 * Both streams draw ids from one sequence, so each can have gaps. Three messages get 1000001 to
 * 1000003, and if the second is recalled, its recall item gets 1000004.
 */
function serverRecord(script: ScriptMessage[], self: number, peer: number, groupId: number): ServerRecord {
  const record: ServerRecord = { items: { private: [], group: [] }, edits: [], messages: [] };
  let nextId = BASE_ID;
  const sendTime = 1_700_000_000_000;
  for (const [index, message] of script.entries()) {
    const id = (nextId += 1);
    const sendId = message.own ? self : peer;
    const where = message.stream === 'private' ? { recvId: message.own ? peer : self } : { groupId };
    const content = message.edited ? `edited ${index}` : `text ${index}`;
    const tmpId = `tmp-${index}`;
    record.messages.push({ id, stream: message.stream, own: message.own, edited: message.edited, recalled: message.recalled, tmpId, content });
    // The server's copy carries the edit; the edit event goes out as a frame of its own.
    record.items[message.stream].push({
      id,
      sendId,
      ...where,
      type: MESSAGE_TYPE.TEXT,
      status: MESSAGE_STATUS.DELIVERED,
      content,
      sendTime: sendTime + index * 1000,
      editTime: message.edited ? sendTime + 999999 : null,
    });
    // The edit event reuses the id of the message it changes and is not added to the items, so no
    // offline page contains it. When this frame is lost, the edited content in the item makes up
    // for it.
    if (message.edited) record.edits.push({ id, sendId, ...where, type: MESSAGE_TYPE.MESSAGE_EDITED, content, editTime: sendTime + 999999, stream: message.stream });
  }
  // A second pass, so that every recall has a higher id than all messages and the items of each
  // stream stay in ascending id order, which the paging relies on.
  for (const message of record.messages.filter((candidate) => candidate.recalled)) {
    const sendId = message.own ? self : peer;
    const where = message.stream === 'private' ? { recvId: message.own ? peer : self } : { groupId };
    record.items[message.stream].push({
      id: (nextId += 1),
      sendId,
      ...where,
      type: MESSAGE_TYPE.RECALL,
      content: JSON.stringify({ id: message.id, sendId, tip: 'recalled' }),
      sendTime: sendTime + 500000,
    });
  }
  return record;
}

/** Serves the offline routes from the record, in pages of the given size, by the contract. */
function offlineRoutes(record: ServerRecord, pageSize: () => number, asked: string[]) {
  const envelope = (data: unknown) => new Response(JSON.stringify({ code: 200, message: '', data }), { status: 200, headers: { 'content-type': 'application/json' } });
  // Returning undefined means the route is not handled here, and the caller then asks the real
  // server.
  return (url: URL): Response | undefined => {
    const path = url.pathname;
    if (path === '/message/conversationStates' || path === '/message/recentChats') return envelope({ items: [], more: false });
    const stream = /^\/message\/(private|group|system)\/loadOfflineMessage$/.exec(path)?.[1];
    if (!stream) return undefined;
    asked.push(stream);
    const after = Number(url.searchParams.get('after') ?? 0);
    // The after value is exclusive: an item with exactly that id counts as already fetched.
    const items = stream === 'system' ? [] : record.items[stream as 'private' | 'group'].filter((item) => Number(item.id) > after);
    // Taken over all remaining items, not just this page. With after 0, ids 1000001, 1000003 and
    // 1000004 and a page size of 2, the first page holds two items, cursor "2" and watermark
    // 1000004; the second holds the last item and no cursor. With nothing left, the watermark
    // equals after.
    const watermark = Math.max(after, ...items.map((item) => Number(item.id)));
    const from = Number(url.searchParams.get('cursor') ?? 0);
    // Asked anew for each request, so page sizes can differ within one fetch. The cursor is an
    // offset into the items, so the pages still join without gap or overlap.
    const size = pageSize();
    const page = items.slice(from, from + size);
    const more = from + size < items.length;
    return envelope({ items: page, more, ...(more ? { cursor: String(from + size) } : {}), watermark });
  };
}

type Step = { kind: 'frame' } | { kind: 'sync' } | { kind: 'reconnect' } | { kind: 'answer' };

/**
 * Repeated entries act as weights: half of the fates are a single delivery, a quarter a loss and a
 * quarter a double. Eight messages yield at most 24 frames (eight items, eight recalls, eight
 * edits), so 30 order keys and fates suffice without reuse.
 */
const scriptArbitrary = fc.record({
  messages: fc.array(fc.record({ stream: fc.constantFrom('private' as const, 'group' as const), own: fc.boolean(), edited: fc.boolean(), recalled: fc.boolean() }), { minLength: 1, maxLength: 8 }),
  // Per frame: its place in the arrival order, and whether it is lost or doubled.
  frameOrder: fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { minLength: 30, maxLength: 30 }),
  frameFate: fc.array(fc.constantFrom('once', 'once', 'lost', 'twice'), { minLength: 30, maxLength: 30 }),
  steps: fc.array(fc.constantFrom<Step['kind']>('frame', 'frame', 'frame', 'sync', 'reconnect', 'answer'), { minLength: 4, maxLength: 30 }),
  pageSizes: fc.array(fc.integer({ min: 1, max: 4 }), { minLength: 1, maxLength: 10 }),
});

interface Outcome {
  rows: Record<'private' | 'group', { id: unknown; type: number; content: unknown; tmpId: unknown }[]>;
}

type Script = typeof scriptArbitrary extends fc.Arbitrary<infer T> ? T : never;

async function runScript(input: Script, perturbed: boolean): Promise<Outcome> {
  // Each run starts on its own database, so the second run of the same script cannot find rows of
  // the first.
  freshDatabaseFolder();
  const asked: string[] = [];
  let pageIndex = 0;
  // Goes round the generated sizes: [2, 4] serves pages of 2, 4, 2 and so on.
  const pageSize = () => input.pageSizes[pageIndex++ % input.pageSizes.length];
  let routes: ((url: URL) => Response | undefined) | undefined;
  client = await loadedClient(server, 'TT01', {
    http: {
      // While routes is still undefined, during sign-in and loading, each request goes to the real
      // server; later just the paths offlineRoutes does not answer do.
      fetch: async (target, init) => routes?.(new URL(target)) ?? globalThis.fetch(target, init),
    },
  });
  const { app } = client;
  const chat = useChatStore();
  const self = Number(useUserStore().userInfo.id);
  const peer = Number(useFriendStore().friends.find((friend) => !friend.deleted)!.id);
  const groupId = Number(useGroupStore().groups[0].id);
  const record = serverRecord(input.messages, self, peer, groupId);
  // Set after loading because the record needs the ids of the user, the friend and the group,
  // which are known once the client is signed in.
  routes = offlineRoutes(record, pageSize, asked);
  useConfigStore().setAppInit(true);

  const refOf = (stream: 'private' | 'group') => (stream === 'private' ? { type: 'PRIVATE', targetId: peer } : { type: 'GROUP', targetId: groupId });
  // The client's own sends are in its window first, with their tmpId, before any answer.
  const pendingAnswers = record.messages.filter((message) => message.own);
  for (const message of pendingAnswers) {
    const ref = refOf(message.stream);
    chat.openChat(ref);
    // The pending row has no id yet and holds the unedited text; its tmpId is what the later
    // answer has in common with it.
    chat.insertMessage(
      {
        tmpId: message.tmpId,
        selfSend: true,
        sendId: self,
        type: MESSAGE_TYPE.TEXT,
        status: MESSAGE_STATUS.SENDING,
        content: `text ${record.messages.indexOf(message)}`,
        sendTime: 1_700_000_000_000,
      } as ChatMessage,
      ref,
    );
  }

  const frames: { cmd: number; data: Record<string, unknown> }[] = [];
  // The server sends no frame of a message to the device that sent it.
  const ownIds = new Set(pendingAnswers.map((message) => message.id));
  for (const stream of ['private', 'group'] as const) {
    // Just the text items of own messages are left out. Recall items have ids of their own, so the
    // recall of an own message still arrives as a frame, as does its edit.
    for (const item of record.items[stream]) if (!ownIds.has(Number(item.id))) frames.push({ cmd: stream === 'private' ? 3 : 4, data: item });
  }
  for (const edit of record.edits) frames.push({ cmd: edit.stream === 'private' ? 3 : 4, data: edit });
  let arrivals = frames;
  if (perturbed) {
    // Sorting by the random key can put an edit or a recall before its message. A doubled frame
    // arrives twice in a row.
    arrivals = frames
      .map((frame, index) => ({ frame, key: input.frameOrder[index % input.frameOrder.length], fate: input.frameFate[index % input.frameFate.length] }))
      .sort((a, b) => a.key - b.key)
      .flatMap(({ frame, fate }) => (fate === 'lost' ? [] : fate === 'twice' ? [frame, frame] : [frame]));
  }

  const checkCursors = async () => {
    // No cursor is past a message that is not written.
    for (const stream of ['private', 'group'] as const) {
      const cursor = Number(await getDB().findConfig(CURSOR_CONFIG_KEYS[stream === 'private' ? 'privateMsgMaxId' : 'groupMsgMaxId']));
      // Every scripted message at or below the cursor must have a row, recalled ones included.
      // With no cursor stored, Number gives 0 or NaN, and no message is due.
      const due = record!.messages.filter((message) => message.stream === stream && message.id <= cursor).map((message) => message.id);
      const stored = (await getDB().findStoredStreamMessages<{ id: number }>(stream, due)).map((message) => Number(message.id));
      expect(new Set(stored), `${stream} cursor ${cursor}`).toEqual(new Set(due));
    }
  };
  const deliver = async (frame: { cmd: number; data: Record<string, unknown> }) => {
    // Each delivery gets its own copy, so changes the client makes to a message reach neither the
    // server record nor the second delivery of a doubled frame.
    const data = JSON.parse(JSON.stringify(frame.data));
    const buffer = frame.cmd === 3 ? app.privateMessagesBuffer : app.groupMessagesBuffer;
    if (!useConfigStore().appInit || chat.loading) buffer.push(data);
    else await dispatchRealtimeMessage(app, frame.cmd, data);
  };
  const answer = () => {
    const message = pendingAnswers.shift();
    if (!message) return;
    const item = record!.items[message.stream].find((candidate) => candidate.id === message.id)!;
    // The answer describes the message as it was sent, before any edit. If the edit has already
    // reached the store, this older text must not replace it, which the content check at the end
    // shows.
    const original = { ...item, content: `text ${record!.messages.indexOf(message)}`, editTime: null };
    chat.insertMessage(readChatMessage({ ...original, tmpId: message.tmpId, selfSend: true }), refOf(message.stream));
  };

  // The canonical run answers all sends first and then delivers every frame once in record order.
  // Eight steps cover the largest script, and an answer with nothing pending does nothing.
  const steps: Step['kind'][] = perturbed ? input.steps : ['answer', 'answer', 'answer', 'answer', 'answer', 'answer', 'answer', 'answer'];
  let next = 0;
  for (const kind of steps) {
    if (kind === 'frame' && next < arrivals.length) await deliver(arrivals[next++]);
    if (kind === 'answer') answer();
    if (kind === 'sync') {
      // The offline copy of an own message may come before the answer to its send.
      await syncOfflineMessages(app, 'reconnect');
      await checkCursors();
    }
    if (kind === 'reconnect') {
      // A lost connection: frames wait in the buffers until the post-reconnect run and the ready mark.
      useConfigStore().setAppInit(false);
      // Puts up to two frames into the gap: from next = 4 it delivers frames 4 and 5 and stops at
      // 6, while from next = 3 it delivers none.
      while (next < arrivals.length && next % 3 !== 0) await deliver(arrivals[next++]);
      await syncOfflineMessages(app, 'reconnect');
      // Checked before the ready mark, while frames of the gap may still be waiting in the
      // buffers.
      await checkCursors();
      await markAppInitReady(app, 'reconnect_offline_sync');
    }
  }
  while (next < arrivals.length) await deliver(arrivals[next++]);
  while (pendingAnswers.length) answer();
  // This last sync brings what the lost frames did not, so it must follow all frames and answers.
  await syncOfflineMessages(app, 'reconnect');
  await checkCursors();
  // The rows are read straight from the database next, so pending writes have to be finished
  // first.
  await chat.flushPersistence();

  const rows = { private: [], group: [] } as Outcome['rows'];
  for (const stream of ['private', 'group'] as const) {
    const ref = refOf(stream);
    // The limit lies far above the eight messages a script can hold, so no row is cut off.
    const stored = await getDB().findRecentMessages<ChatMessage>(`${ref.type}-${ref.targetId}`, 1000);
    rows[stream] = stored.map((message) => ({ id: message.id, type: Number(message.type), content: message.content, tmpId: message.tmpId ?? null }));
    // Time tips are rows of the in-memory list without a stored counterpart, so they are taken out
    // before the ids are compared.
    const memory = (chat.findChat(ref)?.messages ?? []).filter((row) => Number((row as ChatMessage).type) !== MESSAGE_TYPE.TIP_TIME) as ChatMessage[];
    expect(
      memory.map((message) => message.id),
      `${stream} memory`,
    ).toEqual(stored.map((message) => message.id));
  }

  // The server's messages, each once, in timeline order; edits and recalls applied.
  for (const stream of ['private', 'group'] as const) {
    const expected = record.messages.filter((message) => message.stream === stream);
    const got = rows[stream];
    // Equal id lists rule out gaps, doubles and wrong order at once, and show that a recall item
    // leaves no row of its own.
    expect(
      got.map((row) => row.id),
      `${stream} ids`,
    ).toEqual(expected.map((message) => message.id));
    // An own message must not exist both as its pending row and as the server's copy; rows without
    // a tmpId are left out.
    const tmpIds = got.map((row) => row.tmpId).filter((tmpId) => tmpId !== null && tmpId !== undefined);
    expect(new Set(tmpIds).size, `${stream} tmpIds`).toBe(tmpIds.length);
    for (const [index, message] of expected.entries()) {
      // For a recalled message this checks just that it is no longer a text; the full row is
      // compared between the two runs later.
      if (message.recalled) expect(got[index].type, `${stream} ${message.id} recalled`).not.toBe(MESSAGE_TYPE.TEXT);
      else expect(got[index].content, `${stream} ${message.id}`).toBe(message.content);
    }
  }
  await disposeClient(client);
  client = undefined;
  return { rows };
}

it('whatever the arrival order, losses and doubles, the store converges on the server record', { timeout: 240000 }, async () => {
  // The fixed seed repeats the same 25 scripts each time. Every script signs in and loads two
  // clients, one after the other because the stores are shared, which is why the timeout is long.
  await fc.assert(
    fc.asyncProperty(scriptArbitrary, async (input) => {
      const perturbed = await runScript(input, true);
      const canonical = await runScript(input, false);
      expect(perturbed.rows).toEqual(canonical.rows);
    }),
    { numRuns: 25, seed: 424242 },
  );
});
