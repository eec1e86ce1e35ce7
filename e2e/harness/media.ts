// Test page for the media cache in the browser: the asset resolver over the browser's file
// facility (origin private file system), object addresses and the development server.
import { createAssetResolver } from '../../src/common/asset-resolver';
import { envConfig } from '../../src/common/env-config';
import { saveLoginInfo } from '../../src/common/login-info';
import { captureVideoFrame } from '../../src/common/media-helpers';
import { installPlatform } from '../../src/platform';
import { createLocalStorage } from '../../src/platform/browser/basic';
import { createBrowserFiles } from '../../src/platform/browser/files';
import { createBrowserVideo } from '../../src/platform/browser/video';
import { createBrowserViewer } from '../../src/platform/browser/viewer';
import { createSystemClock } from '../../src/platform/shared/clock';
import { createConsoleLog } from '../../src/platform/shared/log';
import { recordCanvasVideo } from '../support/canvas-video';

/**
 * Puts together a platform from browser parts and hangs a small set of calls on window for a test
 * driver to run inside the page. The viewer and the platform share one files object, so both work
 * on the same stored files. The platform goes in before the resolver is created, and signIn is
 * meant to run before show or open, because it gives the resolver its scope. The status text turns
 * to 'ready' last, when the calls are in place.
 */
const files = createBrowserFiles();
installPlatform({
  viewer: createBrowserViewer(files),
  video: createBrowserVideo(document),
  clock: createSystemClock(),
  log: createConsoleLog(),
  storage: createLocalStorage(),
  http: { fetch: (input, init) => window.fetch(input, init) },
  files,
  objectUrl: { create: (blob) => URL.createObjectURL(blob), revoke: (address) => URL.revokeObjectURL(address) },
});
// Takes the origin that served this page, so the port of the development server need not be known
// here.
envConfig.BASE_URL = location.origin;
const resolver = createAssetResolver();

function imageLoaded(image: HTMLImageElement): Promise<void> {
  return new Promise((resolve, reject) => {
    // A picture that failed is also complete, but its naturalWidth is 0; only a decoded one may
    // resolve at once.
    if (image.complete && image.naturalWidth > 0) return resolve();
    image.onload = () => resolve();
    image.onerror = () => reject(new Error(`the picture did not load: ${image.src.slice(0, 40)}`));
  });
}

const harness = {
  signIn(accessToken: string, userId: number): void {
    saveLoginInfo({ accessToken });
    // The tenant is fixed, so userId alone tells one scope from another between calls.
    resolver.setScope({ tenantKey: 'e2e', userId });
  },
  async show(reference: string): Promise<{ mode: string; url: string; width: number; pixel: number[] }> {
    const resolved = await resolver.resolve(reference, { kind: 'image', fromServer: true });
    const image = document.getElementById('picture') as HTMLImageElement;
    image.src = resolved.url;
    await imageLoaded(image);
    const canvas = document.createElement('canvas');
    // Drawing into a single pixel scales the whole picture down to it, so a picture of one colour
    // gives that colour whatever its size.
    canvas.width = canvas.height = 1;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0, 1, 1);
    // Drops the alpha byte: opaque red comes back as [255, 0, 0].
    const pixel = [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
    document.getElementById('detail')!.textContent = `${resolved.mode}\n${resolved.contentType} ${resolved.byteLength} bytes`;
    return { mode: resolved.mode, url: resolved.url, width: image.naturalWidth, pixel };
  },
  async open(reference: string): Promise<{ fileName: string; contentType: string }> {
    const opened = await resolver.openFile(reference, { kind: 'file' });
    return { fileName: opened.fileName, contentType: opened.contentType };
  },
  /** Records a short video of a coloured canvas and takes its cover frame in the page. */
  async captureCover(): Promise<{ head: number[]; width: number; height: number; pixel: number[] }> {
    const video = await recordCanvasVideo({ width: 640, height: 360, milliseconds: 1200 });
    const address = URL.createObjectURL(new Blob([new Uint8Array(video)], { type: 'video/webm' }));
    try {
      const jpeg = await captureVideoFrame(address, { maxDimension: 160 });
      if (!jpeg) throw new Error('no cover frame');
      const bitmap = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 1;
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0, 1, 1);
      // The head shows the format (a JPEG begins 255, 216, 255), and the size is read from the
      // decoded picture, not from the limit asked for.
      return { head: [...jpeg.slice(0, 3)], width: bitmap.width, height: bitmap.height, pixel: [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)] };
    } finally {
      // The address keeps the video's bytes in memory until it is revoked, so this also runs when
      // no frame came out.
      URL.revokeObjectURL(address);
    }
  },
  clear(): void {
    resolver.clear();
  },
};

(window as unknown as { mediaHarness: typeof harness }).mediaHarness = harness;
document.getElementById('status')!.textContent = 'ready';
