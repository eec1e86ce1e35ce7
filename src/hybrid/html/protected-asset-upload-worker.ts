// Entry of the upload worker page: the job function on the window, the page error report and the
// "ready" callback once the native bridge is there.
import { navigateToCallback } from './hybrid-callback';
import { createUploadWorker } from './upload-worker';
import { BRIDGE_READY_EVENT } from './upload-worker-bridge';

const worker = createUploadWorker({
  navigate: navigateToCallback,
  bridge: () => window.velloraNativeBridge,
  createXhr: typeof XMLHttpRequest === 'function' ? () => new XMLHttpRequest() : undefined,
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
});

declare global {
  interface Window {
    startProtectedAssetUpload?: (encoded: string) => void;
  }
}

window.startProtectedAssetUpload = (encoded: string) => {
  void worker.startProtectedAssetUpload(encoded);
};
window.addEventListener('error', (event) => worker.reportPageError(event.error ?? event.message));
if (window.velloraNativeBridge) worker.announceReady();
else document.addEventListener(BRIDGE_READY_EVENT, () => worker.announceReady());
