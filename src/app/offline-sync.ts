// Catching up over HTTP on what the server delivered while the app was away: conversation states,
// the private, group and system streams from their own cursors, the recent chat summaries, and
// the realtime frames buffered meanwhile. A stream's cursor moves only after all its pages are
// applied and written, so an interrupted stream is fetched again from its old cursor.
import { MESSAGE_TYPE } from '../rules/enums';
import { log } from '../common/log';
import { TENANT_OPERATION_CANCELLED } from '../common/request';
import { findFriend } from './remote/friends';
import { toast } from '../common/toast';
import { isObject, readRecentChatItem, readWholeNumber, readWireMessage, type WireMessage } from '../rules/wire-records';
import { getDB } from '../db';
import { getPlatform } from '../platform';
import { useChatStore, type ChatMessage } from '../store/chatStore';
import { useConfigStore } from '../store/configStore';
import { useFriendStore, type FriendRecord } from '../store/friendStore';
import { useGroupStore, type GroupRecord } from '../store/groupStore';
import type { SessionGuard, VelloraApp } from './app';
import { INIT_FAILED_TEXT } from './app-state';
import { flushBufferedRealtimeMessages } from './dispatch';
import { ArrivalLookup, receiveArrivals, type MessageOrigin, type StreamArrival } from './dispatch-support';
import { groupArrival, handleGroupMessage } from './stream-group';
import { handlePrivateMessage, privateArrival } from './stream-private';
import { handleSystemMessage } from './stream-system';
import { fetchConversationStatesPage, fetchOfflineMessagePage, fetchRecentChatsPage, PAGE_LIMIT, PAGE_TIMEOUT_MS, type SyncStreamName } from './remote/sync';
import { fetchGroupInfo } from './groups';

export const OFFLINE_SYNC_FAILED_TEXT = '拉取离线消息失败';
export { PAGE_LIMIT, PAGE_TIMEOUT_MS };
/** Pages of one stream applied at most while its last write is still going on; the end of a stream always writes. */
export const MAX_UNWRITTEN_PAGES = 10;

export type StreamName = SyncStreamName;

export interface OfflineSyncResult {
  source: string;
  messageCount: number;
  costMs: number;
}

/** Throws the cancellation error once the session of the run has moved on. */
export type CheckStep = () => void;

type Handler = (app: VelloraApp, message: WireMessage, stored: ChatMessage | undefined, origin: MessageOrigin) => unknown;

interface StreamDefinition {
  name: StreamName;
  key: 'id' | 'seqNo';
  cursor: 'privateMsgMaxId' | 'groupMsgMaxId' | 'systemMsgMaxSeqNo';
  handler: Handler;
  /** The conversation message an item brings, handed to the store in lists; other items go to the handler. */
  arrival?: (message: WireMessage, stored: ChatMessage | undefined, lookup: ArrivalLookup) => StreamArrival | undefined;
}

export const STREAMS: readonly StreamDefinition[] = [
  { name: 'private', key: 'id', cursor: 'privateMsgMaxId', handler: handlePrivateMessage, arrival: privateArrival },
  { name: 'group', key: 'id', cursor: 'groupMsgMaxId', handler: handleGroupMessage, arrival: groupArrival },
  { name: 'system', key: 'seqNo', cursor: 'systemMsgMaxSeqNo', handler: handleSystemMessage },
];

/** System notices after which the session ends. */
const SESSION_ENDING_TYPES = new Set<number>([MESSAGE_TYPE.FORCE_LOGOUT, MESSAGE_TYPE.USER_BANNED, MESSAGE_TYPE.USER_UNREG]);

function cancelledError(): Error {
  return Object.assign(new Error('Session changed'), { code: TENANT_OPERATION_CANCELLED });
}

function makeCheckStep(guard: SessionGuard): CheckStep {
  return () => {
    if (!guard()) throw cancelledError();
  };
}

