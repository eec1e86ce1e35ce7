// The resident message window of a conversation: its rows (messages and the time tips before each
// run), the maps that find a row by `id`, `seqNo`, `localId` and `tmpId`, appending in order,
// evicting the oldest row and rebuilding after an out-of-order change. The rows are not reactive:
// a change of the window raises `windowRevision` of its conversation once, and is told, with the
// rows it concerns, to whoever watches that conversation's window (`watchWindow`).
import { isReactive, markRaw, reactive, toRaw } from 'vue';
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../rules/enums';
import {
  TIME_TIP_GAP_MS,
  compareTimeline,
  ensureLocalId,
  insertTimeTips,
  isDisplayable,
  isIdentityCompatible,
  isTimeTip,
  messageTimestamp,
  timelineMessageKey,
  type TimeTipRow,
} from '../../rules/timeline';
import { writeObserved } from './context';
import type { ChatMessage, Conversation, WindowRow } from './types';

export type { MessageLocator } from '../../rules/records';
import type { MessageLocator } from '../../rules/records';

interface WindowIndex {
  byId: Map<number, ChatMessage>;
  bySeq: Map<number, ChatMessage>;
  byLocal: Map<string, ChatMessage>;
  byTmp: Map<string, ChatMessage>;
  /** Message rows (tips not counted). */
  count: number;
  /** Some row may not be displayable (a silent recall, a recalled copy): trimming must compact. */
  hidden: boolean;
}

// One index per rows array: a window replaced by a rebuild gets a fresh index on first use.
const indexes = new WeakMap<WindowRow[], WindowIndex>();

function addKeys(index: WindowIndex, row: ChatMessage): void {
  if (row.id !== undefined && row.id !== null) index.byId.set(row.id, row);
  if (row.seqNo !== undefined) index.bySeq.set(row.seqNo, row);
  if (row.localId) index.byLocal.set(row.localId, row);
  if (row.tmpId) index.byTmp.set(row.tmpId, row);
  if (!isDisplayable(row)) index.hidden = true;
}

/** Forgets the row's key in one map, unless a later row holds it. */
function dropKey<K>(map: Map<K, ChatMessage>, key: K, row: ChatMessage): void {
  if (map.get(key) === row) map.delete(key);
}

function dropKeys(index: WindowIndex, row: ChatMessage): void {
  // Only the keys the row has: most rows have no seqNo or tmpId.
  if (row.id !== undefined && row.id !== null) dropKey(index.byId, row.id, row);
  if (row.seqNo !== undefined) dropKey(index.bySeq, row.seqNo, row);
  if (row.localId) dropKey(index.byLocal, row.localId, row);
  if (row.tmpId) dropKey(index.byTmp, row.tmpId, row);
}

// The window last asked for: one message's steps ask for its window's index several times.
let lastRows: WindowRow[] | null = null;
let lastIndex: WindowIndex | null = null;

// The index of the shared empty window, for lookups only: a new conversation's first message
// looks it up several times, and four maps each time cost more than the append.
const EMPTY_INDEX: WindowIndex = { byId: new Map(), bySeq: new Map(), byLocal: new Map(), byTmp: new Map(), count: 0, hidden: false };

const isEmptyWindow = (conversation: Conversation): boolean => toRaw(conversation).messages === EMPTY_WINDOW;

function windowIndex(conversation: Conversation): WindowIndex {
  const rows = toRaw(conversation).messages;
  // Shared by every empty conversation: nothing may be noted in its index (the writers skip it).
  if (rows === EMPTY_WINDOW) return EMPTY_INDEX;
  if (rows === lastRows) return lastIndex!;
  let index = indexes.get(rows);
  if (!index) index = buildIndex(rows);
  lastRows = rows;
  lastIndex = index;
  return index;
}

