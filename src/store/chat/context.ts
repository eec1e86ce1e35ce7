// What every part of the chat store shares: the observable state, the module state that is not
// observable, and the few outside readers (database, clock, the other stores).
import { trigger, TriggerOpTypes } from '@vue/reactivity';
import { reactive, toRaw } from 'vue';
import { conversationKey, type ConversationRef, type TimelineMessage } from '../../rules/timeline';
import { sameId } from '../../rules/wire-records';
import type { ConversationType } from '../../rules/enums';
import { getDB } from '../../db';
import type { SqliteLocalDb } from '../../db/sqlite-local-db';
import { getPlatform } from '../../platform';
import type { TimerHandle } from '../../platform/types';
import { useFriendStore } from '../friendStore';
import { useGroupStore } from '../groupStore';
import { useUserStore } from '../userStore';
import { PendingChanges } from './pending-changes';
import type { ChatMessage, ChatState, Conversation, WindowRow } from './types';

export interface RecentLoad {
  conversation: Conversation;
  promise: Promise<WindowRow[]>;
}

/**
 * Conversations by key, handing out the reactive wrapper that the list hands out. Records held
 * raw (a start-up load) are wrapped when first asked for: a load of thousands wraps none.
 */
export class ConversationIndex {
  private readonly wrapped = new Map<string, Conversation>();
  private readonly held = new Map<string, Conversation>();
  /** Every conversation's record, wrapped or not: the receive path reads here (reaching a record through its wrapper is a proxy trap). */
  private readonly records = new Map<string, Conversation>();

  get(key: string): Conversation | undefined {
    return this.wrapped.get(key) ?? (this.held.size === 0 ? undefined : this.wrapHeld(key));
  }

  /** The record itself, without wrapping it. */
  record(key: string): Conversation | undefined {
    return this.records.get(key);
  }

  has(key: string): boolean {
    return this.records.has(key);
  }

  /** Holds a conversation's wrapper. */
  set(key: string, conversation: Conversation): void {
    if (this.held.size !== 0) this.held.delete(key);
    this.wrapped.set(key, conversation);
    this.records.set(key, toRaw(conversation));
  }

  /** Holds a record nothing observes yet, to be wrapped on first use. */
  hold(key: string, record: Conversation): void {
    if (this.wrapped.size !== 0) this.wrapped.delete(key);
    const raw = toRaw(record);
    this.held.set(key, raw);
    this.records.set(key, raw);
  }

  delete(key: string): void {
    this.wrapped.delete(key);
    this.held.delete(key);
    this.records.delete(key);
  }

  clear(): void {
    this.wrapped.clear();
    this.held.clear();
    this.records.clear();
  }

  private wrapHeld(key: string): Conversation | undefined {
    const record = this.held.get(key);
    if (record === undefined) return undefined;
    this.held.delete(key);
    const conversation = reactive(record) as Conversation;
    this.wrapped.set(key, conversation);
    return conversation;
  }
}

/** One set per store instance; emptied by the reset. */
export interface ChatModuleState {
  index: ConversationIndex;
  debounceTimer: TimerHandle | undefined;
  /** Tail of the batches: one runs at a time, in call order. */
  writeChain: Promise<void>;
  /** Writes queued or running on `writeChain`; at 0 a backlog write may start in the caller's turn. */
  writesInFlight: number;
  /** Raised by every reset; a queued or running step of an older generation puts nothing back. */
  generation: number;
  batchDepth: number;
  /** What the next batch writes. */
  pending: PendingChanges;
  /** A write for a backlog past the size threshold is queued; one is enough, it takes everything. */
  backlogWriteQueued: boolean;
  recentLoads: Map<string, RecentLoad>;
  /** Raised by a local clear and a window reset; a load of an older version drops its result. */
  windowVersions: Map<string, number>;
  /**
   * While a list of arriving messages goes in: the conversation-level changes each conversation
   * owes (summary, unread count, list place), settled once at the end of the list; null otherwise.
   */
  arrivals: Map<Conversation, PendingArrivals> | null;
  /** Orders the pending conversations by their last arrival, as one-by-one placing would. */
  arrivalSequence: number;
  /** The last arrival stamp given to a conversation's order time; continues from the loaded ones. */
  orderArrivals: number;
}

/** What a conversation owes after arrivals of a list; see `arrivals`. */
export interface PendingArrivals {
  /** The record (its observed fields are written as observed). */
  conversation: Conversation;
  unread: number;
  /** The summary as one-by-one arrivals would have left it so far, and the message it came from. */
  summary: { type: ConversationType; lastContent: string; lastMessageOrder: number | null; lastSendTime: number | undefined; optTime: number };
  summaryMessage: ChatMessage | null;
  /** The order time changed: the conversation takes a new place. */
  moved: boolean;
  /** The arrival that last changed the order time (or the first arrival). */
  last: number;
  /** The order stamp of the last move, taken when one-by-one placing would have taken it. */
  orderArrival: number | undefined;
}

