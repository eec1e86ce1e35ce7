// The server's state of each conversation (pin, do-not-disturb, read cursors, deletion point)
// and the cursors of the three offline message streams.
// What changes the history (a moved deletion point, a moved read cursor) is handed back to the
// caller, which runs the history's part: this module does not reach up into it.
import type { ConversationRef } from '../../rules/timeline';
import { conversationKey } from '../../rules/timeline';
import { readConversationType, readWholeNumber } from '../../rules/wire-records';
import { findChat, keyOf, mapEntry, type ChatContext } from './context';
import { placeChat, recomputeUnreadStats, refreshChats, withUnreadDelta } from './conversations';
import { bumpChatVersion, schedulePersist } from './persistence';
import type { ConversationState, SyncStream } from './types';

const numberOrZero = (value: unknown): number => {
  if (value === null || value === undefined || value === '') return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
};

const cursorValue = (value: unknown): number => Math.max(0, numberOrZero(value));

/** Every state that enters the store; absent without a conversation type or a whole `targetId`. */
export function normaliseState(raw: unknown): ConversationState | null {
  if (!raw || typeof raw !== 'object') return null;
  const state = raw as Record<string, unknown>;
  const type = readConversationType(state.type);
  const targetId = readWholeNumber(state.targetId);
  if (type === undefined || targetId === undefined) return null;
  return {
    key: conversationKey({ type, targetId }),
    type,
    targetId,
    isDnd: Boolean(state.isDnd),
    deletedThroughId: numberOrZero(state.deletedThroughId),
    preferenceVersion: numberOrZero(state.preferenceVersion),
    isTop: Boolean(state.isTop),
    readCursor: cursorValue(state.readCursor),
    peerReadCursor: cursorValue(state.peerReadCursor),
  };
}

export function ensureConversationState(ctx: ChatContext, ref: ConversationRef | null | undefined): ConversationState | null {
  const key = keyOf(ref);
  if (!key) return null;
  const existing = ctx.state.conversationStates[key];
  if (existing) return existing;
  const state = normaliseState({ type: ref!.type, targetId: ref!.targetId });
  if (!state) return null;
  ctx.state.conversationStates[key] = state;
  return ctx.state.conversationStates[key];
}

export function isDnd(ctx: ChatContext, ref: ConversationRef | null | undefined): boolean {
  return ctx.state.conversationStates[keyOf(ref)]?.isDnd === true;
}

export function isTop(ctx: ChatContext, ref: ConversationRef | null | undefined): boolean {
  return ctx.state.conversationStates[keyOf(ref)]?.isTop === true;
}

export function initConversationStates(ctx: ChatContext, states: readonly unknown[] | null | undefined): void {
  const map: Record<string, ConversationState> = {};
  for (const raw of states ?? []) {
    const state = normaliseState(raw);
    if (state) map[state.key] = state;
  }
  ctx.state.conversationStates = map;
}

export type PreferenceVersions = Map<string, unknown> | Record<string, unknown> | null | undefined;

