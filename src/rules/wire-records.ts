// Readers of the records that come from outside (frames, offline and history pages, stored rows):
// each record is read once where it enters, into the types the rest of the client trusts.

export type JsonObject = Record<string, unknown>;

/** A plain object: not null, not a list. */
export const isObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

export const isIdValue = (value: unknown): value is number | string =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');

/** Ids compare by value: the number 5 equals the text "5"; absent, empty and boolean ids equal nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (!isIdValue(a) || !isIdValue(b)) return false;
  if (String(a) === String(b)) return true;
  const left = Number(a);
  return Number.isFinite(left) && left === Number(b);
}

/** A number, or a value that converts to one that is whole (" 3" is 3); absent, empty and booleans are none. */
export function readWholeNumber(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '' || typeof value === 'boolean' || typeof value === 'object') return undefined;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : undefined;
}

/** Milliseconds of a send time (a number, a digit text or a date text); 0 when it is none. */
export function readTime(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
  if (typeof value !== 'string' || value.trim() === '') return 0;
  const number = Number(value);
  if (Number.isFinite(number)) return number > 0 ? Math.floor(number) : 0;
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : 0;
}

/** A message as the stores take it: the fields the rules order and merge by are numbers. */
export interface WireMessage extends JsonObject {
  id: number | null;
  type: number;
  sendTime: number;
  seqNo?: number;
  status?: number;
}

/**
 * Reads a message record in place (it was just parsed and belongs to no one else); null when it is
 * not an object or its `type` is not a whole number. An id that is not a positive whole number
 * reads as none; other fields pass through.
 */
export function readWireMessage(raw: unknown): WireMessage | null {
  if (!isObject(raw)) return null;
  const type = readWholeNumber(raw.type);
  if (type === undefined) return null;
  const record = raw as WireMessage;
  record.type = type;
  const id = readWholeNumber(raw.id);
  record.id = id !== undefined && id > 0 ? id : null;
  record.sendTime = readTime(raw.sendTime);
  if (raw.seqNo !== undefined) {
    const seqNo = readWholeNumber(raw.seqNo);
    if (seqNo !== undefined) record.seqNo = seqNo;
    else delete record.seqNo;
  }
  if (raw.status !== undefined) {
    const status = readWholeNumber(raw.status);
    if (status !== undefined) record.status = status;
    else delete record.status;
  }
  return record;
}
