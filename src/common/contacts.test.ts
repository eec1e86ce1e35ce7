/*
 * Checks the contact page rules on small literal records: friend order and search, the group
 * filter, the second line of a search result, the merged profile, the request route and the user
 * card. The functions take plain values and return results, so cases need no platform setup and
 * share no state. Search runs on the output of the sort, and the route is tested as a round trip
 * from the built address back to the target it was built from.
 */
import { describe, expect, it } from 'vitest';
import { applyPageUrl, buildFriend, readApplyTarget, searchFriends, searchResultLine, shownProfile, sortFriends, userCardMessage, visibleGroups } from './contacts';

/**
 * Sets the shown name and the nickname to the same text; `extra` is spread last, so a case can add
 * flags such as `online` or override a name.
 */
const friend = (id: number, showNickName: string, extra: Record<string, unknown> = {}) => ({ id, showNickName, nickName: showNickName, ...extra });

describe('friend order and search', () => {
  // Friends 6 and 3 lead because they are online, chen before zhao. Friend 7 has no name and
  // compares as an empty string, which puts it first among the offline ones.
  it('puts online friends first, then orders by Chinese collation, and leaves deleted friends out', () => {
    const sorted = sortFriends([
      friend(1, '张三'),
      friend(2, '阿里'),
      friend(3, '赵六', { online: true }),
      friend(4, '李四', { deleted: true }),
      friend(5, '白雪'),
      friend(6, '陈晨', { online: true }),
      { id: 7 },
    ]);
    // 阿 (a), 白 (bai), 张 (zhang) under zh-CN; code points would put 张 before 白.
    expect(sorted.map((f) => f.id)).toEqual([6, 3, 7, 2, 5, 1]);
  });

  it.each([
    ['a trimmed part of the name', ' 小 ', [1, 2]],
    ['blanks only: everyone', '   ', [1, 2, 3]],
    ['case-sensitive', 'bob', []],
  ])('matches %s', (_what, text, ids) => {
    const sorted = sortFriends([friend(1, '小满'), friend(2, '大小'), friend(3, 'Bob')]);
    // The ids are sorted again before comparing, so the cases check which friends match, not their
    // collation order. The default sort compares as text, which is enough for one-digit ids.
    expect(
      searchFriends(sorted, text)
        .map((f) => f.id)
        .sort(),
    ).toEqual(ids);
  });
});

describe('group filter', () => {
  it('keeps the store order, hides left groups and matches the text as typed', () => {
    const groups = [
      { id: 1, showGroupName: '周末 爬山' },
      { id: 2, showGroupName: '同学会', quit: true },
      { id: 3, showGroupName: '家人' },
    ];
    expect(visibleGroups(groups, '').map((g) => g.id)).toEqual([1, 3]);
    // Group search does not trim, unlike friend search: a single blank matches only the name that
    // contains one.
    expect(visibleGroups(groups, ' ').map((g) => g.id)).toEqual([1]);
    // Group 2 matches this text, but it has been left, so the result stays empty.
    expect(visibleGroups(groups, '同学').map((g) => g.id)).toEqual([]);
  });
});

describe('search result line', () => {
  const user = { id: 1, userName: 'lin', phone: '13900001111', email: 'lin@example.org' };
  // Phone is compared first, then email, each for full equality; "lin" equals neither and falls
  // through to the account name.
  it.each([
    ['13900001111', 'friend.phoneLabel', '13900001111'],
    ['lin@example.org', 'friend.emailLabel', 'lin@example.org'],
    ['lin', 'friend.userIdLabel', 'lin'],
  ])('for %s shows %s', (text, label, value) => {
    expect(searchResultLine(user, text)).toEqual({ label, value });
  });
});

describe('the profile as shown', () => {
  const fetched = { id: 9, nickName: 'server', headImage: 'full.png', headImageThumb: 'thumb.png' };
  it('is the fetched profile for a stranger or a deleted friend', () => {
    // `toBe` requires the fetched object itself, so neither case may return a merged copy.
    expect(shownProfile(fetched, undefined)).toBe(fetched);
    expect(shownProfile(fetched, { id: 9, nickName: 'x', deleted: true })).toBe(fetched);
  });
  it("takes the friend's name and avatar; the full picture only while both name the same one", () => {
    // The stored avatar equals the fetched thumbnail, so both name one picture and the fetched
    // full size is kept.
    expect(shownProfile(fetched, { id: 9, nickName: 'mine', headImage: 'thumb.png' })).toMatchObject({ nickName: 'mine', headImageThumb: 'thumb.png', headImage: 'full.png' });
    // The stored avatar differs from the fetched thumbnail, so the fetched full picture would show
    // another image; the stored one fills both fields.
    expect(shownProfile(fetched, { id: 9, nickName: 'mine', headImage: 'other.png' })).toMatchObject({ headImageThumb: 'other.png', headImage: 'other.png' });
  });
});

describe('the friend request route', () => {
  it('round-trips a user through the query, texts encoded', () => {
    const url = applyPageUrl({ id: 42, nickName: '林 & 小满?', userName: 'lin', headImage: '', headImageThumb: 'a/b.png?x=1', online: true });
    // Splitting on "&" and "=" works only because the texts are encoded: the "=" in "a/b.png?x=1"
    // travels as "%3D". The values stay encoded here, so the reader has to decode them.
    const query = Object.fromEntries(
      url
        .split('?')[1]
        .split('&')
        .map((pair) => pair.split('=')),
    );
    expect(readApplyTarget(query)).toEqual({ id: 42, nickName: '林 & 小满?', userName: 'lin', headImage: '', headImageThumb: 'a/b.png?x=1', online: true });
  });
  // "%ZZ" is not a valid escape and would make `decodeURIComponent` throw; the raw text must come
  // through instead.
  it('reads a broken escape as it came and a missing value as empty', () => {
    expect(readApplyTarget({ userId: '5', nickName: '%E4%ZZ' })).toMatchObject({ id: 5, nickName: '%E4%ZZ', userName: '', online: false });
  });
  it('builds the accepted friend with the thumbnail as avatar, and none without an id', () => {
    expect(buildFriend({ id: 5, nickName: 'n', userName: '', headImage: 'full', headImageThumb: 'thumb', online: false })).toEqual({
      id: 5,
      nickName: 'n',
      showNickName: 'n',
      userName: '',
      headImage: 'thumb',
      online: false,
      deleted: false,
    });
    // Without `userId` the id becomes NaN, which is no safe integer, so no record is built.
    expect(buildFriend(readApplyTarget({}))).toBeUndefined();
  });
});

it('a user card carries the friend id, name and avatar', () => {
  const message = userCardMessage({ id: 3, nickName: 'Ann', headImage: 'a.png' });
  expect(JSON.parse(message.content)).toEqual({ userId: 3, nickName: 'Ann', headImage: 'a.png' });
});