export interface ChatContext {
  state: ChatState;
  /** The same state without its reactive wrapper: hot paths read here and write through `state`. */
  raw: ChatState;
  m: ChatModuleState;
}

export function createModuleState(): ChatModuleState {
  return {
    index: new ConversationIndex(),
    debounceTimer: undefined,
    writeChain: Promise.resolve(),
    writesInFlight: 0,
    generation: 0,
    batchDepth: 0,
    pending: new PendingChanges(),
    backlogWriteQueued: false,
    recentLoads: new Map(),
    windowVersions: new Map(),
    arrivals: null,
    arrivalSequence: 0,
    orderArrivals: 0,
  };
}

export const keyOf = (ref: ConversationRef | null | undefined): string => conversationKey(ref);

// A conversation's type and target never change, so its key is built once.
const conversationKeys = new WeakMap<object, string>();

/** The key of a conversation held by the store (raw or reactive), built once per record. */
export function chatKey(conversation: Conversation): string {
  const raw = toRaw(conversation);
  // A loaded record carries its key (set when it was read); others are keyed here.
  if (typeof raw.key === 'string' && raw.key !== '') return raw.key;
  let key = conversationKeys.get(raw);
  if (key === undefined) {
    key = conversationKey(raw);
    conversationKeys.set(raw, key);
  }
  return key;
}

export const now = (): number => getPlatform().clock.now();

export const db = (): SqliteLocalDb => getDB();

/**
 * Which database is open: the database object lives for the whole run, so a flow that waits
 * compares the open file's name, not the object.
 */
export function databaseToken(): string {
  try {
    return getDB().dbName;
  } catch {
    return '';
  }
}

/**
 * Writes one field that observers follow as a write through the record's reactive wrapper does
 * (the value stored raw, one trigger, none when it is the same), without the wrapper's cost: the
 * receive path makes ten of these per message.
 */
export function writeObserved<T extends object>(record: T, field: keyof T & string, value: unknown): void {
  const raw = toRaw(record) as Record<string, unknown>;
  const stored = value !== null && typeof value === 'object' ? toRaw(value) : value;
  const old = raw[field];
  // A defined value is the record's own (its fields are data, never inherited).
  const had = old !== undefined || Object.hasOwn(raw, field);
  if (had && Object.is(old, stored)) return;
  raw[field] = stored;
  trigger(raw, had ? TriggerOpTypes.SET : TriggerOpTypes.ADD, field, stored, old);
}

/** Appends to a list observers follow as a push through its wrapper does (the value stored raw), with one trigger instead of the wrapper's several. */
export function pushObserved<T>(list: T[], value: T): void {
  const raw = toRaw(list);
  const stored = value !== null && typeof value === 'object' ? (toRaw(value) as T) : value;
  const index = String(raw.length);
  raw.push(stored);
  trigger(raw, TriggerOpTypes.ADD, index, stored);
}

/** The same record, whether reached through the reactive state or held raw. */
export const sameRecord = (a: unknown, b: unknown): boolean => !!a && !!b && toRaw(a) === toRaw(b);

export function findChat(ctx: ChatContext, ref: ConversationRef | null | undefined): Conversation | null {
  const key = keyOf(ref);
  return key ? (ctx.m.index.get(key) ?? null) : null;
}

// Every store action runs with its own Pinia active, so the other stores resolve to the same one.
export const userStore = (_ctx: ChatContext) => useUserStore();
export const friendStore = (_ctx: ChatContext) => useFriendStore();
export const groupStore = (_ctx: ChatContext) => useGroupStore();

export function ownUserId(ctx: ChatContext): unknown {
  return userStore(ctx).userInfo?.id;
}

export { sameId };

/** True when the message lies at or below the conversation's server deletion point. */
export function isDeletedHistory(ctx: ChatContext, ref: ConversationRef | null | undefined, message: TimelineMessage | null | undefined): boolean {
  return isDeletedHistoryOf(ctx, keyOf(ref), message);
}

/** The same by the conversation's key. */
export function isDeletedHistoryOf(ctx: ChatContext, key: string, message: TimelineMessage | null | undefined): boolean {
  const id = message?.id;
  if (!id || !(id > 0)) return false;
  const deletedThrough = ctx.raw.conversationStates[key]?.deletedThroughId ?? 0;
  return id <= deletedThrough;
}

export const isPresent = (value: unknown): boolean => value !== null && value !== undefined && value !== '';

export function finiteOr(value: unknown, fallback = 0): number {
  if (value === null || value === undefined || value === '') return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/** Reads an entry of a map that may be a Map or a plain object. */
export function mapEntry(map: unknown, key: unknown): unknown {
  if (!map) return undefined;
  if (map instanceof Map) return map.get(key) ?? map.get(String(key)) ?? map.get(Number(key));
  return (map as Record<string, unknown>)[String(key)];
}
