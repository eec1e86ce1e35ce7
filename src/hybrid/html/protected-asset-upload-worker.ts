// Entry of the upload worker page: the job function on the window, the page error report and the
// "ready" callback once the native bridge is there.
import { createUploadWorker } from './upload-worker';
import { BRIDGE_READY_EVENT } from './upload-worker-bridge';

// Each callback loads in a frame of its own: back-to-back navigations of the page itself would
// cancel each other before the host saw them.
function navigate(address: string): void {
  const frame = document.createElement('iframe');
  frame.style.display = 'none';
  frame.src = new URL(address, location.href).href;
  document.body.appendChild(frame);
  setTimeout(() => frame.remove(), 30000);
}

const worker = createUploadWorker({
  navigate,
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
