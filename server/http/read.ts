// Readers of request values (bodies, path parameters, queries) into precise types. They are strict:
// an id is a positive safe integer written as a JSON number or as plain decimal digits, never "0x1",
// " 1", "1e3", true or [1]; an enum value must be one of the allowed values with the same type.
import { ApiError, BUSINESS_CODE } from '../auth/envelope';

export function isObject(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

export const invalidParameter = (message = '参数错误') => new ApiError(BUSINESS_CODE.INVALID_PARAMETER, message);

const ID_DIGITS = /^[1-9]\d{0,15}$/;
const WHOLE_DIGITS = /^\d{1,15}$/;

/** A positive id, or nothing. Texts (path and query values) must be plain digits without a leading zero. */
export function readId(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && ID_DIGITS.test(value) ? Number(value) : Number.NaN;
  return Number.isSafeInteger(number) && number > 0 ? number : undefined;
}

/** A positive id, or the 40001 refusal with `message`. */
export function requireId(value: unknown, message?: string): number {
  const id = readId(value);
  if (id === undefined) throw invalidParameter(message);
  return id;
}

/** A path parameter that must be an id. */
export function idParam(params: unknown, name: string, message?: string): number {
  return requireId(isObject(params) ? params[name] : undefined, message);
}

/** A value of a fixed set, compared with its type: 1 is not "1", true or [1]. */
export function readEnum<T extends string | number | boolean>(value: unknown, allowed: readonly T[]): T | undefined {
  return allowed.find((candidate) => candidate === value);
}

export function requireEnum<T extends string | number | boolean>(value: unknown, allowed: readonly T[], message?: string): T {
  const found = readEnum(value, allowed);
  if (found === undefined) throw invalidParameter(message);
  return found;
}

/** One query value as text: absent stays absent, a repeated or nested value is refused. */
export function queryText(query: unknown, name: string, message?: string): string | undefined {
  const value = isObject(query) ? query[name] : undefined;
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw invalidParameter(message ?? `参数 ${name} 无效`);
  return value;
}

/** A whole number (0 or more) written in decimal digits; the fallback when absent or empty. */
export function readWholeNumber(text: string | undefined, fallback: number, message?: string): number {
  if (text === undefined || text === '') return fallback;
  if (!WHOLE_DIGITS.test(text)) throw invalidParameter(message);
  return Number(text);
}

/** A text field of at most `maxLength` characters; `required` refuses an empty or blank one. */
export function readText(value: unknown, options: { maxLength: number; required?: boolean; message?: string; tooLong?: string }): string | undefined {
  if (value === undefined || value === null) {
    if (options.required) throw invalidParameter(options.message);
    return undefined;
  }
  if (typeof value !== 'string' || (options.required && !value.trim())) throw invalidParameter(options.message);
  if (value.length > options.maxLength) throw invalidParameter(options.tooLong ?? options.message);
  return value;
}