function buildIndex(rows: WindowRow[]): WindowIndex {
  const index: WindowIndex = { byId: new Map(), bySeq: new Map(), byLocal: new Map(), byTmp: new Map(), count: 0, hidden: false };
  // In window order, so that the last of two rows with one key wins, as a scan from the end finds it.
  for (const row of rows) {
    if (isTimeTip(row)) continue;
    index.count += 1;
    addKeys(index, row as ChatMessage);
  }
  indexes.set(rows, index);
  return index;
}

// ---- telling changes ------------------------------------------------------------------------

/**
 * One change of a conversation's window, with the messages it concerns (time tips are the
 * watcher's own to build). Messages that leave at the oldest end to keep the window at its size
 * are not told: they are still the conversation's history, only no longer resident.
 */
export type WindowChange =
  /** New messages after the newest, in order. */
  | { kind: 'appended'; rows: readonly ChatMessage[] }
  /** Resident messages changed in place (a merge, an edit, a receipt, a read, a recall). */
  | { kind: 'replaced'; rows: readonly ChatMessage[] }
  /** Messages gone from the conversation (deleted). */
  | { kind: 'removed'; rows: readonly ChatMessage[] }
  /** The whole window anew, in order: a rebuild, a hydration, a clear or a reload. */
  | { kind: 'reset'; rows: readonly ChatMessage[] };

export type WindowWatcher = (change: WindowChange) => void;

// By the conversation's record, so that its wrapper and the record itself tell the same watchers.
const watchers = new WeakMap<Conversation, Set<WindowWatcher>>();

/** Tells `watcher` every change of the conversation's window from now on; the result stops it. */
export function watchWindow(conversation: Conversation, watcher: WindowWatcher): () => void {
  const raw = toRaw(conversation);
  let set = watchers.get(raw);
  if (!set) watchers.set(raw, (set = new Set()));
  set.add(watcher);
  return () => {
    set.delete(watcher);
  };
}

function tell(conversation: Conversation, change: WindowChange): void {
  const set = watchers.get(toRaw(conversation));
  if (!set || set.size === 0) return;
  for (const watcher of [...set]) watcher(change);
}

/**
 * The empty window, one for every conversation without rows: a start-up of thousands would mark
 * a new array raw for each, a property definition each. Frozen, so that a write in place fails
 * loudly; `appendToWindow`, the one writer in place, first gives its conversation rows of its own.
 */
const EMPTY_WINDOW = Object.freeze(markRaw([])) as unknown as WindowRow[];

/** An empty, non-reactive rows array. */
export const emptyRows = (): WindowRow[] => EMPTY_WINDOW;

/** Replaces the window's rows; the conversation's observers see one change. */
export function setRows(conversation: Conversation, rows: WindowRow[]): void {
  liveOf(conversation).messages = markRaw(rows);
  touchWindow(conversation);
  tell(conversation, { kind: 'reset', rows: rows.filter((row) => !isTimeTip(row)) as ChatMessage[] });
}

const liveOf = (conversation: Conversation): Conversation => (isReactive(conversation) ? conversation : (reactive(conversation) as Conversation));

/**
 * Tells observers of the conversation that its window changed (through its wrapper, also when
 * given the record); `changed`, the messages changed in place, are told to its watchers.
 */
export function touchWindow(conversation: Conversation, changed?: readonly ChatMessage[]): void {
  writeObserved(conversation, 'windowRevision', (toRaw(conversation).windowRevision ?? 0) + 1);
  if (changed && changed.length > 0 && watchers.has(toRaw(conversation))) {
    // Only resident rows: an edit may have gone to a copy read from the database.
    const index = windowIndex(conversation);
    const resident = changed.filter((row) => !!row.localId && toRaw(index.byLocal.get(row.localId)) === toRaw(row));
    if (resident.length > 0) tell(conversation, { kind: 'replaced', rows: resident });
  }
}

/** Records the keys a row has now (after a merge gave it an id or a `localId`). */
export function noteRow(conversation: Conversation, row: ChatMessage): void {
  if (isEmptyWindow(conversation)) return;
  addKeys(windowIndex(conversation), row);
}

