// The server's paged lists that the offline sync walks: each stream's messages after its cursor,
// the conversation states and the recent chat summaries. A reply goes back as it came: the sync's
// page readers check it in the run's order, so that a broken page fails where its turn is.
import { http } from '../../common/request';

export const PAGE_LIMIT = 200;
export const PAGE_TIMEOUT_MS = 60000;

export type SyncStreamName = 'private' | 'group' | 'system';

function query(parts: string[], cursor: string | undefined): string {
  return (cursor ? [...parts, `cursor=${encodeURIComponent(cursor)}`] : parts).join('&');
}

/** One page of a `Page` list: the list's own parameters (`leading`), the page size, then the cursor. */
const listPage = (path: string, cursor?: string, leading: string[] = []): Promise<unknown> =>
  http<unknown>({ url: `${path}?${query([...leading, `limit=${PAGE_LIMIT}`], cursor)}`, timeout: PAGE_TIMEOUT_MS });

/** A `MessagePage` of the stream's messages above `after`, with the run's watermark. */
export const fetchOfflineMessagePage = (stream: SyncStreamName, after: number, cursor?: string): Promise<unknown> => listPage(`/message/${stream}/loadOfflineMessage`, cursor, [`after=${after}`]);

/** A `Page` of the user's conversation states. */
export const fetchConversationStatesPage = (cursor?: string): Promise<unknown> => listPage('/message/conversationStates', cursor);

/** A `Page` of the recent chat summaries, newest first. */
export const fetchRecentChatsPage = (cursor?: string): Promise<unknown> => listPage('/message/recentChats', cursor);
