// The file chooser page of the upload plug-in: an invisible file input over the whole page, its
// options from the host, and the picked files persisted as real files the upload code reads by path.
import { bytesToBase64 } from '../../rules/bytes-codec';
import { bytesToByteString } from '../../rules/media-bytes';
import { createBrowserFiles } from '../../platform/browser/files';
import type { FileFacility } from '../../platform';
import { decodedBase64Size, sizeMatches, storedFileName, usableSourcePath } from './file-chooser-rules';
import { callbackAddress, navigateToCallback } from './hybrid-callback';
import type { FileChooserHost } from './file-chooser-host';
import { BRIDGE_READY_EVENT } from './upload-worker-bridge';

const READ_FAILED = '文件读取失败';
const NO_READER = '当前环境不支持文件读取';

export interface PersistedPickedFile {
  localPath: string;
  size: number;
  mimeType: string;
  sourcePath: string;
}

/**
 * The element must be in the document before this script runs, since the listener below is
 * attached to it at once.
 */
const input = document.getElementById('file') as HTMLInputElement;
const files: FileFacility | undefined = createBrowserFiles();
/**
 * start fills debug, instantly and count, and setData fills option. A count of 0 means no limit.
 */
const state = { debug: false, instantly: false, count: 0, option: {} as unknown };
/**
 * Looked up on each use, because the host may install the plug-in object after this script has
 * run.
 */
const host = (): FileChooserHost | undefined => window.velloraFilePlugin;

const fail = (message: string) => new Error(message);

function readAs<T>(file: Blob, how: 'dataUrl' | 'bytes'): Promise<T> {
  return new Promise((resolve, reject) => {
    if (typeof FileReader !== 'function') return reject(fail(NO_READER));
    const reader = new FileReader();
    reader.onload = () => resolve((how === 'bytes' ? new Uint8Array(reader.result as ArrayBuffer) : reader.result) as T);
    reader.onerror = () => reject(fail(READ_FAILED));
    if (how === 'bytes') reader.readAsArrayBuffer(file);
    else reader.readAsDataURL(file);
  });
}

/**
 * Gives '' instead of throwing when the read fails or its size does not match, so the caller can
 * go on to another way. "data:image/png;base64,AAAA" is cut after the comma to "AAAA".
 */
async function base64FromDataUrl(file: Blob, expected: number): Promise<string> {
  try {
    const address = await readAs<string>(file, 'dataUrl');
    const base64 = address.slice(address.indexOf(',') + 1).replace(/\s+/g, '');
    return sizeMatches(decodedBase64Size(base64), expected) ? base64 : '';
  } catch {
    return '';
  }
}

/**
 * Tries a copy by path first, then the content itself: Base64 before bytes on Android, bytes
 * before Base64 elsewhere. Content that was read is written and then measured on disk before the
 * result is returned.
 */
async function persistSelectedFile(file: File, name: string = file.name, inputValue = ''): Promise<PersistedPickedFile> {
  if (!files) throw fail(NO_READER);
  const plugin = host();
  const folder = `_doc/${plugin?.folderName ?? 'uploadFile'}`;
  // These fields are not part of the standard File type, so each may be missing.
  const record = file as File & { path?: string; fullPath?: string; localPath?: string; url?: string };
  const sourcePath = usableSourcePath([record.path, record.fullPath, record.localPath, record.url, inputValue]);
  const expected = Number(file.size) || 0;
  const localPath = `${folder}/${storedFileName(name, Date.now(), Math.random())}`;
  const mimeType = String(file.type ?? '').trim();
  const measure = async () => (await files.size(localPath)) ?? 0;

  // A failed copy is not final. What it left is removed, and the content is then read through the
  // File object.
  if (sourcePath) {
    try {
      await files.copy(sourcePath, localPath);
      const size = await measure();
      if (!(size > 0)) throw fail(READ_FAILED);
      return { localPath, size, mimeType, sourcePath };
    } catch (error) {
      console.warn('[file-chooser] copy from source failed', (error as Error)?.message);
      await files.remove(localPath).catch(() => undefined);
    }
  }
  const android = plugin?.os === 'android';
  let base64 = android ? await base64FromDataUrl(file, expected) : '';
  let bytes: Uint8Array | undefined;
  if (!base64) {
    bytes = await readAs<Uint8Array>(file, 'bytes').catch(() => undefined);
    // A read of the wrong length is dropped, which gives the Base64 read below its turn.
    if (bytes && !sizeMatches(bytes.length, expected)) bytes = undefined;
  }
  if (!base64 && !bytes) base64 = await base64FromDataUrl(file, expected);
  if (!base64 && !bytes) throw fail(READ_FAILED);
  // When the File reports no size, the length of what was read stands in: 0 reported and 1200
  // bytes read gives 1200.
  const finalExpected = expected || bytes?.length || decodedBase64Size(base64);
  try {
    await files.ensureFolder(folder);
    let written = false;
    if (bytes && !android) {
      try {
        await files.writeBlob(localPath, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType || 'application/octet-stream' }));
        written = true;
      } catch (error) {
        console.warn('[file-chooser] blob write failed, trying the Base64 writers', (error as Error)?.message);
      }
    }
    // Reached on Android, without bytes, or after a failed blob write. The Base64 form serves the
    // size check; the writer gets a byte string made from the bytes when there are some.
    if (!written) {
      if (!base64 && bytes) base64 = bytesToBase64(bytes);
      if (!sizeMatches(decodedBase64Size(base64), finalExpected)) throw fail(READ_FAILED);
      if (!files.writeByteString) throw fail('当前环境不支持二进制文件写入');
      await files.writeByteString(localPath, bytes ? bytesToByteString(bytes) : atob(base64));
    }
    const size = await measure();
    // An exact match is required once a size is known: 480 bytes on disk for 500 expected fails.
    // With an expected size of 0, an empty result passes only if there was no source path.
    if ((finalExpected > 0 && size !== finalExpected) || (sourcePath && !(size > 0))) throw fail(READ_FAILED);
    return { localPath, size, mimeType, sourcePath };
  } catch (error) {
    console.warn('[file-chooser] persisting failed', (error as Error)?.message);
    // Callers get one general text whatever failed; the particular reason goes only to the
    // console.
    throw fail(READ_FAILED);
  }
}

