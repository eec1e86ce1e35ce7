/*
 * Feeds hand-built raw values to the readers of `user-records` and compares what comes back; the
 * cases share no state and run in no needed order. They go from a bare id through friends,
 * requests, profiles and online entries to the stored login. Two outcomes recur: a field of the
 * wrong kind is left out of the record, while a record without a required id reads as undefined.
 */
import { describe, expect, it } from 'vitest';
import { readFriend, readFriendRequest, readFriends, readLoginInfo, readOnlineEntry, readUserId, readUserInfo, readUserProfile } from './user-records';

describe('user, friend and login records read where they enter', () => {
  // The text ' 7' passes because `Number` ignores surrounding blanks. 0 and -3 are whole numbers
  // but fail the `id > 0` check, and `true` is refused before it could convert to 1.
  it.each([
    [7, 7],
    ['7', 7],
    [' 7', 7],
    [0, undefined],
    [-3, undefined],
    [1.5, undefined],
    ['', undefined],
    [true, undefined],
    [null, undefined],
    [{}, undefined],
  ])('reads the user id %j as %j', (given, read) => {
    expect(readUserId(given)).toBe(read);
  });

  it('reads a friend with a text id into numbers and leaves out fields of the wrong kind and unknown ones', () => {
    // Only ids and whole numbers convert from text: 5 is no name and 'no' is no flag here. `extra`
    // vanishes because the result is built from a fixed list of fields.
    expect(readFriend({ id: '12', version: '3', nickName: 'Ann', showNickName: 5, deleted: 'no', online: false, extra: { a: 1 } })).toEqual({
      id: 12,
      version: 3,
      nickName: 'Ann',
      online: false,
    });
  });

  it('drops records that are no object or carry no valid id, and keeps the others in order', () => {
    expect(readFriends([{ id: 1 }, null, 'x', { id: 'abc' }, { nickName: 'no id' }, { id: 2 }]).map((friend) => friend.id)).toEqual([1, 2]);
    // A lone record is not wrapped into a list; whatever is no array reads as an empty one.
    expect(readFriends({ id: 1 })).toEqual([]);
    expect(readFriend(['id', 1])).toBeUndefined();
  });

  it('reads a friend request only with its id and both parties', () => {
    expect(readFriendRequest({ id: 5, sendId: '2', recvId: 3, status: 0, remark: 'hi', applyTime: 1700000000000 })).toEqual({
      id: 5,
      sendId: 2,
      recvId: 3,
      status: 0,
      remark: 'hi',
      applyTime: 1700000000000,
    });
    expect(readFriendRequest({ id: 5, sendId: 2 })).toBeUndefined();
  });

  it('reads the gender of the own profile as a number and a profile only with its id', () => {
    expect(readUserInfo({ id: 4, sex: '1', isAudioTip: 1, nickName: null })).toEqual({ id: 4, sex: 1 });
    // The own profile falls back to an empty object, where the other record readers give
    // undefined.
    expect(readUserInfo('broken')).toEqual({});
    expect(readUserProfile({ nickName: 'nobody' })).toBeUndefined();
    expect(readUserProfile({ id: 9, status: '1', unbanTime: 1700000000000, isInBlacklist: true })).toEqual({ id: 9, status: 1, unbanTime: 1700000000000, isInBlacklist: true });
  });

  it('reads an online entry only with its user and terminal', () => {
    expect(readOnlineEntry({ userId: '8', terminal: 1, online: true })).toEqual({ userId: 8, terminal: 1, online: true });
    // `online` is required in the entry, so anything but `true` becomes false instead of being
    // left out.
    expect(readOnlineEntry({ userId: 8, terminal: 1, online: 'yes' })).toEqual({ userId: 8, terminal: 1, online: false });
    expect(readOnlineEntry({ userId: 8 })).toBeUndefined();
  });

  it('keeps the stored login whole, tokens of the wrong kind left out', () => {
    const stored = { accessToken: 'a', refreshToken: 7, tenantKey: 'acme', user: { id: 7 } };
    // `user` survives because the raw record is spread first; the token 7 is then overwritten with
    // undefined and its key deleted.
    expect(readLoginInfo(stored)).toEqual({ accessToken: 'a', tenantKey: 'acme', user: { id: 7 } });
    // `JSON.parse` makes "__proto__" an own field, and the spread copies it as one without setting
    // the result's prototype.
    expect(readLoginInfo(JSON.parse('{"accessToken":"a","__proto__":{"polluted":true}}'))).not.toHaveProperty('polluted');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(readLoginInfo(null)).toBeUndefined();
  });
});
