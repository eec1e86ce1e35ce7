// What the group pages open in common: another user's profile.
import { getPlatform } from '../platform';
import { log } from './log';

export function openUserProfile(userId: number): void {
  const url = `/pages/common/user-info?id=${userId}`;
  void getPlatform()
    .router.navigateTo({ url })
    .catch((error) => log('warn', '[group] profile page failed', { url, error: String(error) }));
}

/** Work the page does not wait for (a member refresh after a change): its failure is logged, never left unhandled. */
export function inBackground(work: Promise<unknown>, tag: string): void {
  work.catch((error) => log('warn', tag, { error: String(error) }));
}