/** Merges the server's states into the local ones; answers the states whose read cursor moved up. */
export function mergeConversationStates(ctx: ChatContext, states: readonly unknown[] | null | undefined, versionsBefore: PreferenceVersions = {}): ConversationState[] {
  const local = ctx.state.conversationStates;
  const merged: Record<string, ConversationState> = {};
  const advanced: ConversationState[] = [];
  for (const raw of states ?? []) {
    const given = normaliseState(raw);
    if (!given) continue;
    const mine = local[given.key];
    const localCursor = mine?.readCursor ?? 0;
    if (given.readCursor > localCursor) advanced.push(given);
    given.readCursor = Math.max(given.readCursor, localCursor);
    if (mine) {
      given.deletedThroughId = Math.max(given.deletedThroughId, mine.deletedThroughId);
      // The server's peer cursor counts only for states the client did not have.
      given.peerReadCursor = mine.peerReadCursor;
      if (mine.preferenceVersion > given.preferenceVersion) {
        given.isDnd = mine.isDnd;
        given.isTop = mine.isTop;
        given.preferenceVersion = mine.preferenceVersion;
      }
    }
    merged[given.key] = given;
  }
  for (const [key, mine] of Object.entries(local)) {
    if (merged[key]) continue;
    const recorded = numberOrZero(mapEntry(versionsBefore, key));
    if (mine.readCursor > 0 || mine.peerReadCursor > 0 || mine.deletedThroughId > 0 || mine.preferenceVersion > recorded) merged[key] = mine;
  }
  ctx.state.conversationStates = merged;
  recomputeUnreadStats(ctx);
  for (const key of Object.keys(merged)) ctx.m.pending.states.add(key);
  ctx.m.pending.replaceStates = true;
  refreshChats(ctx);
  schedulePersist(ctx);
  return advanced;
}

/** Applies a preference notice; answers the notice's state when its deletion point is newer than ours. */
export function applyConversationPreferences(ctx: ChatContext, raw: unknown): ConversationState | null {
  const given = normaliseState(raw);
  if (!given) return null;
  const mine = ensureConversationState(ctx, given)!;
  const deletion = given.deletedThroughId > mine.deletedThroughId ? given : null;
  if (given.preferenceVersion > mine.preferenceVersion) {
    mine.preferenceVersion = given.preferenceVersion;
    const conversation = findChat(ctx, given);
    withUnreadDelta(ctx, conversation, () => {
      mine.isDnd = given.isDnd;
    });
    if (mine.isTop !== given.isTop) {
      mine.isTop = given.isTop;
      placeChat(ctx, conversation);
    }
    ctx.m.pending.states.add(mine.key);
    bumpChatVersion(ctx, true);
    schedulePersist(ctx);
  }
  return deletion;
}

export function setTop(ctx: ChatContext, ref: ConversationRef | null | undefined, top: unknown): void {
  const state = ensureConversationState(ctx, ref);
  if (!state || state.isTop === Boolean(top)) return;
  state.isTop = Boolean(top);
  ctx.m.pending.states.add(state.key);
  if (placeChat(ctx, findChat(ctx, ref))) bumpChatVersion(ctx);
  schedulePersist(ctx);
}

/** Raises the read cursor; answers the new cursor, or 0 when it did not move. */
export function raiseReadCursor(ctx: ChatContext, ref: ConversationRef | null | undefined, id: unknown): number {
  const cursor = Number(id);
  if (!Number.isFinite(cursor) || cursor <= 0) return 0;
  const state = ensureConversationState(ctx, ref);
  if (!state || cursor <= state.readCursor) return 0;
  state.readCursor = cursor;
  ctx.m.pending.states.add(state.key);
  schedulePersist(ctx);
  return cursor;
}

const STREAM_FIELDS: Record<SyncStream, 'privateMsgMaxId' | 'groupMsgMaxId' | 'systemMsgMaxSeqNo'> = {
  private: 'privateMsgMaxId',
  group: 'groupMsgMaxId',
  system: 'systemMsgMaxSeqNo',
};

/** Raises one stream's cursor; the offline sync flushes right after, so no write is scheduled. */
export function advanceSyncCursor(ctx: ChatContext, stream: unknown, value: unknown): void {
  const cursor = value === null || value === undefined || value === '' ? NaN : Number(value);
  if (!Number.isFinite(cursor) || cursor < 0) throw new Error(`无效的 ${String(stream)} 消息同步水位`);
  const field = Object.hasOwn(STREAM_FIELDS, String(stream)) ? STREAM_FIELDS[stream as SyncStream] : undefined;
  if (!field) throw new Error(`未知消息同步流: ${String(stream)}`);
  ctx.state[field] = Math.max(ctx.state[field], cursor);
  ctx.m.pending.cursors = true;
}
