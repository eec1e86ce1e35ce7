// A picked picture read into what its upload takes: the path, a file name with an extension, the
// type and the measured size. One reader for the chat-box's picker and the image upload component.
// Pure.

/** What a picker may tell of one picture; any other field passes through. */
export interface PickedImageRecord {
  path?: unknown;
  tempFilePath?: unknown;
  name?: unknown;
  type?: unknown;
  width?: unknown;
  height?: unknown;
}

export interface PickedImageFields {
  path: string;
  tempFilePath: string;
  name: string;
  type: string;
  width: number;
  height: number;
  imageInfo: { width: number; height: number } | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const positive = (value: unknown): number => (typeof value === 'number' && value > 0 ? value : 0);
const EXTENSION = /\.[a-z0-9]+$/i;

/**
 * The file name of a picked picture: its own name, else the last segment of its path without query
 * and fragment, else "image-<ms>-<position>.jpg". A name without an extension of letters and digits
 * gets ".jpg": the local copy and the cache show a picture by its extension, and the type the
 * upload names travels beside it.
 */
export function parseSelectedImageFileName(path: unknown, position = 0, now = Date.now(), ownName: unknown = ''): string {
  let name = text(ownName);
  if (!name) {
    const bare = text(path).split(/[?#]/)[0];
    name = bare.slice(bare.lastIndexOf('/') + 1) || `image-${now}-${position}.jpg`;
  }
  return EXTENSION.test(name) ? name : `${name}.jpg`;
}

/** The picker's record for the picture at `position`, with `pathAt` the picker's path there. */
export function readPickedImage<R extends PickedImageRecord>(record: R | undefined, pathAt: unknown, position: number, now = Date.now()): Omit<R, keyof PickedImageFields> & PickedImageFields {
  const own = (record ?? {}) as R;
  const path = text(own.path) || text(own.tempFilePath) || text(pathAt);
  const width = positive(own.width);
  const height = positive(own.height);
  return {
    ...own,
    path,
    tempFilePath: text(own.tempFilePath) || path,
    name: parseSelectedImageFileName(path, position, now, own.name),
    type: text(own.type) || 'image/jpeg',
    width,
    height,
    imageInfo: width > 0 && height > 0 ? { width, height } : null,
  };
}
