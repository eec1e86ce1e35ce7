// Switch values that JSON cannot carry as they are: a bigint goes over the control interface as
// { "$bigint": "<decimal digits>" }, and the route makes it a bigint again.

const BIGINT_FIELD = '$bigint';
const DIGITS = /^-?\d{1,400}$/;

/** The value with every bigint in its text form, ready for JSON. */
export function encodeControlValue(value: unknown): unknown {
  if (typeof value === 'bigint') return { [BIGINT_FIELD]: value.toString() };
  if (Array.isArray(value)) return value.map(encodeControlValue);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([name, entry]) => [name, encodeControlValue(entry)]));
  return value;
}

/** The value as the switch keeps it: every text form of a bigint a bigint again. */
export function decodeControlValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeControlValue);
  if (value && typeof value === 'object') {
    const entries = Object.entries(value);
    if (entries.length === 1 && entries[0][0] === BIGINT_FIELD) {
      const digits = entries[0][1];
      if (typeof digits !== 'string' || !DIGITS.test(digits)) throw Object.assign(new Error(`${BIGINT_FIELD} takes decimal digits`), { statusCode: 400 });
      return BigInt(digits);
    }
    return Object.fromEntries(entries.map(([name, entry]) => [name, decodeControlValue(entry)]));
  }
  return value;
}
