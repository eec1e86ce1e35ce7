// Filling a message text: placeholders and the at-sign token. Pure.

/** Stands in the tables wherever a text shows "@". */
export const AT_SIGN_TOKEN = '__I18N_AT__';

// One scan over the text: a filled value is never scanned again, so a user's "{1}" or
// "__I18N_AT__" inside a value stays as the user wrote it.
const TOKEN_PATTERN = /__I18N_AT__|\{([^{}]*)\}/g;

type PlaceholderValues = { has(name: string): boolean; get(name: string): unknown };

function valuesOf(argument: unknown): PlaceholderValues | undefined {
  if (Array.isArray(argument)) {
    const list: readonly unknown[] = argument;
    const index = (name: string) => (/^(0|[1-9][0-9]*)$/.test(name) ? Number(name) : -1);
    return { has: (name) => index(name) >= 0 && index(name) < list.length, get: (name) => list[index(name)] };
  }
  if (argument !== null && typeof argument === 'object') {
    // Own fields only: "{constructor}" is not a value of every object.
    const record = argument as Record<string, unknown>;
    return { has: (name) => Object.hasOwn(record, name), get: (name) => record[name] };
  }
  return undefined;
}

function valueText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Replaces "{name}" from an object's fields or "{0}" from a list's positions, and the at-sign
 * token with "@". A placeholder the argument has no value for stays as it is.
 */
export function formatMessage(text: string, argument?: unknown): string {
  const values = valuesOf(argument);
  return text.replace(TOKEN_PATTERN, (match: string, name: string | undefined) => {
    if (name === undefined) return '@';
    return values?.has(name) ? valueText(values.get(name)) : match;
  });
}
