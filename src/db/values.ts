// How record values become SQL values. Values are always bound as parameters; these two
// encoders fix the mapping: absent and non-finite become NULL, text is stored unchanged.
import type { SqlValue } from '../platform/sqlite/facility';

export function _text(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return String(value);
}

export function _number(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** `count` placeholder groups of `width` parameters: "(?, ?), (?, ?)". */
export function placeholders(count: number, width: number): string {
  // Batches ask for the same few shapes again and again.
  const key = `${count}x${width}`;
  let text = placeholderTexts.get(key);
  if (text === undefined) {
    const group = `(${Array.from({ length: width }, () => '?').join(', ')})`;
    text = Array.from({ length: count }, () => group).join(', ');
    if (placeholderTexts.size < 64) placeholderTexts.set(key, text);
  }
  return text;
}

const placeholderTexts = new Map<string, string>();

export function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export type Params = SqlValue[];
