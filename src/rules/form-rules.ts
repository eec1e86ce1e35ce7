// Input rules of the account pages: the normalisers a field applies while the user types and again
// before the form is sent, and the checks that decide whether it may be sent. Pure: no platform.

/** A phone number as the server takes it: an optional plus, then 7 to 15 digits, not starting with 0. */
export const PHONE_PATTERN = /^\+?[1-9]\d{6,14}$/;

const ALPHANUMERIC_PATTERN = /^[a-zA-Z0-9]+$/;
const PASSWORD_PATTERN = /^[a-zA-Z0-9]{5,20}$/;
const MAINLAND_MOBILE_AFTER_CODE = /^\+86(1[3-9]\d{9})$/;

/** Empty text for an absent value, else the value's text form. */
export function toText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Without surrounding white space and line breaks; the no-break and ideographic spaces count too. */
export function trimText(value: unknown): string {
  return toText(value).trim();
}

export function digitsOnly(value: unknown): string {
  return toText(value).replace(/[^0-9]/g, '');
}

/** Digits only, keeping one leading plus when the trimmed text began with it. */
export function normalizePhone(value: unknown): string {
  const text = trimText(value);
  return text.startsWith('+') ? `+${digitsOnly(text)}` : digitsOnly(text);
}

export function alphanumericOnly(value: unknown): string {
  return toText(value).replace(/[^a-zA-Z0-9]/g, '');
}

/** CJK ideographs U+4E00 to U+9FA5, ASCII letters, digits and the underscore. */
export function nameCharsOnly(value: unknown): string {
  return toText(value).replace(/[^\u4E00-\u9FA5a-zA-Z0-9_]/g, '');
}

/** Drops "+86" only in front of exactly a mainland mobile number. */
export function stripMainlandCountryCode(value: unknown): string {
  const text = trimText(value);
  const match = MAINLAND_MOBILE_AFTER_CODE.exec(text);
  return match ? match[1] : text;
}

export function isAlphanumeric(text: string): boolean {
  return ALPHANUMERIC_PATTERN.test(toText(text));
}

export function isValidPhone(text: string): boolean {
  return PHONE_PATTERN.test(toText(text));
}

export function isValidPassword(text: string): boolean {
  return PASSWORD_PATTERN.test(toText(text));
}
