// Opening an address in the external-link page. Only web addresses go there: a setting, a scanned
// text or a server field that holds "javascript:", "file:" or an app scheme is refused, because the
// page would load it inside the app.
import { getPlatform } from '../platform';
import { log } from './log';
import { isWebAddress } from './web-address';

export { isWebAddress };

export const EXTERNAL_LINK_PAGE = '/pages/common/external-link';

/** The external-link page with `url` and, when given, `title`, both URI-encoded; nothing when the address is refused. */
export function externalLinkUrl(address: string, title?: string): string | undefined {
  if (!isWebAddress(address)) return undefined;
  let url = `${EXTERNAL_LINK_PAGE}?url=${encodeURIComponent(address)}`;
  if (title) url += `&title=${encodeURIComponent(title)}`;
  return url;
}

export function openExternalLink(address: string, title?: string): boolean {
  const url = externalLinkUrl(address, title);
  if (!url) {
    log('warn', '[external-link] refused an address that is not http or https', { scheme: String(address).split(':')[0].slice(0, 16) });
    return false;
  }
  void getPlatform()
    .router.navigateTo({ url })
    .catch((error) => log('warn', '[external-link] navigateTo failed', { error: String(error) }));
  return true;
}
