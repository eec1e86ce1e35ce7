// The code scanner of the browser build: a full-screen view of the camera stream whose frames are
// decoded by the app's QR decoder, and, unless limited to the camera, a picture from the album decoded the same way.
import type { Pixels } from './qr-decode';
import type { FrameworkTranslate } from './ui';
import type { CodeScannerFacility, ScanCodeOptions, ScanFailureCode } from '../types';

/** Frames are decoded at most this often; decoding every frame only heats the phone. */
const DECODE_INTERVAL_MS = 120;
/** Frames and pictures are scaled down to this many pixels on the long side before decoding. */
const DECODE_MAX_SIDE = 800;
/**
 * How long the failure hint stays on screen, in milliseconds.
 */
const FAIL_HINT_MS = 2000;

/**
 * An ordinary Error with a code on it, so callers can tell a cancelled scan from an unavailable
 * one without reading the message.
 */
function scanFailure(code: ScanFailureCode, message: string): Error & { code: ScanFailureCode } {
  return Object.assign(new Error(message), { code });
}

/**
 * Draws a video frame or picture onto the canvas and reads its pixels back. Gives undefined when
 * the source has no size yet, as with a video before its first data, or when there is no 2D
 * context.
 */
function drawScaled(canvas: HTMLCanvasElement, source: CanvasImageSource, width: number, height: number): ImageData | undefined {
  if (!(width > 0 && height > 0)) return undefined;
  // A 1920 by 1080 frame gets the scale 800 / 1920 and becomes 800 by 450. The cap of 1 keeps
  // smaller sources at their own size.
  const scale = Math.min(1, DECODE_MAX_SIDE / Math.max(width, height));
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  // The pixels are read back after every draw, and the flag tells the browser to prepare the
  // canvas for that.
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return undefined;
  context.drawImage(source, 0, 0, canvas.width, canvas.height);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

type Decode = (pixels: Pixels) => string | undefined;

// The decoder is most of the scanner's script: it is fetched when a scanner opens, not with the first screen.
let decoder: Promise<Decode> | undefined;
/**
 * The promise is kept, so scanners opened later share one loaded decoder.
 */
function loadDecoder(): Promise<Decode> {
  decoder ??= import('./qr-decode').then((module) => module.decodeQrPixels);
  // A failed fetch is tried again at the next opening.
  decoder.catch(() => (decoder = undefined));
  // The caller still gets the promise of this attempt, even if it fails, and has to handle the
  // rejection itself.
  return decoder;
}

/**
 * Gives undefined when the picture holds no readable code, and rejects when the file is not a
 * usable image or the decoder could not be loaded.
 */
async function decodeFile(canvas: HTMLCanvasElement, file: File, decode: Promise<Decode>): Promise<string | undefined> {
  const bitmap = await createImageBitmap(file);
  try {
    const image = drawScaled(canvas, bitmap, bitmap.width, bitmap.height);
    return image ? (await decode)(image) : undefined;
  } finally {
    // Frees the bitmap's pixels at once, also when decoding failed.
    bitmap.close();
  }
}

const STYLE_ID = 'vellora-code-scanner-style';
/**
 * The huge shadow around the frame darkens the rest of the picture, so no separate overlay is
 * needed.
 */
const STYLE = `
.code-scanner { position: fixed; inset: 0; z-index: 3000; display: flex; flex-direction: column; background: #000; color: #fff; font-size: 15px; }
.code-scanner__video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.code-scanner__bar { position: relative; display: flex; align-items: center; justify-content: space-between; height: 46px; padding: env(safe-area-inset-top) 4px 0; }
.code-scanner__title { position: absolute; left: 64px; right: 64px; text-align: center; font-size: 17px; font-weight: 600; }
.code-scanner__button { min-width: 44px; min-height: 44px; padding: 0 12px; border: none; background: transparent; color: #fff; font-size: 15px; cursor: pointer; }
.code-scanner__frame { position: relative; width: 64vw; max-width: 280px; aspect-ratio: 1; margin: auto; border: 2px solid rgba(255, 255, 255, 0.85); border-radius: 12px; box-shadow: 0 0 0 100vmax rgba(0, 0, 0, 0.45); }
.code-scanner__hint { position: relative; min-height: 22px; margin-bottom: 16px; text-align: center; }
.code-scanner__foot { position: relative; display: flex; justify-content: center; padding: 0 0 calc(24px + env(safe-area-inset-bottom)); }
.code-scanner__album { min-width: 88px; min-height: 44px; border: 1px solid rgba(255, 255, 255, 0.7); border-radius: 22px; background: rgba(0, 0, 0, 0.35); color: #fff; font-size: 15px; cursor: pointer; }
`;

/**
 * Added at the first scan and left in place afterwards; the id keeps later scans from adding it
 * again.
 */
function installStyle(document: Document): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  document.head.appendChild(style);
}

function element<K extends keyof HTMLElementTagNameMap>(document: Document, tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text) node.textContent = text;
  return node;
}

export interface BrowserScannerEnv {
  document: Document;
  translate: FrameworkTranslate;
  /**
   * Optional because browsers leave it out on pages without a secure context; scanCode then
   * refuses with SCAN_UNAVAILABLE.
   */
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
}

