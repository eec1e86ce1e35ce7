// Test page for the media views in the browser: head-image, asset-image, cache-image and the
// video player over the app's resolver, the origin private file system and the development
// server's sample media; the preview pages open through a small router of this page.
import { createApp, defineComponent, h, type App } from 'vue';
import Vant from 'vant';
import 'vant/lib/index.css';
import { assetResolver } from '../../src/common/asset-resolver';
import { envConfig } from '../../src/common/env-config';
import { saveLoginInfo } from '../../src/common/login-info';
import { i18n, loadActiveLocale, setLocalePreference } from '../../src/locale';
import { installPlatform, type PageRecord, type RouterFacility } from '../../src/platform';
import { browserSystemInfo, createLocalStorage } from '../../src/platform/browser/basic';
import { createBrowserFiles } from '../../src/platform/browser/files';
import { createBrowserVideo } from '../../src/platform/browser/video';
import { createBrowserViewer } from '../../src/platform/browser/viewer';
import { createSystemClock } from '../../src/platform/shared/clock';
import { createConsoleLog } from '../../src/platform/shared/log';
import { parseUrl, type PageHooks } from '../../src/platform/shared/router';
import { PAGE_CONTEXT } from '../../src/platform/page-lifecycle';
import AssetImage from '../../src/components/asset-image/asset-image.vue';
import CacheImage from '../../src/components/cache-image/cache-image.vue';
import HeadImage from '../../src/components/head-image/head-image.vue';
import VideoPlayer from '../../src/components/video-player/video-player.vue';
import ImagePreview from '../../src/pages/common/image-preview.vue';
import VideoPreview from '../../src/pages/common/video-preview.vue';

/**
 * Titles of the toasts shown since the page loaded, collected by the ui facility below.
 */
const toasts: string[] = [];
/**
 * Every address passed to navigateTo, in order. Its length also numbers the page records, and
 * previewImage reads its last entry.
 */
const opened: string[] = [];
let overlayApp: App | undefined;

/**
 * The keys must equal the route that parseUrl returns, or navigateTo throws.
 */
const PAGES: Record<string, object> = { 'pages/common/image-preview': ImagePreview, 'pages/common/video-preview': VideoPreview };

/**
 * Does nothing when no page is open, so navigateTo can call it before each mount.
 */
function closeOverlay(): void {
  overlayApp?.unmount();
  overlayApp = undefined;
}

// The page host of this harness: one page at a time in the overlay.
const router = {
  async navigateTo(options: { url: string } | string) {
    const url = typeof options === 'string' ? options : options.url;
    // Recorded before the route is looked up, so an address without a page is listed as well.
    opened.push(url);
    const { route, query } = parseUrl(url);
    const page = PAGES[route];
    if (!page) throw new Error(`no page ${route}`);
    // The old page has to leave first because both use the #overlay element. Coming after the
    // lookup, an unknown route leaves the current page standing.
    closeOverlay();
    // Filled while the page mounts: its setup calls registerHooks through the provided context,
    // and the load hooks run from this list afterwards.
    const hooks: PageHooks[] = [];
    const record: PageRecord = { id: opened.length, route, query, eventChannel: { emit: () => undefined, on: () => undefined, off: () => undefined } } as PageRecord;
    overlayApp = createApp(page);
    overlayApp.use(i18n).use(Vant);
    // Has to be provided before the mount, since the page's setup runs during it. The function
    // handed back for unregistering does nothing, as the list lives just for this navigation.
    overlayApp.provide(PAGE_CONTEXT, { record, registerHooks: (registered: PageHooks) => (hooks.push(registered), () => undefined) });
    overlayApp.mount('#overlay');
    // Hooks registered after the mount has returned are not in the list at this point and get no
    // load call.
    for (const registered of hooks) registered.load?.(query);
    return record;
  },
  // There is no page stack: going back empties the overlay whichever page came before.
  async navigateBack() {
    closeOverlay();
  },
  getCurrentPages: () => [],
} as unknown as RouterFacility;

/**
 * One files facility serves both the platform and its viewer.
 */
const files = createBrowserFiles();
installPlatform({
  clock: createSystemClock(),
  log: createConsoleLog(),
  storage: createLocalStorage(),
  http: { fetch: (input, init) => window.fetch(input, init) },
  system: { getInfo: browserSystemInfo },
  ui: { showToast: (options: { title: string }) => void toasts.push(options.title) } as never,
  router,
  tabBar: { setTabBarItem: () => undefined, setTabBarBadge: () => undefined, removeTabBarBadge: () => undefined, setAppBadgeNumber: () => undefined },
  files,
  objectUrl: { create: (blob) => URL.createObjectURL(blob), revoke: (address) => URL.revokeObjectURL(address) },
  viewer: createBrowserViewer(files),
  video: createBrowserVideo(document),
});
envConfig.BASE_URL = location.origin;
// The app loads the table of the language in force before its first screen; this page does the same.
await loadActiveLocale();

