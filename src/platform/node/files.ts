// The app's documents folder in Node: "_doc/" maps to a temporary folder, absolute and "file://"
// paths are the machine's own, as a phone's file system would give them.
import { copyFile, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FileFacility } from '../types';

const DOC_PREFIX = '_doc/';

export function createNodeFiles(folder: string | (() => string)): FileFacility {
  let root = typeof folder === 'string' ? folder : '';
  // A folder given as a function is called when a "_doc/" path is first resolved, and its answer
  // is kept for later paths.
  const documents = () => (root ||= (folder as () => string)());
  // Gives an empty string for a path it cannot map. The callers differ in what they make of it:
  // must throws, size answers undefined and remove does nothing.
  const absolutePath = (path: string): string => {
    const text = String(path ?? '').trim();
    if (!text) return '';
    if (text.startsWith(DOC_PREFIX)) {
      // Whole segments are compared, so "_doc/a..b" is allowed while "_doc/x/../y" is not.
      const rest = text.slice(DOC_PREFIX.length);
      // An app path never climbs out of the documents folder.
      if (rest.split('/').includes('..')) return '';
      return join(documents(), rest);
    }
    if (/^file:\/\//i.test(text)) {
      const rest = text.slice('file://'.length);
      return rest.startsWith('/') ? rest : `/${rest}`;
    }
    return text.startsWith('/') ? text : '';
  };
  const must = (path: string): string => {
    const absolute = absolutePath(path);
    if (!absolute) throw new Error(`no file-system path for ${path}`);
    return absolute;
  };
  return {
    showsAppPaths: true,
    absolutePath,
    ensureFolder: async (path) => void (await mkdir(must(path), { recursive: true })),
    // A folder, a missing file and a failed lookup all give undefined, so zero means a file that
    // exists and is empty.
    async size(path) {
      const absolute = absolutePath(path);
      if (!absolute) return undefined;
      try {
        const info = await stat(absolute);
        return info.isFile() ? info.size : undefined;
      } catch {
        return undefined;
      }
    },
    read: async (path) => new Uint8Array(await readFile(must(path))),
    writeBlob: async (path, blob) => writeFile(must(path), new Uint8Array(await blob.arrayBuffer())),
    writeByteString: async (path, text) => writeFile(must(path), Buffer.from(text, 'latin1')),
    copy: async (from, to) => copyFile(must(from), must(to)),
    // A file that is already gone is no error, but a folder is, since the removal is not
    // recursive.
    remove: async (path) => {
      const absolute = absolutePath(path);
      if (absolute) await rm(absolute, { force: true });
    },
    displayAddress: async (path) => pathToFileURL(must(path)).href,
  };
}
