// Downloading an object: the request with its Accept header and time-out, the names from the
// caller and the server's headers, the restore of the protected form and the sniffed type.
import { resolveContentType, restoreProtectedBytes, sniffContentType } from '../../rules/protected-payload';
import { getPathFileName, headerValue, resolveAssetFileName, type AssetFileOptions } from '../asset-file';
import { DEFAULT_ASSET_TIMEOUT_MS, requestAssetBytes } from '../asset-bytes';
import { fileNameFromContentDisposition } from './content-disposition';
import type { ResolveOptions } from './types';

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Downloads the object, names it from the caller and the server, restores it and sniffs its type. */
export async function downloadAndRestore(reference: string, normalized: string, options: ResolveOptions, kind: string, segmentFallback: boolean) {
  const response = await requestAssetBytes(reference, { Accept: text(options.accept) || '*/*' }, options.timeout || DEFAULT_ASSET_TIMEOUT_MS);
  const named = nameDownload(reference, response.headers, options, kind, segmentFallback);
  const restored = restoreProtectedBytes(response.bytes);
  const contentType = sniffContentType(restored.bytes, kind, named.contentType);
  const fileName = resolveAssetFileName(reference, { ...named.nameOptions, contentType });
  return { restored, base: { source: normalized, fileName, contentType, byteLength: restored.bytes.length, protected: restored.protected } };
}

function nameDownload(reference: string, headers: Record<string, string>, options: ResolveOptions, kind: string, segmentFallback: boolean) {
  const disposition = fileNameFromContentDisposition(headerValue(headers, 'content-disposition'));
  const responseType = headerValue(headers, 'content-type').split(';')[0].trim();
  const type = text(options.contentType) || responseType;
  const nameOptions: AssetFileOptions = {
    fileName: text(options.fileName) || disposition || (segmentFallback ? getPathFileName(reference) : ''),
    contentType: type,
    kind,
    preferExtension: options.preferExtension,
    baseName: options.baseName,
  };
  const firstName = resolveAssetFileName(reference, nameOptions);
  return { nameOptions, contentType: resolveContentType(type, firstName || getPathFileName(reference), kind) };
}
