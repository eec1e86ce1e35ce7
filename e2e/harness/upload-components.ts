// Test page for the upload components in the browser: real file inputs, the view-layer cover
// capture and the object cache, with an upload service that keeps what it receives.
import { createApp, h } from 'vue';
import Vant from 'vant';
import 'vant/lib/index.css';
import FileUpload from '../../src/components/file-upload/file-upload.vue';
import VideoUpload from '../../src/components/video-upload/video-upload.vue';
import { bindUploadService } from '../../src/common/upload-service';
import { createUploadServiceStandIn } from '../../test-support/upload-service-stand-in';
import { installPlatform } from '../../src/platform';
import { browserSystemInfo, createLocalStorage } from '../../src/platform/browser/basic';
import { createBrowserFiles } from '../../src/platform/browser/files';
import { createBrowserPermission } from '../../src/platform/browser/permission';
import { createBrowserPicker } from '../../src/platform/browser/picker';
import { createBrowserUi } from '../../src/platform/browser/ui';
import { createBrowserVideo } from '../../src/platform/browser/video';
import { loadActiveLocale, translate } from '../../src/locale';
import { createSystemClock } from '../../src/platform/shared/clock';
import { createConsoleLog } from '../../src/platform/shared/log';
import { recordCanvasVideo } from '../support/canvas-video';

/**
 * Kept in a constant because the same object goes in twice: as the platform's own ui entry and as
 * a dependency of the permission entry.
 */
const ui = createBrowserUi({ translate });
// Comes before the locale load and the mount, so both run with the platform in place. The fetch
// entry wraps window.fetch in an arrow because browsers reject a fetch called with another object
// as its receiver.
installPlatform({
  clock: createSystemClock(),
  log: createConsoleLog(),
  storage: createLocalStorage(),
  system: { getInfo: browserSystemInfo },
  ui,
  files: createBrowserFiles(),
  video: createBrowserVideo(document),
  objectUrl: { create: (blob) => URL.createObjectURL(blob), revoke: (address) => URL.revokeObjectURL(address) },
  picker: createBrowserPicker({ document, createObjectUrl: (blob) => URL.createObjectURL(blob) }),
  permission: createBrowserPermission({ mediaDevices: navigator.mediaDevices, permissions: navigator.permissions, ui }),
  http: { fetch: (input, init) => window.fetch(input, init) },
});
// The texts of the pickers come from the language's table, which loads as the app's entry loads it.
await loadActiveLocale();
/**
 * One instance serves both sides: the components reach it through the binding, and the harness
 * reads its stored objects. Binding comes before the mount.
 */
const service = createUploadServiceStandIn();
bindUploadService(service);
const events: { hook: string; detail: unknown }[] = [];
/**
 * Builds a listener for one hook name. The listener ignores its first argument, the file, and
 * appends the detail to the shared list, so events stay in the order they fired across both
 * components.
 */
const record = (hook: string) => (_file: unknown, detail: unknown) => void events.push({ hook, detail });

createApp({
  render: () => [
    h(VideoUpload, { maxSize: 5, onPreviewReady: record('preview'), onSuccess: record('video-success'), onError: record('video-error') }, () =>
      h('span', { class: 'tile', id: 'video-tile' }, 'video'),
    ),
    h(FileUpload, { maxSize: 5, onSuccess: record('file-success'), onError: record('file-error') }, () => h('span', { class: 'tile', id: 'file-tile' }, 'file')),
  ],
})
  .use(Vant)
  .mount('#app');

/**
 * Both readers return plain copies, which can cross from the page to a test. The JSON round trip
 * drops functions and undefined fields, and the spread turns the stored bytes into an ordinary
 * number array.
 */
const harness = {
  events: () => JSON.parse(JSON.stringify(events)) as typeof events,
  objects: () => service.objects.map((object) => ({ label: object.label, contentType: object.contentType, plain: [...object.plain] })),
  /** A short WebM of a blue picture, recorded in the page. */
  makeVideo(): Promise<number[]> {
    return recordCanvasVideo({ width: 320, height: 180, milliseconds: 2200 });
  },
};
// Set before the status text changes, so a test that waits for "ready" finds the harness already
// on window.
(window as unknown as { uploadsHarness: typeof harness }).uploadsHarness = harness;
document.getElementById('status')!.textContent = 'ready';
