/*
 * Checks the rules by which two copies of one message become one, using tables of cases that run
 * without stores or mocks. The status order is tested alone first, then the whole merge, which
 * relies on it, then the edit rule that the merge also calls. Merge and edit return nothing and
 * write into their first argument, so those cases assert on the target after the call.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGE_STATUS as S, MESSAGE_TYPE as T } from './enums';
import { applyEdit, mergeMessageRecords, mergedStatus, type MergeableMessage } from './message-merge';

/**
 * The key 'PRIVATE-2-id-5' in a merge case repeats this type and target id plus the builder's
 * default id 5, so change them together.
 */
const CONVERSATION = { type: 'PRIVATE', targetId: 2 };

describe('mergedStatus', () => {
  it.each([
    ['sending then sent', S.SENDING, S.DELIVERED, S.DELIVERED],
    ['sent then read', S.DELIVERED, S.READED, S.READED],
    ['read stays read against a later sent copy', S.READED, S.DELIVERED, S.READED],
    ['a recall wins over read', S.READED, S.RECALL, S.RECALL],
    ['a recall stays against any copy', S.RECALL, S.DELIVERED, S.RECALL],
    ['a copy without status keeps the target', S.DELIVERED, undefined, S.DELIVERED],
    ['a failed send takes the answer', S.FAILED, S.DELIVERED, S.DELIVERED],
  ])('%s', (_case, target, incoming, expected) => {
    expect(mergedStatus(target, incoming)).toBe(expected);
  });
});

describe('mergeMessageRecords', () => {
  // Overrides are spread last, so an explicit `id: null` replaces the default 5; the merge then
  // takes 9 from the incoming copy through `??`.
  const message = (fields: Partial<MergeableMessage>): MergeableMessage => ({ id: 5, type: T.TEXT, status: S.DELIVERED, content: 'text', sendId: 2, ...fields });

  // In the edit event case, the target is copied aside, overwritten by the incoming message, and
  // then edited again from that copy, since 10 beats a missing edit time counted as 0.
  it.each([
    [
      'the send answer gives the id and keeps the local key',
      message({ id: null, localId: 'own-1', status: S.SENDING }),
      message({ id: 9, tmpId: 't' }),
      { id: 9, localId: 'own-1', status: S.DELIVERED },
    ],
    ['a derived key gives way to a usable one', message({ localId: 'PRIVATE-2-id-5' }), message({ localId: 'own-1' }), { localId: 'own-1' }],
    [
      'a recalled tip keeps its type and content',
      message({ status: S.RECALL, type: T.TIP_TEXT, content: 'recalled' }),
      message({ content: 'old text' }),
      { type: T.TIP_TEXT, content: 'recalled', status: S.RECALL },
    ],
    ['a later edit is kept against an older copy', message({ content: 'edited', editTime: 2000 }), message({ content: 'edited before', editTime: 1000 }), { content: 'edited', editTime: 2000 }],
    [
      'an edit event folds into the message that came after it',
      message({ type: T.MESSAGE_EDITED, content: 'edited', editTime: 10 }),
      message({ content: 'original' }),
      { type: T.TEXT, content: 'edited', editTime: 10 },
    ],
    [
      'a recalled quote stays recalled',
      message({ quoteMessage: { id: 3, status: S.RECALL, content: 'gone' } }),
      message({ quoteMessage: { id: 3, status: S.DELIVERED, content: 'quoted' } }),
      { quoteMessage: { id: 3, status: S.RECALL, content: 'gone' } },
    ],
  ])('%s', (_case, target, incoming, expected) => {
    // A string snapshot is needed because comparing `incoming` with itself afterwards would hide a
    // mutation.
    const before = JSON.stringify(incoming);
    mergeMessageRecords(target, incoming, CONVERSATION);
    expect(target).toMatchObject(expected);
    expect(JSON.stringify(incoming)).toBe(before);
  });

  it('copies nested records, so a later change of the target never reaches the incoming copy', () => {
    const target = message({});
    const incoming = message({ atUserIds: [1, 2] });
    mergeMessageRecords(target, incoming, CONVERSATION);
    // With a shared array, this push would make the incoming list [1, 2, 3].
    (target.atUserIds as number[]).push(3);
    expect(incoming.atUserIds).toEqual([1, 2]);
  });
});

describe('applyEdit', () => {
  // Only a strictly later target time blocks an edit: 3 against 2 keeps 'a', while equal times
  // would let the edit through.
  it.each([
    ['a newer edit', { content: 'a', editTime: 1 }, { content: 'b', editTime: 2, isSilentEdit: true }, { content: 'b', editTime: 2, isSilentEdit: true }],
    ['an older edit', { content: 'a', editTime: 3 }, { content: 'b', editTime: 2 }, { content: 'a', editTime: 3 }],
    ['a recalled target', { content: 'tip', status: S.RECALL }, { content: 'b', editTime: 2 }, { content: 'tip' }],
  ])('%s', (_case, target, edit, expected) => {
    // The spread keeps the in-place edit out of the table row.
    const record = { ...target } as MergeableMessage;
    applyEdit(record, edit);
    expect(record).toMatchObject(expected);
  });
});
