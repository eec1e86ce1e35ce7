/*
 * Checks the static configuration in pages.ts as plain data, without mounting the app or opening a
 * page. One group covers the phone shell's manifest and its picture files, the other the route
 * constants and the addresses pageUrl builds from them.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_MANIFEST } from './pages';
import { CHAT_PAGE, LOGIN_PAGE, ROUTES, TENANT_PAGE, pageUrl } from './rules/routes';

describe('the app manifest', () => {
  it('lists the platform settings the phone shell applies', () => {
    // The match is partial for objects but exact for arrays, so a new manifest key passes while an
    // added or reordered permission fails.
    expect(APP_MANIFEST).toMatchObject({
      permissions: ['barcode', 'camera', 'record', 'sqlite', 'nativeRendering', 'videoPlayer'],
      splashscreen: { autoclose: false, delay: 0, waiting: true },
      softinput: { mode: 'adjustResize' },
      statusbar: { immersed: 'supportedDevice', style: 'dark' },
      ios: { popGesture: 'close', allowsInlineMediaPlayback: true, launchScreen: { backgroundColor: '#ffffff' } },
      safearea: { bottom: { offset: 'auto' } },
      statistics: { enabled: false },
    });
  });

  it('names launch-screen pictures that exist', () => {
    // join keeps the leading slash of a layer inside src, where resolve would start again at the
    // disk's root.
    for (const layer of APP_MANIFEST.ios.launchScreen.layers) expect(existsSync(join(__dirname, layer))).toBe(true);
  });
});

describe('route names', () => {
  it('come from the table and make addresses with a leading slash and a query', () => {
    expect([CHAT_PAGE, LOGIN_PAGE, TENANT_PAGE].every((route) => (ROUTES as readonly string[]).includes(route))).toBe(true);
    expect(pageUrl(CHAT_PAGE)).toBe('/pages/chat/chat');
    expect(pageUrl('pages/common/reset-pwd', { mode: 'phone', x: 'a b' })).toBe('/pages/common/reset-pwd?mode=phone&x=a%20b');
  });
});
