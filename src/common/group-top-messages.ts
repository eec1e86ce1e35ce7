// The pinned messages of a group on the server. Callers update `groupStore` on success.
import { http } from './request';

const path = (value: unknown) => encodeURIComponent(String(value));

export function pinGroupMessage(groupId: unknown, messageId: unknown): Promise<unknown> {
  return http({ url: `/group/setTopMessage/${path(groupId)}?messageId=${path(messageId)}`, method: 'POST' });
}

export function unpinGroupMessage(groupId: unknown, messageId: unknown): Promise<unknown> {
  return http({ url: `/group/removeTopMessage/${path(groupId)}?messageId=${path(messageId)}`, method: 'DELETE' });
}

export function unpinAllGroupMessages(groupId: unknown): Promise<unknown> {
  return http({ url: `/group/removeAllTopMessages/${path(groupId)}`, method: 'DELETE' });
}
