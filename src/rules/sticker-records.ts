// The sticker lists as the client trusts them, read once from the server's replies. Pure.
import type { Sticker } from './message-content';
import { isIdValue, isObject, readWholeNumber, type JsonObject } from './wire-records';

export interface StickerAlbum {
  id: number | string;
  name: string;
  logoUrl: string;
}

/** `id` is the entry's own id, used to pin or delete it; `stickerId` names the sticker in messages. */
export interface CustomSticker extends Sticker {
  stickerId: number | string;
}

export const INVALID_STICKER_LIST = 'Invalid sticker list response';

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
const size = (value: unknown): number => readWholeNumber(value) ?? 0;

function readIds(record: JsonObject, fields: readonly string[]): boolean {
  return fields.every((field) => isIdValue(record[field]));
}

// Read in place: the named fields take their types, other fields pass through.
function readStickerFields(raw: JsonObject): Sticker {
  raw.name = text(raw.name);
  raw.imageUrl = text(raw.imageUrl);
  raw.thumbUrl = text(raw.thumbUrl);
  raw.width = size(raw.width);
  raw.height = size(raw.height);
  return raw as unknown as Sticker;
}

export function readSticker(raw: unknown): Sticker | null {
  if (!isObject(raw) || !readIds(raw, ['id', 'albumId'])) return null;
  return readStickerFields(raw);
}

export function readCustomSticker(raw: unknown): CustomSticker | null {
  if (!isObject(raw) || !readIds(raw, ['id', 'stickerId'])) return null;
  if (!isIdValue(raw.albumId)) raw.albumId = '';
  return readStickerFields(raw) as CustomSticker;
}

export function readStickerAlbum(raw: unknown): StickerAlbum | null {
  if (!isObject(raw) || !isIdValue(raw.id)) return null;
  raw.name = text(raw.name);
  raw.logoUrl = text(raw.logoUrl);
  return raw as unknown as StickerAlbum;
}

/** A sticker list reply: its readable entries; anything but a list is refused with `INVALID_STICKER_LIST`. */
export function readStickerList<T>(reply: unknown, read: (raw: unknown) => T | null): T[] {
  if (!Array.isArray(reply)) throw new Error(INVALID_STICKER_LIST);
  const list: T[] = [];
  for (const raw of reply) {
    const record = read(raw);
    if (record) list.push(record);
  }
  return list;
}