function setData(text = '{}'): void {
  if (state.debug) console.log(`更新参数：${text}`);
  try {
    // JSON.parse throws before the assignment, so a bad text leaves the earlier option in place.
    state.option = JSON.parse(text);
  } catch {
    console.error('参数设置错误');
  }
}

function onChange(): void {
  const plugin = host();
  const picked = Array.from(input.files ?? []);
  for (const file of picked) {
    // Counted anew for each picked file, so files that add() has just put into the table count
    // towards the limit.
    const held = Object.keys(plugin?.files ?? {}).length;
    if (state.count > 0 && held >= state.count) {
      plugin?.toast(`只允许上传${state.count}个文件`);
      input.value = '';
      return;
    }
    plugin?.add(file, input.value);
  }
  plugin?.afterSelection();
  // Without this, picking the same file again would not fire "change".
  input.value = '';
}

/**
 * A known name is uploaded whatever its state. Without a name, or with an unknown one, the items
 * that are waiting or have failed are started.
 */
function upload(name = ''): void {
  const plugin = host();
  if (!plugin) return;
  if (name && plugin.files[name]) return plugin.uploadItem(name);
  for (const [key, item] of Object.entries(plugin.files)) if (item.type === 'waiting' || item.type === 'fail') plugin.uploadItem(key);
}

function clear(name?: string): void {
  const plugin = host();
  if (!plugin) return;
  const prefix = `_doc/${plugin.folderName}/`;
  // Object.keys returns a separate list, so entries can be deleted from the table inside the loop.
  for (const key of name ? [name] : Object.keys(plugin.files)) {
    const item = plugin.files[key];
    if (!item) continue;
    if (item.previewPath?.startsWith('blob:') && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(item.previewPath);
    // Only copies under the plug-in's own folder are removed, so a localPath elsewhere stays on
    // disk. The removal is not awaited, and its failure does not keep the entry in the table.
    if (item.localPath?.startsWith(prefix)) void files?.remove(item.localPath).catch(() => undefined);
    delete plugin.files[key];
  }
}

function start(): void {
  const plugin = host();
  if (!plugin) return;
  const properties = plugin.webviewProperties();
  state.debug = Boolean(properties.debug);
  state.instantly = Boolean(properties.instantly);
  const prohibited = properties.prohibited ?? {};
  input.accept = String(prohibited.accept ?? '');
  // The string 'false' is truthy, so it needs its own test; a missing value gives false.
  input.multiple = prohibited.multiple !== false && prohibited.multiple !== 'false' && Boolean(prohibited.multiple);
  state.count = Number(prohibited.count) || 0;
  // Sent last, when the input already has its new options.
  navigateToCallback(callbackAddress('updateOption'));
}

// Module functions are not global by themselves; this lets scripts outside the module call them by
// name.
Object.assign(window, { setData, upload, clear, persistSelectedFile, onChange });
input.addEventListener('change', onChange);
window.addEventListener('error', (event) => host()?.toast(`文件页异常: ${(event.error as Error)?.message ?? event.message ?? 'unknown'}`));
// The ready event may have fired before this script ran, so the plug-in object is checked first.
if (host()) start();
else document.addEventListener(BRIDGE_READY_EVENT, start, { once: true });
