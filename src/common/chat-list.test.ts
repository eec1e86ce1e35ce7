/*
 * Checks the chat list's pure rules and the pin limit with plain values, so no platform or page
 * has to be set up. The translate stub returns its key, which makes the names in the menu
 * expectations text keys. The first group covers the stored filter, unread labels, menus and
 * preference requests; the second follows a pin from counting to refusal, then reads the limit
 * from the configuration.
 */
import { describe, expect, it } from 'vitest';
import { addMenuItems, chatMenuItems, formatUnread, preferenceRequest, readSessionFilter } from './chat-list';
import { countPinnedChats, pinRefusal, topLimitOf } from './conversation-pin';

const t = (key: string) => key;

describe('the chat list rules', () => {
  // The match is exact: lower-case "group" is not repaired, and "SYSTEM" is no filter, so both
  // fall back to "ALL".
  it.each([
    ['GROUP', 'GROUP'],
    ['PRIVATE', 'PRIVATE'],
    ['group', 'ALL'],
    ['SYSTEM', 'ALL'],
    [undefined, 'ALL'],
    [3, 'ALL'],
  ])('a stored filter %j restores %s', (stored, filter) => expect(readSessionFilter(stored)).toBe(filter));

  it.each([
    [0, '0'],
    [99, '99'],
    [100, '99+'],
    [120, '99+'],
  ])('%i unread reads %s', (count, label) => expect(formatUnread(count)).toBe(label));

  // The pinned state is tested before the limit, so with a limit of 0 the third row loses its TOP
  // entry and the fourth keeps it.
  it.each([
    { state: { isTop: false, isDnd: false, topLimit: 10 }, keys: ['DELETE:chat.deleteChatItem', 'TOP:chat.topThisChat', 'DND:chat.dndLabel'] },
    { state: { isTop: true, isDnd: true, topLimit: 10 }, keys: ['DELETE:chat.deleteChatItem', 'TOP:chat.unpinThisChat', 'DND:chat.notifyOn'] },
    { state: { isTop: false, isDnd: false, topLimit: 0 }, keys: ['DELETE:chat.deleteChatItem', 'DND:chat.dndLabel'] },
    { state: { isTop: true, isDnd: false, topLimit: 0 }, keys: ['DELETE:chat.deleteChatItem', 'TOP:chat.unpinThisChat', 'DND:chat.dndLabel'] },
  ])('the row menu of $state', ({ state, keys }) => {
    const items = chatMenuItems(state, t);
    expect(items.map((item) => `${item.key}:${item.name}`)).toEqual(keys);
    expect(items[0].danger).toBe(true);
  });

  it('the add menu offers a new group only with the permission', () => {
    expect(addMenuItems(false, t).map((item) => item.key)).toEqual(['ADD_FRIEND', 'SCAN']);
    expect(addMenuItems(true, t).map((item) => item.key)).toEqual(['ADD_FRIEND', 'CREATE_GROUP', 'SCAN']);
  });

  // The conversation type picks the path prefix and id field; the preference picks the path's end
  // and the value field.
  it('builds the friend and group preference requests', () => {
    expect(preferenceRequest('PRIVATE', 'top', 2, true)).toEqual({ url: '/friend/top', method: 'PUT', data: { friendId: 2, isTop: true } });
    expect(preferenceRequest('GROUP', 'dnd', 9, false)).toEqual({ url: '/group/dnd', method: 'PUT', data: { groupId: 9, isDnd: false } });
  });
});

describe('the pin limit', () => {
  const chats = [
    { type: 'PRIVATE', top: true },
    { type: 'GROUP', top: true },
    { type: 'SYSTEM', top: true },
    { type: 'PRIVATE', top: true, delete: true },
    { type: 'PRIVATE', top: false },
  ];

  // The system chat, the deleted one and the unpinned one drop out of the five, leaving 2.
  it('counts pinned friends and groups only', () => expect(countPinnedChats(chats, (chat) => chat.top)).toBe(2));

  // An undefined refusal lets the pin through. A count already above the limit is refused like one
  // that equals it.
  it.each([
    { limit: 3, pinned: 2, refusal: undefined },
    { limit: 3, pinned: 3, refusal: 'group.topLimitReached' },
    { limit: 3, pinned: 4, refusal: 'group.topLimitReached' },
    { limit: 0, pinned: 0, refusal: 'group.topDisabled' },
    { limit: -1, pinned: 0, refusal: 'group.topDisabled' },
    { limit: Number.NaN, pinned: 0, refusal: 'group.topDisabled' },
  ])('limit $limit with $pinned pinned: $refusal', ({ limit, pinned, refusal }) => expect(pinRefusal(limit, pinned)).toBe(refusal));

  // A numeric string is converted; a missing or unreadable limit becomes 0, which pinRefusal
  // answers with "group.topDisabled".
  it.each([
    [{ session: { topLimit: 3 } }, 3],
    [{ session: { topLimit: '5' } }, 5],
    [{ session: {} }, 0],
    [{ session: { topLimit: 'many' } }, 0],
    [undefined, 0],
  ])('reads the limit of %j as %i', (config, limit) => expect(topLimitOf(config as never)).toBe(limit));
});
