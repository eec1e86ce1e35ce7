// Rules of the chat list page: the filters and their stored choice, the unread labels and the two
// menus. Pure: the page passes in the states and the translate function.
import type { MenuItem } from './menu-item';

export const SESSION_FILTERS = ['ALL', 'PRIVATE', 'GROUP'] as const;
export type SessionFilter = (typeof SESSION_FILTERS)[number];
export const SESSION_FILTER_STORAGE_KEY = 'chat_session_filter';
export const NOTIFY_CHECK_STORAGE_KEY = 'lastCheckNotifyTime';
export const NOTIFY_CHECK_INTERVAL_MS = 86400000;

/** A stored filter counts only as one of the filters exactly; anything else leaves "ALL". */
export function readSessionFilter(stored: unknown): SessionFilter {
  return SESSION_FILTERS.find((filter) => filter === stored) ?? 'ALL';
}

export function formatUnread(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** The tab label, the empty title and the empty hint of each filter. */
export const FILTER_TEXTS: Readonly<Record<SessionFilter, { label: string; empty: string; hint: string }>> = Object.freeze({
  ALL: { label: 'common.all', empty: 'chat.noChats', hint: 'chat.noChatsHint' },
  PRIVATE: { label: 'chat.private', empty: 'chat.noPrivateChats', hint: 'chat.noPrivateChatsHint' },
  GROUP: { label: 'tab.group', empty: 'chat.noGroupChats', hint: 'chat.noGroupChatsHint' },
});

type Translate = (key: string) => string;

export type ChatMenuKey = 'DELETE' | 'TOP' | 'DND';

/** Delete; pin or unpin (no pin entry while pinning is off, but a pinned one can always be unpinned); mute or unmute. */
export function chatMenuItems(state: { isTop: boolean; isDnd: boolean; topLimit: number }, t: Translate): MenuItem[] {
  const items: MenuItem[] = [{ key: 'DELETE', name: t('chat.deleteChatItem'), danger: true }];
  if (state.isTop) items.push({ key: 'TOP', name: t('chat.unpinThisChat') });
  else if (state.topLimit > 0) items.push({ key: 'TOP', name: t('chat.topThisChat') });
  items.push({ key: 'DND', name: t(state.isDnd ? 'chat.notifyOn' : 'chat.dndLabel') });
  return items;
}

export type AddMenuKey = 'ADD_FRIEND' | 'CREATE_GROUP' | 'SCAN';

export function addMenuItems(canCreateGroup: boolean, t: Translate): MenuItem[] {
  const items: MenuItem[] = [{ key: 'ADD_FRIEND', name: t('chat.addFriend'), icon: 'icon-add-friend' }];
  if (canCreateGroup) items.push({ key: 'CREATE_GROUP', name: t('chat.createGroup'), icon: 'icon-create-group' });
  items.push({ key: 'SCAN', name: t('chat.scan'), icon: 'icon-scan' });
  return items;
}

/** The server paths of the menu actions, by conversation type. */
export function deleteChatPath(type: 'PRIVATE' | 'GROUP'): string {
  return `/message/${type.toLowerCase()}/deleteChat`;
}

export function preferenceRequest(type: 'PRIVATE' | 'GROUP', preference: 'top' | 'dnd', targetId: unknown, value: boolean) {
  const prefix = type === 'PRIVATE' ? '/friend' : '/group';
  const idField = type === 'PRIVATE' ? 'friendId' : 'groupId';
  const valueField = preference === 'top' ? 'isTop' : 'isDnd';
  return { url: `${prefix}/${preference}`, method: 'PUT' as const, data: { [idField]: targetId, [valueField]: value } };
}
