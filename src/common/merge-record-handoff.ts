// A merged record travels to its page in memory under a one-time token: the record can be large,
// and message content never goes into a page address.
import { getPlatform } from '../platform';
import { log } from './log';
const records = new Map<string, unknown>();
let counter = 0;

const MERGE_RECORD_PAGE = '/pages/chat/chat-merge-forward';

/** Keeps the record and gives the token that takes it once. */
export function holdMergeRecord(record: unknown, now = Date.now()): string {
  counter = (counter + 1) % 1_000_000;
  const token = `${now.toString(36)}-${counter.toString(36)}`;
  records.set(token, record);
  return token;
}

/** The record under the token, once; an unknown or used token gives null. */
export function takeMergeRecord(token: unknown): unknown {
  const key = typeof token === 'string' ? token : '';
  if (!key || !records.has(key)) return null;
  const record = records.get(key);
  records.delete(key);
  return record;
}

/** Opens the merged-record page on the record; a page that fails to open leaves nothing behind. */
export function openMergeRecord(record: unknown): void {
  const token = holdMergeRecord(record);
  void getPlatform()
    .router.navigateTo({ url: `${MERGE_RECORD_PAGE}?token=${encodeURIComponent(token)}` })
    .catch((error) => {
      records.delete(token);
      log('warn', '[merge-record] page not opened', { error: String(error) });
    });
}
