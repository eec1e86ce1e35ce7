// The chat-box's image viewer over the app's resolver and the origin private file system, for the
// viewer benchmark (bench/image-viewer.bench.ts): flicking through a conversation's pictures.
import { createApp, defineComponent, h, reactive } from 'vue';
import Vant from 'vant';
import 'vant/lib/index.css';
import { assetResolver } from '../../src/common/asset-resolver';
import { MESSAGE_TYPE } from '../../src/rules/enums';
import { envConfig } from '../../src/common/env-config';
import { saveLoginInfo } from '../../src/common/login-info';
import { restoreProtectedBytes } from '../../src/rules/protected-payload';
import { i18n } from '../../src/locale';
import { installPlatform } from '../../src/platform';
import { browserSystemInfo, createLocalStorage } from '../../src/platform/browser/basic';
import { createBrowserFiles } from '../../src/platform/browser/files';
import { createSystemClock } from '../../src/platform/shared/clock';
import { createConsoleLog } from '../../src/platform/shared/log';
import ChatImageViewer from '../../src/components/chat-image-viewer/chat-image-viewer.vue';
import { createImageViewer, type ImageViewerState } from '../../src/components/chat-image-viewer/image-viewer';

// The toast is a no-op here; a picture that fails shows up through its item's error, which shown
// turns into an exception.
installPlatform({
  clock: createSystemClock(),
  log: createConsoleLog(),
  storage: createLocalStorage(),
  http: { fetch: (input, init) => window.fetch(input, init) },
  system: { getInfo: browserSystemInfo },
  ui: { showToast: () => undefined } as never,
  files: createBrowserFiles(),
  objectUrl: { create: (blob) => URL.createObjectURL(blob), revoke: (address) => URL.revokeObjectURL(address) },
});
// Points the app at this page's own origin, the same one bare puts before its references.
envConfig.BASE_URL = location.origin;

/**
 * One reactive object links the parts: the viewer's functions change it, the mounted component
 * draws from it and shown polls it.
 */
const state = reactive<ImageViewerState>({ imageViewerVisible: false, imageViewerItems: [], imageViewerIndex: 0, imageViewerRequestSeed: 0 });
const viewer = createImageViewer(state, () => assetResolver);
createApp(
  defineComponent({
    // The render function reads the state on each run, so a change made through viewer.open or
    // viewer.change redraws the component without further wiring.
    setup: () => () =>
      h(ChatImageViewer, {
        visible: state.imageViewerVisible,
        items: state.imageViewerItems,
        index: state.imageViewerIndex,
        onClose: viewer.close,
        onChange: viewer.change,
        onImageError: viewer.onImageError,
      }),
  }),
)
  .use(i18n)
  .use(Vant)
  .mount('#viewer');

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** Resolves when the slide's picture is decoded. */
async function shown(index: number): Promise<void> {
  // Checks once a frame with no time limit: a slide that neither loads nor reports an error keeps
  // this waiting.
  for (;;) {
    const item = state.imageViewerItems[index];
    if (item?.error) throw new Error(`slide ${index}: ${item.error}`);
    // A slide that is not in the page yet gives undefined here, and the loop tries again on the
    // next frame.
    const image = document.querySelectorAll<HTMLElement>('[data-testid="image-viewer-slide"]')[index]?.querySelector('img');
    // The src comparison rejects an element still holding another picture. A broken image also
    // counts as complete, so the natural width has to be above zero too.
    if (item?.url && image && image.getAttribute('src') === item.url && image.complete && image.naturalWidth > 0) return;
    await nextFrame();
  }
}

let token = '';
const harness = {
  // The token is kept twice: the saved login serves the app's path, the variable serves the header
  // that bare sends itself.
  signIn(accessToken: string, userId: number): void {
    token = accessToken;
    saveLoginInfo({ accessToken });
    assetResolver.setScope({ tenantKey: 'bench-viewer', userId });
  },
  /** Opens the viewer at the first of the image messages and flicks to the last, slide by slide; ms. */
  async flick(references: string[]): Promise<number> {
    // Original and thumbnail share one reference, so either choice leads to the same object. Ids
    // count from 1, local ids from m0.
    const messages = references.map((reference, index) => ({
      id: index + 1,
      localId: `m${index}`,
      type: MESSAGE_TYPE.IMAGE,
      content: JSON.stringify({ originUrl: reference, thumbUrl: reference, width: 160, height: 120 }),
    }));
    // The messages are built before the clock starts; opening the viewer and the first slide's
    // load are inside it.
    const started = performance.now();
    viewer.open(messages, messages[0]);
    await shown(0);
    for (let index = 1; index < messages.length; index += 1) {
      viewer.change(index);
      // Waits for each picture before moving on, so no slide is skipped and the total covers them
      // all.
      await shown(index);
    }
    const elapsed = performance.now() - started;
    viewer.close();
    return elapsed;
  },
  /** The bare engine: each distinct object fetched and restored once, every slide decoded in one picture element. */
  async bare(references: string[]): Promise<number> {
    const started = performance.now();
    // Keeps one object address per distinct reference: six references to two objects cost two
    // fetches but six decodes.
    const addresses = new Map<string, string>();
    const image = new Image();
    for (const reference of references) {
      let address = addresses.get(reference);
      if (!address) {
        const reply = await fetch(`${location.origin}${reference}`, { headers: { accessToken: token } });
        const restored = restoreProtectedBytes(new Uint8Array(await reply.arrayBuffer()));
        address = URL.createObjectURL(new Blob([restored.bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
        addresses.set(reference, address);
      }
      image.src = address;
      // Decoding is awaited because setting src alone returns before the picture is ready; it
      // rejects if the bytes are no picture.
      await image.decode();
    }
    const elapsed = performance.now() - started;
    // Revoked after the time is taken, so the cleanup does not count.
    for (const address of addresses.values()) URL.revokeObjectURL(address);
    return elapsed;
  },
  clear(): void {
    assetResolver.clear();
  },
};
(window as unknown as { viewerHarness: typeof harness }).viewerHarness = harness;
// Set last, so a script that waits for this text finds viewerHarness in place.
document.getElementById('status')!.textContent = 'ready';