/** A row turned into one that is not displayed (a silent recall): the next trim compacts. */
export function noteHidden(conversation: Conversation): void {
  if (isEmptyWindow(conversation)) return;
  windowIndex(conversation).hidden = true;
}

export const messageRows = (conversation: Conversation): ChatMessage[] => conversation.messages.filter((row) => !isTimeTip(row)) as ChatMessage[];

export const countRows = (conversation: Conversation): number => windowIndex(conversation).count;

export const mayHoldHiddenRows = (conversation: Conversation): boolean => windowIndex(conversation).hidden;

// ---- locating ------------------------------------------------------------------------------

function scanLast(conversation: Conversation, matches: (row: ChatMessage) => boolean): ChatMessage | null {
  const rows = conversation.messages;
  for (let i = rows.length - 1; i >= 0; i -= 1) {
    const row = rows[i];
    if (!isTimeTip(row) && matches(row as ChatMessage)) return row as ChatMessage;
  }
  return null;
}

/** The row of the message: by `seqNo` in the system conversation, else by `id`, `localId`, then an own `tmpId`. */
export function findMessage(conversation: Conversation | null | undefined, locator: MessageLocator | null | undefined): ChatMessage | null {
  if (!conversation || !locator) return null;
  const index = windowIndex(conversation);
  if (conversation.type === 'SYSTEM') {
    if (!locator.seqNo) return null;
    const row = index.bySeq.get(locator.seqNo);
    return row && row.seqNo === locator.seqNo ? row : null;
  }
  if (locator.id !== undefined && locator.id !== null) {
    const row = index.byId.get(locator.id);
    if (row && row.id === locator.id) return row;
  }
  if (locator.localId) {
    const row = findByLocalKey(conversation, index, locator.localId, locator);
    if (row) return row;
  }
  if (locator.selfSend && locator.tmpId) {
    const wanted = locator.tmpId;
    const row = index.byTmp.get(wanted);
    if (row && row.selfSend && row.tmpId === wanted && isIdentityCompatible(row, locator)) return row;
  }
  return null;
}

function findByLocalKey(conversation: Conversation, index: WindowIndex, wanted: string, locator: MessageLocator): ChatMessage | null {
  const row = index.byLocal.get(wanted);
  if (!row || row.localId !== wanted) return null;
  if (isIdentityCompatible(row, locator)) return row;
  // Rare: an older row with this key that fits.
  return scanLast(conversation, (other) => other.localId === wanted && isIdentityCompatible(other, locator));
}

const NO_IDENTITY: MessageLocator = {};

/** The row holding the `localId`, as `findMessage` with only that key finds it (no locator object per call). */
export function findByLocalId(conversation: Conversation, localId: string): ChatMessage | null {
  if (conversation.type === 'SYSTEM') return null;
  return findByLocalKey(conversation, windowIndex(conversation), localId, NO_IDENTITY);
}

export function findMessageIdx(conversation: Conversation | null | undefined, locator: MessageLocator | null | undefined): number {
  const row = findMessage(conversation, locator);
  return row ? conversation!.messages.lastIndexOf(row) : -1;
}

/** The last resident row with the id, and the last with the local key (`localId`, else `tmpId`). */
export function findByIdAndLocal(conversation: Conversation, incoming: ChatMessage): [ChatMessage | undefined, ChatMessage | undefined] {
  const index = windowIndex(conversation);
  const atId = incoming.id === undefined || incoming.id === null ? undefined : index.byId.get(incoming.id);
  const byId = atId && atId.id === incoming.id ? atId : undefined;
  let byLocal: ChatMessage | undefined;
  if (incoming.localId) {
    const row = index.byLocal.get(incoming.localId);
    if (row && row.localId === incoming.localId && isIdentityCompatible(row, incoming)) byLocal = row;
  } else if (incoming.tmpId) {
    const row = index.byTmp.get(incoming.tmpId);
    if (row && row.tmpId === incoming.tmpId && isIdentityCompatible(row, incoming)) byLocal = row;
  }
  return [byId, byLocal];
}

