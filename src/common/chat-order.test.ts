/*
 * Checks the comparator one sort key at a time, then as a whole by sorting a mixed list. Each pair
 * is built from shared defaults, so the fields a case leaves out are tied and the named ones
 * decide.
 */
import { describe, expect, it } from 'vitest';
import { compareChatOrder, type ChatOrder } from './chat-order';

const order = (fields: Partial<ChatOrder>): ChatOrder => ({ pinned: false, optTime: 1000, arrival: 1, key: 'PRIVATE-1', ...fields });

describe('the chat list order', () => {
  it.each([
    ['a pinned one before a newer unpinned one', { pinned: true, optTime: 1 }, { optTime: 9000, arrival: 9 }],
    ['the newer last message first', { optTime: 2000, arrival: 1 }, { optTime: 1000, arrival: 9 }],
    ['on the same millisecond, the later arrival first', { arrival: 5, key: 'PRIVATE-9' }, { arrival: 4, key: 'GROUP-1' }],
    ['on the same time and arrival, the smaller key first', { key: 'GROUP-10' }, { key: 'PRIVATE-2' }],
    ['keys compare as text', { key: 'PRIVATE-10' }, { key: 'PRIVATE-2' }],
    ['pinned ones among themselves by time', { pinned: true, optTime: 3 }, { pinned: true, optTime: 2, arrival: 7 }],
  ])('%s', (_name, first: Partial<ChatOrder>, second: Partial<ChatOrder>) => {
    // Both directions are checked, because a sort needs the comparator to change sign when its
    // arguments are swapped.
    expect(compareChatOrder(order(first), order(second))).toBeLessThan(0);
    expect(compareChatOrder(order(second), order(first))).toBeGreaterThan(0);
  });

  it('is total: only the same conversation compares equal, and any shuffle sorts the same', () => {
    expect(compareChatOrder(order({}), order({}))).toBe(0);
    const list = [
      order({ key: 'GROUP-3' }),
      order({ key: 'PRIVATE-4' }),
      order({ key: 'PRIVATE-5', arrival: 2 }),
      order({ key: 'SYSTEM-0', optTime: 999 }),
      order({ key: 'PRIVATE-6', pinned: true, optTime: 0 }),
    ];
    // The pin outweighs time 0; arrival 2 then beats arrival 1; GROUP-3 and PRIVATE-4 tie down to
    // the key; time 999 comes last.
    const expected = ['PRIVATE-6', 'PRIVATE-5', 'GROUP-3', 'PRIVATE-4', 'SYSTEM-0'];
    for (const shuffled of [list, [...list].reverse(), [list[3], list[1], list[4], list[0], list[2]]]) {
      // Sorting works in place, so a copy keeps the input order intact.
      expect([...shuffled].sort(compareChatOrder).map((entry) => entry.key)).toEqual(expected);
    }
  });
});
