/*
 * Checks that readManifestContent and JSON.parse agree on the same text, both when they give a
 * value and when they fail. sameAsEngine runs each through outcome, which turns a value into a
 * plain description by way of shapeOf, or an error into its name, and compares the two. The texts
 * come from generators shaped like the server's content, from one-place edits of a valid manifest,
 * and from a table of fixed cases.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readManifestContent } from './content-reader';

// Equal values, members in the same order, the same prototype everywhere.
const shapeOf = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(shapeOf);
  if (value && typeof value === 'object') {
    // Members become a list of entries because toEqual ignores the order of object keys but not of
    // array items. Reading descriptors also shows an own member named __proto__, where a plain
    // assignment would have changed the prototype instead.
    return { proto: Object.getPrototypeOf(value) === Object.prototype, members: Object.entries(Object.getOwnPropertyDescriptors(value)).map(([name, member]) => [name, shapeOf(member.value), member.enumerable, member.writable]) };
  }
  return Object.is(value, -0) ? '-0' : value;
};
const outcome = (read: () => unknown) => {
  try {
    return shapeOf(read());
  } catch (error) {
    // Only the error's name is compared, so a RangeError would not pass for a SyntaxError, but
    // differing messages would.
    return `fails: ${(error as Error).name}`;
  }
};
const sameAsEngine = (text: string): void => {
  expect(outcome(() => readManifestContent(text))).toEqual(outcome(() => JSON.parse(text)));
};

/**
 * Positive integers here take the reader's digit-by-digit sum, while negatives and fractions go
 * through its NUMBER pattern. A quote or backslash in a string gets escaped, which sends the whole
 * text to JSON.parse.
 */
const line = fc.record({ lineKey: fc.string(), apiBaseUrl: fc.string(), wsUrl: fc.string(), priority: fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constant(null)) });
// The server's shape, or that shape with members added around it (repeats move nothing, others come first or last).
const varied = <T extends object>(shape: fc.Arbitrary<T>) =>
  fc.oneof(shape, fc.jsonValue(), fc.tuple(shape, fc.dictionary(fc.string(), fc.jsonValue())).map(([base, extra]) => ({ ...extra, ...base, ...extra })), fc.tuple(shape, fc.dictionary(fc.string(), fc.jsonValue())).map(([base, extra]) => ({ ...base, ...extra })));
const tenant = fc.record({ tenantKey: fc.string(), tenantName: fc.oneof(fc.string(), fc.constant(null)), status: fc.string(), lines: fc.oneof(fc.array(varied(line)), fc.jsonValue()) });
// Manifest-shaped content with now and then a member added, dropped, repeated or moved.
const content = fc.record({
  environment: fc.string(),
  lineRacing: fc.jsonValue(),
  tenants: fc.array(varied(tenant)),
  assetReadRoutes: fc.jsonValue(),
});

describe('the manifest content reader', () => {
  it('gives what JSON.parse gives for content of the server and any variation of it', () => {
    // With an indent of 1 the text contains line breaks, which the reader's space() does not step
    // over, so the answer comes from JSON.parse.
    fc.assert(fc.property(content, fc.constantFrom(undefined, 1), (value, indent) => sameAsEngine(JSON.stringify(value, null, indent))), { numRuns: 300 });
  });

  it('gives what JSON.parse gives for any JSON value and for spaced text', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        sameAsEngine(JSON.stringify(value));
        // Puts spaces around punctuation that has an even number of quotes after it, that is,
        // outside strings. Escaped quotes can upset that count, which does no harm since both
        // readers get the same text.
        sameAsEngine(JSON.stringify(value).replace(/([{}[\],:])(?=(?:[^"]*"[^"]*")*[^"]*$)/g, ' $1 '));
      }),
      { numRuns: 300 },
    );
  });

  it('fails as JSON.parse fails, or reads as it reads, on any text cut or changed in one place', () => {
    const text = JSON.stringify({ environment: 'production', lineRacing: {}, tenants: [{ tenantKey: 't', tenantName: 'T', status: 'active', lines: [{ lineKey: 'l', apiBaseUrl: 'https://a', wsUrl: 'wss://b', priority: 10 }] }] });
    fc.assert(
      fc.property(fc.nat(text.length - 1), fc.constantFrom('', ' ', '"', ',', ':', '{', '}', '[', ']', '0', '-', '.', 'e', 'x', '\\', '\u0001', '\n'), (at, insert) => {
        // The first edit replaces the character at the position, or deletes it when the insert is
        // empty; the second inserts before it, so an empty insert leaves the valid text as it was.
        sameAsEngine(text.slice(0, at) + insert + text.slice(at + 1));
        sameAsEngine(text.slice(0, at) + insert + text.slice(at));
      }),
      { numRuns: 1000 },
    );
  });

  // Several rows reach one particular branch. The repeated lineKey makes line() find a comma where
  // it wants the closing brace, so shaped() goes back and rereads the object member by member,
  // giving "z" in first place. The 17-digit number is too long for the digit sum, and 01 is
  // refused there for its leading zero.
  it.each([
    ['a member named __proto__', '{"__proto__":{"x":1},"tenants":[{"__proto__":[]}]}'],
    ['members repeated in a line', '{"tenants":[{"tenantKey":"t","tenantName":"T","status":"s","lines":[{"lineKey":"a","apiBaseUrl":"b","wsUrl":"c","priority":1,"lineKey":"z"}]}]}'],
    ['integer-like member names', '{"tenants":[{"2":1,"tenantKey":"t","1":0}],"0":"first"}'],
    ['numbers of every form', '{"a":[0,-0,12345678901234567,66704580329139783,1e400,-1.5e-7,9007199254740993,0.1,1E2,100]}'],
    ['numbers the grammar refuses', '{"a":[01]}'],
    ['a trailing comma in a line', '{"tenants":[{"tenantKey":"t","tenantName":"T","status":"s","lines":[{"lineKey":"a","apiBaseUrl":"b","wsUrl":"c","priority":1,}]}]}'],
    ['text after the value', '{"tenants":[]} {}'],
    ['a lone surrogate', '{"a":"\ud800"}'],
    ['wide characters', '{"tenants":[{"tenantKey":"租户","tenantName":"名称","status":"启用","lines":[]}]}'],
    ['a root that is not an object', '[{"tenants":[]}]'],
    ['nesting far deeper than any manifest', `{"a":${'['.repeat(5000)}${']'.repeat(5000)}}`],
  ])('reads %s as JSON.parse does', (_name, text) => {
    sameAsEngine(text);
  });
});