const Gallery = defineComponent({
  setup() {
    const section = (title: string, ...children: ReturnType<typeof h>[]) =>
      h('section', { style: 'background:#fff;border-radius:12px;margin:12px;padding:12px' }, [h('h2', { style: 'font-size:15px;margin:0 0 10px' }, title), ...children]);
    // The avatars cover four cases: a picture with the online mark, a Chinese name, a Latin name,
    // and an address named as missing next to a name.
    return () =>
      h('div', [
        section(
          '头像 head-image',
          h('div', { style: 'display:flex;gap:14px;align-items:center' }, [
            h(HeadImage, { url: '/files/samples/sample.png', name: 'Sample', size: 'lager', online: true, 'data-testid': 'avatar-picture' }),
            h(HeadImage, { name: '张三', size: 'lager', 'data-testid': 'avatar-zh' }),
            h(HeadImage, { name: 'alice', size: 'default', 'data-testid': 'avatar-en' }),
            h(HeadImage, { url: '/files/samples/missing.png', name: 'bob', size: 'default', 'data-testid': 'avatar-missing' }),
          ]),
        ),
        section(
          '图片 asset-image / cache-image',
          h('div', { style: 'display:flex;gap:12px' }, [
            h(AssetImage, { src: '/files/samples/sample.jpg', mode: 'aspectFill', fromServer: true, style: 'width:160px;height:110px;border-radius:8px', 'data-testid': 'protected-picture' }),
            h('div', { style: 'width:110px;height:110px;border-radius:8px;overflow:hidden;background:#eee' }, [h(CacheImage, { url: '/files/samples/sample.gif' })]),
          ]),
        ),
        section('视频 video-player', h(VideoPlayer, { url: '/files/samples/sample.mp4', contentWidth: 640, contentHeight: 360 })),
      ]);
  },
});

/** Resolves when every picture in the element is loaded and decoded. */
async function allDecoded(root: HTMLElement, count: number): Promise<void> {
  // Looks again each frame without a time limit; a picture that never loads keeps the caller
  // waiting.
  for (;;) {
    // An element without a src has no address yet and must not count towards the expected number.
    const images = [...root.querySelectorAll('img')].filter((image) => image.getAttribute('src'));
    // The count matters because every is true for an empty list, which would end the wait before
    // anything is drawn. A failed picture is complete with a width of zero, so it does not pass.
    if (images.length >= count && images.every((image) => image.complete && image.naturalWidth > 0)) {
      // Loaded does not mean decoded, so the decoding is awaited as part of the measured time.
      await Promise.all(images.map((image) => image.decode()));
      return;
    }
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

/**
 * Kept between calls so that the next timing can take the previous list down.
 */
let benchApp: App | undefined;

/** Mounts the avatars of a list page (head-image, or bare pictures of object addresses) and times them until decoded. */
async function timeAvatarPage(references: string[], bareAddresses?: string[]): Promise<number> {
  // The earlier list goes before the clock starts, or its loaded pictures could satisfy
  // allDecoded. Just benchApp is unmounted here: a gallery mounted by showGallery occupies the
  // same element, so use one or the other per page load.
  benchApp?.unmount();
  const root = document.getElementById('gallery')!;
  // The time covers creating the app, mounting it and decoding every picture.
  const started = performance.now();
  benchApp = createApp(
    defineComponent({
      setup: () => () =>
        h(
          'div',
          { style: 'display:flex;flex-wrap:wrap;gap:6px;padding:8px' },
          bareAddresses
            ? bareAddresses.map((address) => h('img', { src: address, style: 'width:50px;height:50px;border-radius:50%;object-fit:cover' }))
            : references.map((reference, index) => h(HeadImage, { url: reference, name: `user ${index}` })),
        ),
    }),
  );
  benchApp.use(i18n).use(Vant).mount(root);
  // The expected number comes from references in the bare case too, so bareAddresses needs one
  // entry for each reference.
  await allDecoded(root, references.length);
  return performance.now() - started;
}

const harness = {
  timeAvatarPage,
  /** Object addresses of the plain pictures, fetched and restored once, for the bare case. */
  async bareAddresses(references: string[]): Promise<string[]> {
    // One object address per distinct reference: for a, b, a there are two downloads and three
    // results, the first and third equal. The addresses are not revoked here, so timeAvatarPage
    // can use them later.
    const made = new Map<string, string>();
    for (const reference of new Set(references)) {
      // Goes through the app's resolver, so the plain pictures show the same content as head-image
      // gets, and their preparation stays outside the timing.
      const resolved = await assetResolver.resolve(reference, { kind: 'avatar', fromServer: true });
      const bytes = await (await fetch(resolved.url)).blob();
      made.set(reference, URL.createObjectURL(bytes));
    }
    // The assertion holds because the loop stored an address for every distinct reference or
    // threw.
    return references.map((reference) => made.get(reference)!);
  },
  signIn(accessToken: string, userId: number): void {
    saveLoginInfo({ accessToken });
    assetResolver.setScope({ tenantKey: 'e2e-views', userId });
  },
  showGallery(): void {
    const app = createApp(Gallery);
    app.use(i18n).use(Vant);
    app.mount('#gallery');
  },
  // Returns the address opened last. The list is not cleared between calls, so a preview that
  // opens no page gives the earlier address, or an empty string if there was none.
  async previewImage(reference: string): Promise<string> {
    await assetResolver.previewImage(reference, { kind: 'image', fromServer: true });
    return opened[opened.length - 1] ?? '';
  },
  // Uses the harness router directly, so an unknown route rejects with its error.
  async open(url: string): Promise<void> {
    await router.navigateTo({ url });
  },
  close: closeOverlay,
  setLocale: (locale: 'zh' | 'en') => setLocalePreference(locale),
  // Hands out a copy, so the caller cannot alter the collected list.
  toasts: () => [...toasts],
};

// Reached after the awaited locale table, so whoever finds mediaViews can mount views with their
// texts loaded.
(window as unknown as { mediaViews: typeof harness }).mediaViews = harness;
document.getElementById('status')!.textContent = 'ready';
