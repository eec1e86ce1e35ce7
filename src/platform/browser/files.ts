// The app's documents folder in a browser: the origin private file system, where "_doc/x/y"
// is the file y in the folder x of the folder "doc". Paths outside "_doc/" do not exist here.
import type { FileFacility } from '../types';

const DOC_PREFIX = '_doc/';
const ROOT_FOLDER = 'doc';

/**
 * Splits a documents path into folder and file names. "_doc/a//b.txt" gives ["a", "b.txt"], since
 * empty parts are dropped, and "_doc/" gives an empty list, which means the documents folder
 * itself. Callers must keep that apart from undefined, the answer for a path outside the prefix.
 */
function segmentsOf(path: string): string[] | undefined {
  const text = String(path ?? '').trim();
  if (!text.startsWith(DOC_PREFIX)) return undefined;
  const parts = text.slice(DOC_PREFIX.length).split('/').filter(Boolean);
  // A dot segment rejects the whole path instead of being resolved, so "_doc/a/../b" gives
  // undefined.
  if (parts.some((part) => part === '.' || part === '..')) return undefined;
  return parts;
}

/** The facility, or undefined where the browser has no origin private file system. */
export function createBrowserFiles(storage: StorageManager | undefined = globalThis.navigator?.storage): FileFacility | undefined {
  if (!storage || typeof storage.getDirectory !== 'function') return undefined;
  let root: Promise<FileSystemDirectoryHandle> | undefined;
  // The promise is stored, not the handle, so calls that overlap at start-up share one lookup of
  // the root folder.
  const documents = () => (root ??= storage.getDirectory().then((top) => top.getDirectoryHandle(ROOT_FOLDER, { create: true })));

  const folder = async (parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> => {
    let handle = await documents();
    for (const part of parts) handle = await handle.getDirectoryHandle(part, { create });
    return handle;
  };
  const fileHandle = async (path: string, create = false): Promise<FileSystemFileHandle> => {
    const parts = segmentsOf(path);
    if (!parts?.length) throw new Error(`no such file: ${path}`);
    const parent = await folder(parts.slice(0, -1), create);
    return parent.getFileHandle(parts[parts.length - 1], { create });
  };
  const fileOf = async (path: string): Promise<File> => (await fileHandle(path)).getFile();
  const write = async (path: string, data: Blob | BufferSource): Promise<void> => {
    // Starting empty keeps no tail of a longer old file, and the new bytes reach the file when the
    // stream closes.
    const writable = await (await fileHandle(path, true)).createWritable({ keepExistingData: false });
    try {
      await writable.write(data);
    } finally {
      await writable.close();
    }
  };

  return {
    showsAppPaths: false,
    absolutePath: (path) => (segmentsOf(path)?.length ? String(path).trim() : ''),
    async ensureFolder(path) {
      const parts = segmentsOf(path);
      if (!parts) throw new Error(`not a documents path: ${path}`);
      await folder(parts, true);
    },
    async size(path) {
      try {
        return (await fileOf(path)).size;
      } catch {
        // An empty file reports 0, so callers must test for undefined, not for a falsy size.
        return undefined;
      }
    },
    read: async (path) => new Uint8Array(await (await fileOf(path)).arrayBuffer()),
    writeBlob: (path, blob) => write(path, blob),
    // The source is looked up before the target is opened, so a missing source rejects without
    // creating an empty target.
    copy: async (from, to) => write(to, await fileOf(from)),
    async remove(path) {
      const parts = segmentsOf(path);
      if (!parts?.length) return;
      try {
        const parent = await folder(parts.slice(0, -1), false);
        await parent.removeEntry(parts[parts.length - 1]);
      } catch {
        // Already gone.
      }
    },
    // Each call makes a new object URL, which holds its file until it is revoked or the document
    // goes away.
    displayAddress: async (path) => URL.createObjectURL(await fileOf(path)),
  };
}
