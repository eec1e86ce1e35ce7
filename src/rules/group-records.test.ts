/*
 * Feeds hand-made server records to the group, member, permission and sticker readers and compares
 * what comes out. A reader either coerces or drops single fields, or rejects the whole value. What
 * rejection looks like depends on the reader: null from readGroup and readGroupMember, an empty
 * result from readRecords and readGroupPermissions, a throw from readStickerList.
 */
import { describe, expect, it } from 'vitest';
import { readGroup, readGroupMember, readGroupPermissions, readRecords } from './group-records';
import { INVALID_STICKER_LIST, readCustomSticker, readSticker, readStickerList } from './sticker-records';

describe('reading a group record', () => {
  it.each([
    ['a reply as the server sends it', { id: 7, name: '群', ownerId: 3, quit: false, memberCount: 4 }, { id: 7, name: '群', ownerId: 3, quit: false, memberCount: 4 }],
    ['ids and counts written as digits become numbers', { id: '7', ownerId: '3', version: '12' }, { id: 7, ownerId: 3, version: 12 }],
    ['a number where a text belongs becomes its text', { id: 7, name: 1024, notice: 5 }, { id: 7, name: '1024', notice: '5' }],
    ['fields of the wrong kind are dropped', { id: 7, quit: 'no', ownerId: 'x', name: {}, isAllowInvite: 1 }, { id: 7 }],
    ['fields it does not know stay, so a stored copy keeps them', { id: 7, topMessages: [{ id: 1 }], extra: 'kept' }, { id: 7, topMessages: [{ id: 1 }], extra: 'kept' }],
  ])('%s', (_name, raw, expected) => {
    expect(readGroup(raw)).toEqual(expected);
  });

  // The outer brackets wrap one argument per row, so `[[{ id: 1 }]]` hands over a list, and the
  // last row hands over JSON text, which is not parsed.
  it.each([[{ id: 0 }], [{ id: -2 }], [{ id: 'abc' }], [{ name: 'no id' }], [null], [[{ id: 1 }]], ['{"id":1}']])('%j is no group', (raw) => {
    expect(readGroup(raw)).toBeNull();
  });

  it('a member names its user; its flags and texts take their kinds', () => {
    expect(readGroupMember({ userId: '9', groupId: 7, isManager: true, online: 'yes', showNickName: 'Ann' })).toEqual({ userId: 9, groupId: 7, isManager: true, showNickName: 'Ann' });
    expect(readGroupMember({ groupId: 7 })).toBeNull();
  });

  it('a list keeps the readable records in order; anything but a list is none', () => {
    // The text is no object and 0 is not a positive id, so both read as null and are skipped,
    // leaving 2 and 3.
    expect(readRecords([{ userId: 2 }, 'x', { userId: 0 }, { userId: 3 }], readGroupMember).map((member) => member.userId)).toEqual([2, 3]);
    expect(readRecords({ items: [] }, readGroupMember)).toEqual([]);
  });

  it('a permission reply keeps the switches it names as booleans', () => {
    // Switches are copied into a new object, so `other` is lost here, whereas readGroup lets
    // unknown fields through; the text 'true' is no boolean.
    expect(readGroupPermissions({ isAllowViewHistory: false, isAllowViewOnlineCount: 'true', other: true })).toEqual({ isAllowViewHistory: false });
    expect(readGroupPermissions(null)).toEqual({});
  });
});

describe('reading the sticker lists', () => {
  it('keeps the entries with their ids, gives each its texts and sizes, and drops the rest', () => {
    const list = readStickerList([{ id: 1, albumId: 2, name: 'ok', imageUrl: '/a.svg', width: '64' }, { name: 'no id' }, null], readSticker);
    expect(list).toEqual([{ id: 1, albumId: 2, name: 'ok', imageUrl: '/a.svg', thumbUrl: '', width: 64, height: 0 }]);
    // Entry 5 lacks a `stickerId` and is dropped; entry 6 stays although it has no `albumId`.
    expect(
      readStickerList(
        [
          { id: 5, albumId: 2 },
          { id: 6, stickerId: 1 },
        ],
        readCustomSticker,
      ).map((sticker) => sticker.id),
    ).toEqual([6]);
  });

  it.each([[{ items: [] }], [null], ['[]']])('%j is refused', (reply) => {
    expect(() => readStickerList(reply, readSticker)).toThrow(INVALID_STICKER_LIST);
  });
});