export function createBrowserCodeScanner(env: BrowserScannerEnv): CodeScannerFacility {
  // One scanner view at a time: a second call while one is open is refused as cancelled.
  let open = false;

  return {
    scanCode(options: ScanCodeOptions = {}) {
      if (open) return Promise.reject(scanFailure('SCAN_CANCELLED', 'a scan is already open'));
      if (typeof env.mediaDevices?.getUserMedia !== 'function') return Promise.reject(scanFailure('SCAN_UNAVAILABLE', 'no camera in this browser'));
      // Set only after both refusals above, so a refused call doesn't block the next one. finish
      // clears it again.
      open = true;
      const { document, translate } = env;
      installStyle(document);
      const root = element(document, 'div', 'code-scanner');
      root.dataset.testid = 'code-scanner';
      const video = element(document, 'video', 'code-scanner__video');
      // Phone browsers let a video start by itself when it is muted, and playsinline keeps it
      // inside the view instead of the system's full-screen player.
      video.muted = true;
      video.playsInline = true;
      video.setAttribute('playsinline', '');
      const bar = element(document, 'div', 'code-scanner__bar');
      const cancel = element(document, 'button', 'code-scanner__button', translate('uni.showModal.cancel'));
      cancel.type = 'button';
      bar.append(cancel, element(document, 'div', 'code-scanner__title', translate('uni.scanCode.title')));
      const hint = element(document, 'div', 'code-scanner__hint');
      const foot = element(document, 'div', 'code-scanner__foot');
      const picker = element(document, 'input', '');
      picker.type = 'file';
      picker.accept = 'image/*';
      picker.hidden = true;
      picker.dataset.testid = 'code-scanner-album-input';
      // With onlyFromCamera neither the button nor the input enters the page, so no picture can be
      // chosen.
      if (!options.onlyFromCamera) {
        const album = element(document, 'button', 'code-scanner__album', translate('uni.scanCode.album'));
        album.type = 'button';
        album.addEventListener('click', () => picker.click());
        foot.append(album, picker);
      }
      root.append(video, bar, element(document, 'div', 'code-scanner__frame'), hint, foot);
      document.body.appendChild(root);
      // Frames and pictures share this canvas. That works because drawScaled draws and reads back
      // in one go, without waiting in between.
      const canvas = document.createElement('canvas');
      // The fetch starts before the camera is asked for, so it can go on while the user answers
      // the permission prompt.
      const decode = loadDecoder();

      return new Promise<string>((resolve, reject) => {
        let decodeFrame: Decode | undefined;
        let stream: MediaStream | undefined;
        let frame = 0;
        let lastDecode = 0;
        let hintTimer: ReturnType<typeof setTimeout> | undefined;
        let settled = false;

        // The one way out of a scan, for a result, a cancel or a missing camera. Only the first
        // call counts; it stops the loop, the timer and the camera, removes the view and allows a
        // new scan before it settles the promise.
        const finish = (outcome: () => void) => {
          if (settled) return;
          settled = true;
          cancelAnimationFrame(frame);
          clearTimeout(hintTimer);
          for (const track of stream?.getTracks() ?? []) track.stop();
          root.remove();
          open = false;
          outcome();
        };
        const found = (text: string) => finish(() => resolve(text));

        const showFail = () => {
          hint.textContent = translate('uni.scanCode.fail');
          // Restarts the timer, so a second failure shows its hint for the full time.
          clearTimeout(hintTimer);
          hintTimer = setTimeout(() => {
            hint.textContent = '';
          }, FAIL_HINT_MS);
        };

        // Until the decoder is there, decodeFrame stays undefined and the ticks skip their work. A
        // failed load shows the hint and leaves the view open.
        decode.then(
          (loaded) => (decodeFrame = loaded),
          () => showFail(),
        );

        const tick = (time: number) => {
          if (settled) return;
          // The next frame is requested before decoding, so that when a code is found, finish has
          // the newest id to cancel.
          frame = requestAnimationFrame(tick);
          // At 60 frames a second they come about 16.7 ms apart, so roughly every eighth one is
          // decoded. Frames are also skipped while the video has no picture to draw.
          if (!decodeFrame || time - lastDecode < DECODE_INTERVAL_MS || video.readyState < video.HAVE_CURRENT_DATA) return;
          lastDecode = time;
          const image = drawScaled(canvas, video, video.videoWidth, video.videoHeight);
          const text = image ? decodeFrame(image) : undefined;
          if (text) found(text);
        };

        cancel.addEventListener('click', () => finish(() => reject(scanFailure('SCAN_CANCELLED', 'scan cancelled'))));
        picker.addEventListener('change', () => {
          const file = picker.files?.[0];
          // Emptied so that choosing the same picture again still fires a change event; the file
          // is taken out first.
          picker.value = '';
          if (!file) return;
          decodeFile(canvas, file, decode).then(
            (text) => (text ? found(text) : showFail()),
            () => showFail(),
          );
        });

        // The rear camera is a wish and not a condition, so a device with only a front camera can
        // still scan.
        env.mediaDevices!.getUserMedia({ video: { facingMode: 'environment' }, audio: false }).then(
          (media) => {
            // The user may cancel while the permission prompt is open. finish had no stream to
            // stop then, so the camera is switched off here.
            if (settled) {
              for (const track of media.getTracks()) track.stop();
              return;
            }
            stream = media;
            video.srcObject = media;
            void video.play().catch(() => undefined);
            frame = requestAnimationFrame(tick);
          },
          (error) => {
            // Without a camera the album is still there, unless the scan was limited to the camera.
            if (options.onlyFromCamera) finish(() => reject(scanFailure('SCAN_UNAVAILABLE', `camera unavailable: ${String(error)}`)));
            else showFail();
          },
        );
      });
    },
  };
}
