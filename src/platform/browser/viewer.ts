// The document viewer and image preview of a browser. An object address made from a file runs on
// our own origin, so only types the browser shows without running anything (pictures, media, PDF,
// plain text) are opened in a tab: every other file is downloaded, and previews show pictures in an
// image element.
import { opensInline } from '../../rules/asset-page-types';
import type { FileFacility, ViewerFacility } from '../types';
// Object addresses opened in a tab stay alive long enough for the tab to load them.
const OPENED_ADDRESS_LIFETIME_MS = 60000;

function download(blob: Blob, fileName: string): void {
  // As plain bytes, so that no viewer of the browser takes it up as a page.
  const address = URL.createObjectURL(new Blob([blob], { type: 'application/octet-stream' }));
  const anchor = document.createElement('a');
  anchor.href = address;
  anchor.download = fileName || 'download';
  anchor.rel = 'noopener';
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  setTimeout(() => URL.revokeObjectURL(address), OPENED_ADDRESS_LIFETIME_MS);
}

export function createBrowserViewer(files: FileFacility | undefined): ViewerFacility {
  return {
    async openDocument(path, options) {
      // A runtime without files hands over the object or data address it keeps the bytes in.
      const bytes = /^(blob|data):/i.test(path) ? new Uint8Array(await (await fetch(path)).arrayBuffer()) : files ? await files.read(path) : undefined;
      if (!bytes) throw new Error('no file to open');
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: options.contentType || 'application/octet-stream' });
      if (!opensInline(options.contentType, options.fileName)) return download(blob, options.fileName);
      const address = URL.createObjectURL(blob);
      const opened = window.open(address, '_blank', 'noopener');
      setTimeout(() => URL.revokeObjectURL(address), OPENED_ADDRESS_LIFETIME_MS);
      if (opened === null) download(blob, options.fileName);
    },
    async previewImage(_urls, current) {
      const shown = window.open('', '_blank');
      if (!shown) throw new Error('preview window blocked');
      const image = shown.document.createElement('img');
      image.src = current;
      image.style.cssText = 'max-width:100%;max-height:100vh;margin:auto;display:block';
      shown.document.body.style.cssText = 'margin:0;background:#000';
      shown.document.body.append(image);
    },
  };
}
