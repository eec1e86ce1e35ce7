import { describe, expect, it } from 'vitest';
import { zh } from './zh';
import { en } from './en';
import { setLocalePreference, translate } from '.';
import shown from './shown-texts.json';

// Every text of both tables, filled with sample values, as the app showed it before the tables were
// written in the library's message syntax: a character the syntax reads ("@", "|", "{", "%") left
// bare where it is text shows up here as a changed or broken text.
const PLACEHOLDER = /\{\s*([A-Za-z_]\w*|\d+)\s*\}/g;
const COUNTS = [0, 1, 2, 5];

/** The plural forms of a text: its "|" outside braces. */
function formsOf(text: string): string[] {
  const forms: string[] = [];
  let depth = 0;
  let start = 0;
  for (let index = 0; index < text.length; index += 1) {
    if (text[index] === '{') depth += 1;
    else if (text[index] === '}') depth -= 1;
    else if (text[index] === '|' && depth === 0) {
      forms.push(text.slice(start, index));
      start = index + 1;
    }
  }
  return [...forms, text.slice(start)];
}

/** The text with a sample value in each placeholder, at each count for a text with plural forms. */
function showText(key: string, text: string): string | string[] {
  const names = [...new Set([...text.matchAll(PLACEHOLDER)].map((match) => match[1]!))];
  const sample = (name: string) => `‹${name}›`;
  const named = Object.fromEntries(names.map((name) => [name, sample(name)]));
  if (formsOf(text).length > 1) return COUNTS.map((count) => translate(key, { ...named, count, n: count }));
  if (names.length > 0 && names.every((name) => /^\d+$/.test(name))) {
    return translate(
      key,
      Array.from({ length: Math.max(...names.map(Number)) + 1 }, (_, index) => sample(String(index))),
    );
  }
  return translate(key, named);
}

describe.each([
  ['zh', zh],
  ['en', en],
] as const)('the %s table', (code, table) => {
  it('shows every text as before, sample values filled in', () => {
    void setLocalePreference(code);
    const now = Object.fromEntries(Object.entries(table).map(([key, text]) => [key, showText(key, text)]));
    expect(now).toEqual(shown[code]);
  });
});
