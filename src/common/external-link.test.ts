/*
 * Checks which addresses count as web addresses, how the page address is built from them, and that
 * opening one really navigates. The last test goes through the platform's router and reads its
 * page stack, which must be empty when it starts.
 */
import { describe, expect, it } from 'vitest';
import { getPlatform } from '../platform';
import { externalLinkUrl, isWebAddress, openExternalLink } from './external-link';

describe('external links', () => {
  it.each<[unknown, boolean]>([
    ['https://example.com/legal/privacy.html?lang=zh', true],
    ['http://localhost:8443/a', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///etc/passwd', false],
    ['vellora://open', false],
    ['//example.com/path', false],
    ['/pages/chat/chat', false],
    ['https://', false],
    [' https://example.com', false],
    ['', false],
    [undefined, false],
    [42, false],
  ])('%j is a web address: %s', (address, expected) => {
    expect(isWebAddress(address)).toBe(expected);
  });

  it('encodes the address and the title for the external-link page', () => {
    // Encoding keeps the "&y=2" of the address inside `url`; unencoded, it would become a
    // parameter of the page itself.
    expect(externalLinkUrl('https://a.example/p?x=1&y=2', '用户协议 & more')).toBe(
      `/pages/common/external-link?url=${encodeURIComponent('https://a.example/p?x=1&y=2')}&title=${encodeURIComponent('用户协议 & more')}`,
    );
    expect(externalLinkUrl('https://a.example/')).toBe(`/pages/common/external-link?url=${encodeURIComponent('https://a.example/')}`);
  });

  it('opens only web addresses', async () => {
    expect(openExternalLink('javascript:alert(1)', 'x')).toBe(false);
    expect(getPlatform().router.getCurrentPages()).toEqual([]);
    expect(openExternalLink('https://a.example/', 'A')).toBe(true);
    // `openExternalLink` returns before navigation has finished, so the test yields one timer turn
    // before reading the stack.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(
      getPlatform()
        .router.getCurrentPages()
        .map((page) => [page.route, page.query]),
    ).toEqual([['pages/common/external-link', { url: encodeURIComponent('https://a.example/'), title: 'A' }]]);
  });
});
