// Cursor pages as the client's offline synchronisation reads them. `Page`: `items`, `more`, and a
// `cursor` exactly when `more`. `MessagePage` adds the `watermark`: the position the stream's
// cursor takes after the run, fixed on the first page and carried in the cursor, so that
// messages stored during a run wait for the next one.
import type { ServerContext } from '../context';
import { ApiError, BUSINESS_CODE } from '../auth/envelope';
import { queryText, readWholeNumber } from '../http/read';
import { conversationStatesAfter, highestMessageId, MESSAGE_STREAMS, recentChatsBefore, type MessageStream } from './store';

export const PAGE_LIMIT = 200;

export type PagedList = 'conversationStates' | 'recentChats' | MessageStream['name'];

export const PAGED_LISTS: readonly PagedList[] = ['conversationStates', 'recentChats', 'private', 'group', 'system'];

/**
 * Fault switches `messages.page.<fault>` (value: a list name, a list of names, or true for all):
 * - "watermark-drift": a message stream answers a different watermark from its second page on;
 * - "repeat-cursor": every page says `more` and hands back the cursor it was asked with;
 * - "missing-cursor": the first page says `more` without a cursor.
 * The first two make sure a second page is asked for, however few items there are.
 */
export const PAGE_FAULTS = ['watermark-drift', 'repeat-cursor', 'missing-cursor'] as const;
export type PageFault = (typeof PAGE_FAULTS)[number];

export const pageFaultSwitch = (fault: PageFault) => `messages.page.${fault}`;

function faultOn(ctx: ServerContext, fault: PageFault, list: PagedList): boolean {
  const value = ctx.control.get<unknown>(pageFaultSwitch(fault));
  return value === true || value === '*' || value === list || (Array.isArray(value) && value.includes(list));
}

/** Some page fault is switched on for the list. */
export const anyPageFaultOn = (ctx: ServerContext, list: PagedList): boolean => PAGE_FAULTS.some((fault) => faultOn(ctx, fault, list));

export interface Page {
  items: unknown[];
  more: boolean;
  cursor?: string;
}

export interface MessagePage extends Page {
  watermark: number;
}

/** Where a page ends: the last item's position and, for snapshots, the run's limit. */
interface CursorState {
  position: number;
  through?: number;
}

const invalid = (message: string) => new ApiError(BUSINESS_CODE.INVALID_PARAMETER, message);

const single = (query: Record<string, unknown>, name: string) => queryText(query, name);
const wholeNumber = (text: string | undefined, name: string, fallback: number) => readWholeNumber(text, fallback, `参数 ${name} 无效`);

function readLimit(query: Record<string, unknown>): number {
  const limit = wholeNumber(single(query, 'limit'), 'limit', PAGE_LIMIT);
  if (limit < 1 || limit > PAGE_LIMIT) throw invalid(`参数 limit 应在 1 到 ${PAGE_LIMIT} 之间`);
  return limit;
}

function encodeCursor(state: CursorState): string {
  return Buffer.from(JSON.stringify(state.through === undefined ? { p: state.position } : { p: state.position, t: state.through })).toString('base64url');
}

function readCursor(query: Record<string, unknown>, withThrough: boolean): CursorState | undefined {
  const text = single(query, 'cursor');
  if (text === undefined || text === '') return undefined;
  let value: unknown;
  try {
    value = /^[A-Za-z0-9_-]{1,200}$/.test(text) ? JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) : undefined;
  } catch {
    value = undefined;
  }
  const state = value as { p?: unknown; t?: unknown } | undefined;
  const isPosition = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;
  if (!state || typeof state !== 'object' || !isPosition(state.p) || (withThrough ? !isPosition(state.t) : state.t !== undefined)) {
    throw invalid('参数 cursor 无效');
  }
  return { position: state.p, through: withThrough ? (state.t as number) : undefined };
}

interface Run {
  rows: { position: number; record: unknown }[];
  limit: number;
  /** The cursor that was asked with, as given. */
  askedWith?: string;
  /** The position this page started from (a cursor at it asks for the same page again). */
  start: number;
  through?: number;
}

/** `items`, `more` and `cursor` from one more row than the limit, and the switches that break them. */
function finish(ctx: ServerContext, list: PagedList, run: Run): Page {
  const items = run.rows.slice(0, run.limit);
  let more = run.rows.length > run.limit;
  const end = items.length ? items[items.length - 1].position : run.start;
  let cursor = more ? encodeCursor({ position: end, through: run.through }) : undefined;
  const page2Forced = (faultOn(ctx, 'repeat-cursor', list) || faultOn(ctx, 'watermark-drift', list)) && !run.askedWith;
  if (page2Forced && !more) {
    more = true;
    cursor = encodeCursor({ position: end, through: run.through });
  }
  if (faultOn(ctx, 'repeat-cursor', list) && run.askedWith) {
    more = true;
    cursor = run.askedWith;
  }
  if (faultOn(ctx, 'missing-cursor', list) && !run.askedWith) {
    more = true;
    cursor = undefined;
  }
  return { items: items.map((row) => row.record), more, ...(cursor === undefined ? {} : { cursor }) };
}

/** A page of one offline message stream after `after`. */
export function messageStreamPage(ctx: ServerContext, list: MessageStream['name'], userId: number, query: Record<string, unknown>): MessagePage {
  const stream = MESSAGE_STREAMS[list];
  const after = wholeNumber(single(query, 'after'), 'after', 0);
  const limit = readLimit(query);
  const given = readCursor(query, true);
  // A cursor belongs to a run that started at this same `after`.
  if (given && (given.position < after || given.through! < given.position)) throw invalid('参数 cursor 无效');
  const start = given ? given.position : after;
  const watermark = given ? given.through! : Math.max(after, stream.highest(ctx, userId));
  const rows = stream.range(ctx, userId, start, watermark, limit + 1);
  const page = finish(ctx, list, { rows, limit, askedWith: given ? single(query, 'cursor') : undefined, start, through: watermark });
  const drift = given !== undefined && faultOn(ctx, 'watermark-drift', list);
  return { ...page, watermark: drift ? watermark + 1 : watermark };
}

export function conversationStatePage(ctx: ServerContext, userId: number, query: Record<string, unknown>): Page {
  const limit = readLimit(query);
  const given = readCursor(query, false);
  const start = given ? given.position : 0;
  const rows = conversationStatesAfter(ctx, userId, start, limit + 1);
  return finish(ctx, 'conversationStates', { rows, limit, askedWith: given ? single(query, 'cursor') : undefined, start });
}

/** Newest first; the run is cut at the highest message id of its first page. */
export function recentChatPage(ctx: ServerContext, userId: number, query: Record<string, unknown>): Page {
  const limit = readLimit(query);
  const given = readCursor(query, true);
  if (given && given.position > given.through! + 1) throw invalid('参数 cursor 无效');
  const through = given ? given.through! : highestMessageId(ctx);
  const before = given ? given.position : through + 1;
  const rows = recentChatsBefore(ctx, userId, through, before, limit + 1);
  return finish(ctx, 'recentChats', { rows, limit, askedWith: given ? single(query, 'cursor') : undefined, start: before, through });
}