// ---- changing ------------------------------------------------------------------------------

/** Sorts the messages and puts fresh time tips in; old tip rows are not reused. */
export function rebuildWindow(conversation: Conversation, replacement?: readonly WindowRow[]): void {
  const rows = (replacement ?? conversation.messages).filter((row) => row && !isTimeTip(row)) as ChatMessage[];
  rows.sort((a, b) => compareTimeline(a, b, conversation.type));
  for (const row of rows) ensureLocalId(row, conversation);
  setRows(conversation, insertTimeTips(rows));
}

/**
 * Appends in order with a tip when a new run starts; a message older than the last one rebuilds.
 * Given the conversation's wrapper, the one change goes straight through it. `touch` false leaves
 * telling observers of an in-order append to the caller (a list tells them once).
 */
export function appendToWindow(conversation: Conversation, message: ChatMessage, touch = true): void {
  if (toRaw(conversation).messages === EMPTY_WINDOW) writeObserved(conversation, 'messages', markRaw([]));
  const rows = toRaw(conversation).messages;
  const last = rows[rows.length - 1];
  if (last && compareTimeline(last, message, conversation.type) > 0) {
    rebuildWindow(conversation, [...rows, message]);
    return;
  }
  const index = windowIndex(conversation);
  if (!last || messageTimestamp(message) - messageTimestamp(last) >= TIME_TIP_GAP_MS) {
    const key = timelineMessageKey(message);
    rows.push({ sendTime: message.sendTime, type: MESSAGE_TYPE.TIP_TIME, _tipFor: key, _timelineAnchor: key });
  }
  rows.push(message);
  index.count += 1;
  addKeys(index, message);
  if (touch) touchWindow(conversation);
  tell(conversation, { kind: 'appended', rows: [message] });
}

/** Puts fresh time tips in after messages were taken out of the window (a deletion), and tells them as removed. */
export function removeFromWindow(conversation: Conversation, removed: readonly ChatMessage[]): void {
  liveOf(conversation).messages = markRaw(insertTimeTips(messageRows(conversation)));
  touchWindow(conversation);
  tell(conversation, { kind: 'removed', rows: removed });
}

/**
 * Drops the oldest message; its tip goes with it, or moves to the next message of its run. The
 * caller tells observers, once for all it evicts.
 */
export function evictOldest(conversation: Conversation): ChatMessage | undefined {
  const rows = toRaw(conversation).messages;
  const at = isTimeTip(rows[0]) ? 1 : 0;
  const oldest = rows[at] as ChatMessage | undefined;
  if (!oldest) return undefined;
  const next = rows[at + 1];
  const runGoesOn = at === 1 && !!next && !isTimeTip(next);
  if (runGoesOn) {
    // The run goes on: its tip now stands before the next message; its anchor keeps the view's cell.
    const tip = rows[0] as TimeTipRow;
    tip.sendTime = next.sendTime;
    tip._tipFor = timelineMessageKey(next);
    rows[1] = tip;
  }
  // Shifts, not splices: the engine drops an array's first slot without moving the others, and
  // moving the slots of a long-lived window costs a write barrier each.
  rows.shift();
  if (at === 1 && !runGoesOn) rows.shift();
  const index = windowIndex(conversation);
  index.count -= 1;
  dropKeys(index, oldest);
  return oldest;
}

/** Own messages not yet sent; they stay when the window is emptied for a reload. */
export function pendingOwnMessages(conversation: Conversation): ChatMessage[] {
  return messageRows(conversation).filter((row) => row.selfSend && (row.status === MESSAGE_STATUS.SENDING || row.status === MESSAGE_STATUS.FAILED));
}
