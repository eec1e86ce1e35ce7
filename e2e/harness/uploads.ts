// Test page for the protected upload service in the browser: the request layer, the presigned PUT
// over fetch and XMLHttpRequest, and the development server's object storage.
import { requestAssetBytes } from '../../src/common/asset-bytes';
import { envConfig } from '../../src/common/env-config';
import { saveLoginInfo } from '../../src/common/login-info';
import { installUploadRoutes, uploadProtectedFile } from '../../src/common/protected-asset-upload';
import { initFileUpload, UPLOAD_ROUTES } from '../../src/app/remote/uploads';
import { restoreProtectedBytes } from '../../src/rules/protected-payload';
import { getDeviceId } from '../../src/common/request-security';
import { installPlatform } from '../../src/platform';
import { createLocalStorage } from '../../src/platform/browser/basic';
import { createBrowserUploadTransports } from '../../src/platform/browser/upload-transports';
import { createSystemClock } from '../../src/platform/shared/clock';
import { createMemoryLog } from '../../src/platform/shared/log';

installPlatform({
  clock: createSystemClock(),
  log: createMemoryLog(),
  storage: createLocalStorage(),
  http: { fetch: (input, init) => window.fetch(input, init) },
  uploadTransports: createBrowserUploadTransports(),
  objectUrl: { create: (blob) => URL.createObjectURL(blob), revoke: (address) => URL.revokeObjectURL(address) },
});
installUploadRoutes(UPLOAD_ROUTES);
envConfig.BASE_URL = location.origin;

let picked: File | undefined;

/** A file of random bytes, made in the page as a picker would hand it over. */
function makeFile(size: number, name: string): File {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (let offset = 0; offset < size; offset += 65536) parts.push(crypto.getRandomValues(new Uint8Array(Math.min(65536, size - offset))));
  return new File(parts, name, { type: 'application/octet-stream' });
}

async function sameBytes(file: Blob, bytes: Uint8Array): Promise<boolean> {
  if (file.size !== bytes.length) return false;
  const plain = new Uint8Array(await file.arrayBuffer());
  return plain.every((byte, index) => byte === bytes[index]);
}

const harness = {
  deviceId: () => getDeviceId(),
  signIn(accessToken: string): void {
    saveLoginInfo({ accessToken });
  },
  pick(size: number, name: string): void {
    picked = makeFile(size, name);
  },
  /** Uploads the picked file and reads it back through the object storage. */
  async uploadAndVerify(): Promise<{ reference: string; equal: boolean; size: number }> {
    const file = picked!;
    const reference = await uploadProtectedFile({ file, name: file.name, size: file.size, type: file.type });
    const { bytes } = await requestAssetBytes(reference);
    const restored = restoreProtectedBytes(bytes);
    const equal = await sameBytes(file, restored.bytes);
    document.getElementById('detail')!.textContent = `${reference}\n${file.size} bytes, ${equal ? 'restored byte for byte' : 'DIFFERENT'}`;
    return { reference, equal, size: file.size };
  },
  /** The whole upload of the picked file, timed: wrap, PUT and complete. */
  async timeUpload(): Promise<number> {
    const file = picked!;
    const started = performance.now();
    await uploadProtectedFile({ file, name: file.name, size: file.size, type: file.type });
    return performance.now() - started;
  },
  /** The bare engine: one fetch PUT of the same bytes to a fresh presigned address. */
  async timeBarePut(): Promise<number> {
    const file = picked!;
    const init = await initFileUpload({ fileName: file.name, contentType: file.type, size: file.size });
    const started = performance.now();
    const reply = await fetch(init.uploadUrl, { method: 'PUT', headers: { 'Content-Type': file.type }, body: file });
    if (!reply.ok) throw new Error(`bare PUT ${reply.status}`);
    return performance.now() - started;
  },
};

(window as unknown as { uploadHarness: typeof harness }).uploadHarness = harness;
document.getElementById('status')!.textContent = 'ready';
