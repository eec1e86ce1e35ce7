// The body of one upload PUT: the lazily composed payload blob where the runtime has blobs, else the
// payload written in steps from bytes held in memory. Both forms are byte for byte the same.
import { readAssetBytes, toSliceableFile, type SliceableFile } from '../asset-bytes';
import type { FileLike } from '../asset-file';
import { protectAssetBlob, protectAssetBytesAsync, resolveProtectionProfile } from '../../rules/protected-payload';
import { isBlobSupported } from './runtime';

export interface PayloadOptions {
  fileName?: string;
  contentType?: string;
  kind?: string;
  profile?: string;
  /** What the eager form reads when the input's sliceable object cannot be wrapped. */
  fallbackInput?: unknown;
  chunkSize?: number;
}

/** Lets the interface render between steps of a large upload. */
export const yieldToEventLoop = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** The input's sliceable file object: its `file` when that is one, else the input itself. */
export function sliceableOf(input: unknown): SliceableFile | null {
  if (!input || input instanceof Uint8Array) return null;
  return toSliceableFile((input as FileLike).file) ?? toSliceableFile(input);
}

export async function buildProtectedPayload(input: FileLike | SliceableFile | Uint8Array, options: PayloadOptions = {}): Promise<Blob | Uint8Array> {
  const sliceable = sliceableOf(input);
  const naming = { profile: options.profile, mimeType: options.contentType, fileName: options.fileName, kind: options.kind };
  if (sliceable && isBlobSupported()) {
    try {
      return protectAssetBlob(sliceable, naming).payloadBlob as Blob;
    } catch {
      // The eager form below.
    }
  }
  const source = input instanceof Uint8Array ? input : sliceable && options.fallbackInput !== undefined ? options.fallbackInput : input;
  const bytes = source instanceof Uint8Array ? source : await readAssetBytes(source);
  if (bytes.length === 0) return new Uint8Array(0);
  const profile = resolveProtectionProfile(naming);
  const written = await protectAssetBytesAsync(bytes, { ...naming, profile, chunkSize: options.chunkSize, pause: yieldToEventLoop });
  return written.payloadBytes;
}
