import { describe, expect, it } from 'vitest';
import { readReaderIds, splitReaders } from './readed-split';

const member = (userId: number, extra: Record<string, unknown> = {}) => ({ userId, showNickName: `m${userId}`, ...extra });
const ids = (list: { userId: unknown }[]) => list.map((m) => m.userId);

describe('splitting the members of a group by the readers of a message', () => {
  const members = [member(1), member(2), member(3, { quit: true }), member(4), null, member(5)];

  it.each([
    ['readers as numbers', [2, 5], [2, 5], [4]],
    ['readers as text (a number equals its text)', ['2', '4'], [2, 4], [5]],
    ['the sender among the readers is never listed', [1, 2], [2], [4, 5]],
    ['a reader who quit or was never a member adds nobody', [3, 99], [], [2, 4, 5]],
    ['nobody has read it', [], [], [2, 4, 5]],
  ])('%s', (_name, readers, readed, unread) => {
    const split = splitReaders(members, readers, 1);
    expect(ids(split.readed)).toEqual(readed);
    expect(ids(split.unread)).toEqual(unread);
  });

  it('keeps the members order whatever the order of the reply', () => {
    expect(ids(splitReaders(members, [5, 4, 2], '1').readed)).toEqual([2, 4, 5]);
  });

  it('splits 50,000 members against 25,000 readers in one pass', () => {
    const many = Array.from({ length: 50000 }, (_, index) => member(index + 10));
    const readers = many.filter((_, index) => index % 2 === 0).map((m) => m.userId);
    const split = splitReaders(many, readers, 10);
    expect(split.readed).toHaveLength(24999);
    expect(split.unread).toHaveLength(25000);
    expect(split.readed[0].userId).toBe(12);
  });
});

describe('reading the reply of the readers request', () => {
  it.each([
    [
      [1, '2', 3],
      [1, '2', 3],
    ],
    [
      [1, null, '', Number.NaN, {}, 4],
      [1, 4],
    ],
    [{ ids: [1] }, null],
    [null, null],
    ['1,2', null],
  ])('%j gives %j', (reply, expected) => {
    expect(readReaderIds(reply)).toEqual(expected);
  });
});
