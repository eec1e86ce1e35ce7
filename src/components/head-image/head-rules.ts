// How an avatar is drawn without a picture: its size, the initials of the name and their colour.
// Pure rules.

/** Edge lengths in responsive pixels (750 of them span the screen's width). */
export const HEAD_SIZES: Readonly<Record<string, number>> = Object.freeze({
  default: 96,
  small: 84,
  smaller: 72,
  mini: 60,
  minier: 48,
  lage: 108,
  lager: 120,
});

export const HEAD_PALETTE = Object.freeze(['#5daa31', '#c7515a', '#e03697', '#85029b', '#c9b455', '#326eb6']);

const DEFAULT_SIZE = HEAD_SIZES.default;
const CJK_FIRST = 0x4e00;
const CJK_LAST = 0x9fa5;

/** A name of the size table, or a number; anything that is no positive finite number is 96. */
export function headSize(size: unknown): number {
  if (typeof size === 'string' && Object.hasOwn(HEAD_SIZES, size)) return HEAD_SIZES[size];
  const value = typeof size === 'number' ? size : typeof size === 'string' && size.trim() ? Number(size) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_SIZE;
}

/** Responsive pixels in CSS pixels of a window of that width. */
export function responsivePixels(value: number, windowWidth: number): number {
  const width = Number.isFinite(windowWidth) && windowWidth > 0 ? windowWidth : 375;
  return (value * width) / 750;
}

/** One CJK ideograph alone; otherwise the first character upper-cased and the second as it is (16-bit units). */
export function headInitials(name: unknown): string {
  const text = typeof name === 'string' ? name.trim() : '';
  if (!text) return '';
  const first = text.charCodeAt(0);
  if (first >= CJK_FIRST && first <= CJK_LAST) return text.charAt(0);
  return text.charAt(0).toUpperCase() + text.charAt(1);
}

/** The palette entry of the name: the sum of its 16-bit units, modulo the palette. */
export function headColour(name: unknown): string {
  const text = typeof name === 'string' ? name.trim() : '';
  let sum = 0;
  for (let index = 0; index < text.length; index += 1) sum += text.charCodeAt(index);
  return HEAD_PALETTE[sum % HEAD_PALETTE.length];
}