/** Milliseconds of a time value; 0 for anything that is none. */
export function toTimestamp(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    const number = Number(value);
    if (value.trim() !== '' && Number.isFinite(number) && number > 0) return number;
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

const positive = (value: unknown): number => {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
};

interface Page {
  items: unknown[];
  more: boolean;
  cursor?: string;
}

function isPage(reply: unknown): reply is Page {
  if (!isObject(reply) || !Array.isArray(reply.items) || typeof reply.more !== 'boolean') return false;
  const cursor = reply.cursor;
  if (reply.more) return typeof cursor === 'string' && cursor !== '';
  return cursor === undefined || cursor === null || cursor === '';
}

/** A page of a message stream: a `Page` with the run's watermark, a finite number. */
interface MessagePage extends Page {
  watermark: number;
}

function isMessagePage(reply: unknown): reply is MessagePage {
  const watermark = isObject(reply) ? reply.watermark : undefined;
  return isPage(reply) && typeof watermark === 'number' && Number.isFinite(watermark);
}

/** How far a paging run has come: the cursors it used, the next one, and whether the list ended. */
export interface Paging {
  used: Set<string>;
  cursor?: string;
  done: boolean;
}

const newPaging = (): Paging => ({ used: new Set(), done: false });

/** Replies of a list's pages asked for already, handed out in page order. */
export interface PageSource {
  take(): Promise<unknown>;
}

/**
 * Pages through a `Page` list, at most `pages` pages from where `paging` stands; each reply's items
 * go to `apply` before the next page is asked for, or taken from `asked` when the pages were asked
 * for already.
 */
async function pageThrough(
  fetchPage: (cursor: string | undefined) => Promise<unknown>,
  check: CheckStep,
  texts: { contract: string; repeated: string },
  apply: (items: unknown[]) => void | Promise<void>,
  asked?: PageSource,
  paging: Paging = newPaging(),
  pages = Infinity,
): Promise<void> {
  for (let left = pages; left > 0 && !paging.done; left -= 1) {
    const reply = await (asked ? asked.take() : fetchPage(paging.cursor));
    check();
    if (!isPage(reply)) throw new Error(texts.contract);
    await apply(reply.items);
    if (!reply.more) {
      paging.done = true;
      return;
    }
    if (paging.used.has(reply.cursor!)) throw new Error(texts.repeated);
    paging.used.add(reply.cursor!);
    paging.cursor = reply.cursor;
  }
}

/** A group chat whose group was cleared after its last resident message is cleared here too. */
export function reconcileGroupMessageClears(): void {
  const chat = useChatStore();
  for (const group of useGroupStore().groups) {
    const clearedAt = toTimestamp(group.messageClearTime);
    if (group.id === undefined || group.id === null || clearedAt <= 0) continue;
    const ref = { type: 'GROUP', targetId: group.id };
    const conversation = chat.findChat(ref);
    const messages = (conversation?.messages ?? []) as ChatMessage[];
    if (messages.length === 0) continue;
    const later = messages.some((message) => message.type !== MESSAGE_TYPE.TIP_TIME && (message.sendTime ?? 0) > clearedAt);
    if (!later) chat.cleanMessage(chat.findChatIdx(ref));
  }
}

async function restorePrivateShell(state: Record<string, unknown>, check: CheckStep): Promise<void> {
  const friendStore = useFriendStore();
  let friend: FriendRecord | undefined = friendStore.findFriend(state.targetId);
  if (friend?.deleted) return;
  if (!friend) {
    const fetched = await findFriend(String(state.targetId));
    check();
    if (!fetched || fetched.deleted) return;
    await friendStore.addFriend(fetched);
    check();
    friend = fetched;
  }
  useChatStore().restoreChatShell({
    type: 'PRIVATE',
    targetId: readWholeNumber(state.targetId)!,
    showName: friend.showNickName || friend.nickName || friend.userName || '',
    headImage: friend.headImage || '',
  });
  check();
}

async function restoreGroupShell(state: Record<string, unknown>, check: CheckStep): Promise<void> {
  const groupStore = useGroupStore();
  let group = groupStore.findGroup(state.targetId) as GroupRecord | undefined;
  if (!group) {
    const fetched = (await fetchGroupInfo(Number(state.targetId))) as GroupRecord | null;
    check();
    if (!fetched || fetched.quit || fetched.dissolve) return;
    await groupStore.addGroup(fetched);
    check();
    group = fetched;
  }
  if (group.quit || group.dissolve) return;
  useChatStore().restoreChatShell({
    type: 'GROUP',
    targetId: readWholeNumber(state.targetId)!,
    showName: group.showGroupName || group.remarkGroupName || group.name || '',
    headImage: group.headImageThumb || group.headImage || '',
  });
}

export async function restorePinnedConversationShells(states: readonly unknown[], check: CheckStep): Promise<void> {
  const chat = useChatStore();
  const pinned = states.filter(
    (state): state is Record<string, unknown> =>
      isObject(state) &&
      state.isTop === true &&
      (state.type === 'PRIVATE' || state.type === 'GROUP') &&
      readWholeNumber(state.targetId) !== undefined &&
      !chat.findChat(state as { type: string; targetId: unknown }),
  );
  await Promise.all(
    pinned.map(async (state) => {
      try {
        await (state.type === 'PRIVATE' ? restorePrivateShell(state, check) : restoreGroupShell(state, check));
      } catch (error) {
        log('warn', '[app:conversationStateSync] pinned shell restore skipped', { type: state.type, targetId: state.targetId, error });
      }
    }),
  );
}

export async function syncConversationStates(check: CheckStep): Promise<number> {
  const chat = useChatStore();
  const versions: Record<string, unknown> = {};
  for (const [key, state] of Object.entries(chat.conversationStates)) versions[key] = (state as { preferenceVersion?: unknown }).preferenceVersion;
  const collected: unknown[] = [];
  await pageThrough(fetchConversationStatesPage, check, { contract: '会话状态响应不符合 Page 契约', repeated: '会话状态分页游标重复' }, (items) => {
    collected.push(...items);
  });
  await chat.replaceConversationStates(collected, versions, check);
  check();
  await restorePinnedConversationShells(Object.values(chat.conversationStates), check);
  check();
  await chat.flushPersistence();
  return collected.length;
}

/** Pages a stream may have fetched ahead of the one being applied. */
export const PAGES_AHEAD = 8;
/** Pages of recent chat summaries fetched ahead while the streams go on (a big account's list holds a few thousand). */
const SUMMARY_PAGES_AHEAD = 32;

/**
 * Fetches a stream's pages one after the other as soon as each cursor is known, up to `limit`
 * pages ahead of the reader, so the server keeps working while pages are applied and written.
 * Each reply goes through `arrive` as it arrives (after the next page is asked for) and is handed
 * out in order; a reply that is no page, the last page or a cursor seen before ends the fetching
 * (the reader reports what is wrong with it).
 */
export function readPagesAhead<T = unknown>(
  fetchPage: (cursor: string | undefined) => Promise<unknown>,
  limit: number,
  arrive: (reply: unknown) => T = (reply) => reply as T,
): { take(): Promise<T>; stop(): void } {
  const fetched: Promise<T>[] = [];
  const seen = new Set<string>();
  let waiting: string | undefined;
  let stopped = false;
  const start = (cursor: string | undefined) => {
    const reply = fetchPage(cursor);
    // The next page first: the chain of cursors is what the whole stream waits on.
    reply.then(
      (value) => {
        if (stopped || !isPage(value) || !value.more || seen.has(value.cursor!)) return;
        seen.add(value.cursor!);
        if (fetched.length < limit) start(value.cursor);
        else waiting = value.cursor;
      },
      () => undefined,
    );
    const arrived = reply.then(arrive);
    // Read (and its failure reported) when its turn comes; a failed run never reads it.
    arrived.catch(() => undefined);
    fetched.push(arrived);
  };
  start(undefined);
  return {
    take() {
      const reply = fetched.shift()!;
      if (waiting !== undefined && !stopped) {
        const cursor = waiting;
        waiting = undefined;
        start(cursor);
      }
      return reply;
    },
    stop() {
      stopped = true;
    },
  };
}

/** A stream's reply as it arrived: its items read and their stored copies asked for, when it is a page of valid items. */
interface ArrivedPage {
  reply: unknown;
  items?: WireMessage[];
  /** The stored copies by the stream's key. */
  stored?: Promise<Map<number, ChatMessage>>;
}

/**
 * Reads a reply's items where they enter and asks at once for the stored copies of those the
 * database holds (`storedKeys`), so that no page waits between two pages for a look-up queued
 * behind the write in flight, and a page with none asks nothing.
 */
function arrivePage(stream: StreamDefinition, reply: unknown, storedKeys: (watermark: number) => Promise<Set<number>>): ArrivedPage {
  if (!isMessagePage(reply)) return { reply };
  const items = readPageItems(reply.items);
  if (!items) return { reply };
  const stored = storedKeys(reply.watermark).then((keys) => {
    const held: number[] = [];
    for (const item of items) {
      const key = item[stream.key];
      if (key && keys.has(key)) held.push(key);
    }
    if (held.length === 0) return new Map<number, ChatMessage>();
    return getDB()
      .findStoredStreamMessages<ChatMessage>(stream.name, held)
      .then((copies) => {
        const byKey = new Map<number, ChatMessage>();
        for (const copy of copies) {
          const key = copy[stream.key];
          if (key) byKey.set(key, copy);
        }
        return byKey;
      });
  });
  // Awaited in the page's turn; a run that fails before it never reads it.
  stored.catch(() => undefined);
  return { reply, items, stored };
}

/** A stream's pages from its cursor, asked for ahead of their reading. */
export interface StreamReader {
  after: number;
  pages: { take(): Promise<ArrivedPage>; stop(): void };
}

/** Starts asking for a stream's pages from its cursor as it stands now. */
export function readStream(stream: StreamDefinition): StreamReader {
  const after = positive(useChatStore()[stream.cursor]);
  const fetchPage = (cursor: string | undefined) => fetchOfflineMessagePage(stream.name, after, cursor);
  // The keys of the stream's messages stored in the run's range, read once when the first page
  // gives the range. Later writes in the range are this run's own (of pages before the one that
  // reads them); realtime messages wait for the run's end, and an own send gets an id above it.
  let storedKeys: Promise<Set<number>> | undefined;
  const keysOfRun = (watermark: number) =>
    (storedKeys ??= getDB()
      .findStoredStreamKeys(stream.name, after, watermark)
      .then((keys) => new Set(keys)));
  return { after, pages: readPagesAhead(fetchPage, PAGES_AHEAD, (reply) => arrivePage(stream, reply, keysOfRun)) };
}

/**
 * One stream from its cursor to the run's watermark; the cursor moves only at the end, once every
 * page is written. Pages are fetched ahead while earlier ones are applied, and the changes are
 * written as soon as the last write has ended (at most `MAX_UNWRITTEN_PAGES` pages apart) and at
 * the end, not per page.
 */
export async function syncMessageStream(app: VelloraApp, stream: StreamDefinition, check: CheckStep, reader: StreamReader = readStream(stream)): Promise<number> {
  const chat = useChatStore();
  const { after, pages } = reader;
  const fail = (text: string) => new Error(`${stream.name} ${text}`);
  const used = new Set<string>();
  let watermark: number | undefined;
  let count = 0;
  let unwritten = 0;
  let writing: Promise<void> | undefined;
  let writeEnded = true;
  try {
    for (;;) {
      const { reply, items, stored: storedCopies } = await pages.take();
      check();
      if (!isMessagePage(reply) || reply.watermark < after) throw fail('离线消息响应不符合 MessagePage 契约');
      if (watermark !== undefined && reply.watermark !== watermark) throw fail('离线消息同步水位发生变化');
      watermark = reply.watermark;
      const repeated = reply.more && used.has(reply.cursor!);
      if (reply.more && !repeated) used.add(reply.cursor!);
      if (!items) throw fail('离线消息格式无效');

      if (stream.name === 'group') {
        await loadMissingChatGroups(
          app,
          items.map((item) => item.groupId),
        );
        check();
      }
      const stored = await storedCopies!;
      check();

      // Consecutive conversation messages go to the store as one list; any other item first lets
      // the list go in, so that it sees every message before it.
      const arrivals: StreamArrival[] = [];
      // Senders looked up once per run of arrivals; a handler may change them, so each starts a new run.
      let lookup = new ArrivalLookup();
      for (const item of items) {
        check();
        const key = item[stream.key];
        const copy = key ? stored.get(key) : undefined;
        const arrival = stream.arrival?.(item, copy, lookup);
        if (arrival) {
          arrivals.push(arrival);
          continue;
        }
        lookup = new ArrivalLookup();
        if (arrivals.length > 0) receiveArrivals(app, arrivals.splice(0));
        if (stream.name === 'system' && item.type !== undefined && SESSION_ENDING_TYPES.has(item.type)) {
          // The notice ends this session; the cursor moves past it first (with what came before it
          // written), or it would end every later session again.
          await chat.flushPersistence();
          check();
          const seqNo = positive(item.seqNo);
          if (seqNo > 0) chat.advanceSyncCursor(stream.name, seqNo);
          await chat.flushPersistence();
          check();
        }
        // Most handlers finish at once; waiting a turn for each of them would cost one per message.
        const handled = stream.handler(app, item, copy, 'offline');
        if (handled instanceof Promise) await handled;
      }
      if (arrivals.length > 0) receiveArrivals(app, arrivals);
      count += items.length;
      unwritten += 1;
      if (!reply.more) break;
      if (repeated) {
        await chat.flushPersistence();
        throw fail('离线消息游标重复');
      }
      // One write in flight: the pages that come while the database writes go into the next one,
      // handed over once it ended, so the database neither waits for pages nor the pages for it.
      if (writeEnded || unwritten >= MAX_UNWRITTEN_PAGES) {
        unwritten = 0;
        // A failure is thrown here, at the next write, or at the stream's end.
        if (writing) await writing;
        check();
        writeEnded = false;
        const write = chat.flushPersistence();
        const ended = () => {
          writeEnded = true;
        };
        write.then(ended, ended);
        writing = write;
      }
    }
    if (writing) await writing;
    chat.advanceSyncCursor(stream.name, watermark);
    await chat.flushPersistence();
    return count;
  } finally {
    pages.stop();
  }
}

/** The items of a message page; undefined when an item is not an object or has no type (which fails the page). */
function readPageItems(items: unknown[]): WireMessage[] | undefined {
  const records: WireMessage[] = [];
  for (const item of items) {
    if (!isObject(item) || item.type === undefined || item.type === null) return undefined;
    // A type that is no whole number names no handler row: such an item changes nothing.
    const record = readWireMessage(item);
    if (record) records.push(record);
  }
  return records;
}

/** One run of the recent chat summaries, which may be applied in more than one go. */
export interface RecentChatsRun {
  /** The friend store's version when the run began: names changed locally since then are kept. */
  friendVersion: number;
  paging: Paging;
  count: number;
}

export const startRecentChats = (): RecentChatsRun => ({ friendVersion: useFriendStore().friendVersion, paging: newPaging(), count: 0 });

/**
 * The recent chat summaries, at most `pages` pages of the run from where it stands, inside one batch
 * update; `asked` gives the replies of the next pages when they were asked for already.
 */
export async function syncRecentChatSummaries(check: CheckStep, guard: SessionGuard, asked?: PageSource, run: RecentChatsRun = startRecentChats(), pages = Infinity): Promise<number> {
  const chat = useChatStore();
  chat.beginBatchUpdate();
  try {
    await pageThrough(
      fetchRecentChatsPage,
      check,
      { contract: '最近会话响应不符合 Page 契约', repeated: '最近会话分页游标重复' },
      (items) => {
        for (const item of items) chat.restoreRecentChatSummary(readRecentChatItem(item), run.friendVersion);
        run.count += items.length;
      },
      asked,
      run.paging,
      pages,
    );
  } finally {
    if (guard()) chat.endBatchUpdate();
  }
  return run.count;
}

/** Fetches the groups that chats or messages name but the group store does not know; never rejects. */
export async function loadMissingChatGroups(app: VelloraApp, groupIds: readonly unknown[]): Promise<void> {
  if (app.isExit) return;
  const guard = app.captureSession();
  const groupStore = useGroupStore();
  const distinct = new Map<string, unknown>();
  for (const id of groupIds) {
    if (id === undefined || id === null || id === '') continue;
    if (!groupStore.findGroup(id)) distinct.set(String(id), id);
  }
  await Promise.all(
    [...distinct.values()].map(async (id) => {
      try {
        const group = await fetchGroupInfo(Number(id), { silent: true });
        if (!guard() || !group) return;
        await groupStore.addGroup(group);
        const known = groupStore.findGroup(id);
        if (guard() && known) useChatStore().updateChatFromGroup(known);
      } catch (error) {
        log('warn', '同步会话群资料失败', { id, error });
      }
    }),
  );
}

async function runOfflineSync(app: VelloraApp, source: string, guard: SessionGuard, check: CheckStep): Promise<OfflineSyncResult> {
  const chat = useChatStore();
  const startedAt = getPlatform().clock.now();
  log('log', '[app:offlineSync] start', { source, privateMsgMaxId: chat.privateMsgMaxId, groupMsgMaxId: chat.groupMsgMaxId, systemMsgMaxSeqNo: chat.systemMsgMaxSeqNo });
  const readers: StreamReader[] = [];
  let later: ReturnType<typeof readPagesAhead> | undefined;
  try {
    reconcileGroupMessageClears();
    chat.setLoading(true);
    // The streams' first pages and the newest summaries are asked for while the states are brought
    // up to date; they are applied after (the states sync moves no cursor).
    readers.push(...STREAMS.map(readStream));
    const recent = startRecentChats();
    const newest = fetchRecentChatsPage();
    newest.catch(() => undefined);
    try {
      await syncConversationStates(check);
    } catch (error) {
      if (!guard()) throw error;
      log('warn', '[app:conversationStateSync] failed, keep local snapshot', { error });
    }
    check();
    // The newest page of summaries goes before the streams, and the list is sorted once, so that it
    // shows its first rows while the streams go on. A summary never replaces a newer last message,
    // so the streams' messages land the same after it. Its failure fails the run once the streams
    // have settled, as a failure of the summaries after them would.
    let summariesFailure: unknown;
    try {
      await syncRecentChatSummaries(check, guard, { take: () => newest }, recent, 1);
      check();
      chat.refreshChats();
    } catch (error) {
      if (!guard()) throw error;
      summariesFailure = error;
    }
    // The later pages of summaries are asked for while the streams go on, each as soon as its
    // cursor is known (the chain of cursors would otherwise wait after the streams), and applied
    // only after all of the streams succeeded.
    if (summariesFailure === undefined && !recent.paging.done) {
      const from = recent.paging.cursor;
      later = readPagesAhead((cursor) => fetchRecentChatsPage(cursor ?? from), SUMMARY_PAGES_AHEAD);
    }
    const settled = await Promise.allSettled(STREAMS.map((stream, index) => syncMessageStream(app, stream, check, readers[index])));
    check();
    const failed = settled.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    if (failed) throw failed.reason;
    if (summariesFailure !== undefined) throw summariesFailure;
    const messageCount = settled.reduce((sum, outcome) => sum + (outcome as PromiseFulfilledResult<number>).value, 0);
    await syncRecentChatSummaries(check, guard, later, recent);
    check();
    const result = { source, messageCount, costMs: getPlatform().clock.now() - startedAt };
    log('log', '[app:offlineSync] success', result);
    return result;
  } catch (error) {
    if (guard()) {
      log('error', '[app:offlineSync] failed', { source, error });
      toast(OFFLINE_SYNC_FAILED_TEXT);
    }
    throw error;
  } finally {
    // A run that ends before a stream began never reads its pages.
    for (const reader of readers) reader.pages.stop();
    later?.stop();
    if (guard()) await finishRun(app, guard);
  }
}

/** Missing groups, then the buffered frames (still without alerts), then one sort of the list. */
async function finishRun(app: VelloraApp, guard: SessionGuard): Promise<void> {
  const chat = useChatStore();
  try {
    const groupIds = [
      ...chat.chats.filter((conversation) => conversation.type === 'GROUP').map((conversation) => conversation.targetId),
      ...app.groupMessagesBuffer.map((message) => (message as { groupId?: unknown } | null)?.groupId),
    ];
    await loadMissingChatGroups(app, groupIds);
    if (guard()) await flushBufferedRealtimeMessages(app, guard);
  } catch (error) {
    log('warn', '[app:offlineSync] buffered replay failed', { error });
  } finally {
    if (guard()) {
      chat.setLoading(false);
      chat.refreshChats();
    }
  }
}

export function syncOfflineMessages(app: VelloraApp, source = 'unknown'): Promise<OfflineSyncResult> {
  if (app.offlineSyncPromise) return app.offlineSyncPromise as Promise<OfflineSyncResult>;
  const guard = app.captureSession();
  const check = makeCheckStep(guard);
  // One run at a time: callers during a run share it, so pages are not applied twice.
  const run: Promise<OfflineSyncResult> = Promise.resolve()
    .then(() => {
      check();
      return runOfflineSync(app, source, guard, check);
    })
    .finally(() => {
      if (app.offlineSyncPromise === run) app.offlineSyncPromise = undefined;
    });
  app.offlineSyncPromise = run;
  return run;
}

export async function startInitialSync(app: VelloraApp, options: { exitOnFailure?: boolean } = {}): Promise<OfflineSyncResult> {
  const exitOnFailure = options?.exitOnFailure !== false;
  const guard = app.captureSession();
  log('log', '[app:init] start initial offline sync');
  useConfigStore().setAppInit(false);
  try {
    const result = await syncOfflineMessages(app, 'startup');
    if (guard() && !app.reconnecting) await app.markAppInitReady('startup_offline_sync');
    return result;
  } catch (error) {
    if (!guard()) throw error;
    log('error', '[app:init] initial offline sync failed', { error });
    if (!app.reconnecting) await app.markAppInitReady('startup_offline_sync_failed');
    if (!exitOnFailure) {
      app.scheduleReconnect(true);
    } else {
      toast(INIT_FAILED_TEXT);
      await app.exit();
    }
    throw error;
  }
}
