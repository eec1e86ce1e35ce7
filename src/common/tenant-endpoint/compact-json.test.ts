/*
 * Checks the JSON reader that keeps member order and number text, its compact writer, and the
 * quicker look at string members. Fixed examples pin down the edge cases, and generated values
 * compare the results with the server's writer, with JSON.stringify and, for the quick look, with
 * the full reader. Much of it is a round trip: text is parsed to nodes and written back, and the
 * two texts must match exactly.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { writeCompact } from '../../../server/tenant/compact-json';
import { fromPlainValue, memberOf, parseOrderedJson, peekStringMembers, toPlainValue, writeCompactJson } from './compact-json';

describe('the order-keeping JSON reader', () => {
  it('keeps integer-like member names where they stood and big numbers as written', () => {
    // 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992, and JSON.parse
    // would list "2" before "10" and both before "b".
    const text = '{"b":1,"10":"x","2":{"9":true,"1":null},"n":9007199254740993,"f":-1.5e-7,"a":[1,{"3":0,"0":1}]}';
    expect(writeCompactJson(parseOrderedJson(text))).toBe(text);
    // The same text through JSON.parse is not what was signed.
    expect(JSON.stringify(JSON.parse(text))).not.toBe(text);
  });

  it('writes the compact form of spaced text and reads members as JSON.parse does', () => {
    // The white space and the escapes rule out returning a slice of the source, so the objects and
    // the array are rebuilt from their nodes.
    const node = parseOrderedJson(' { "a" : [ 1 , "\\u00e9\\n\\"" ] , "a" : 2 , "__proto__" : { "x" : 1 } } ');
    expect(writeCompactJson(node)).toBe('{"a":[1,"é\\n\\""],"a":2,"__proto__":{"x":1}}');
    // Both members named "a" are kept when writing, but a lookup searches from the end and finds
    // 2.
    expect(toPlainValue(memberOf(node, 'a')!)).toBe(2);
    const plain = toPlainValue(node) as Record<string, unknown>;
    expect(Object.getPrototypeOf(plain)).toBe(Object.prototype);
    // The descriptor exists only for an own property, so this tells stored data apart from the
    // inherited accessor.
    expect(Object.getOwnPropertyDescriptor(plain, '__proto__')?.value).toEqual({ x: 1 });
  });

  it('gives the same text as the server for every value the server can write', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const serverText = writeCompact(value as never);
        expect(writeCompactJson(parseOrderedJson(serverText))).toBe(serverText);
        // Nodes made from a plain value carry no source text, so this goes through the rebuild,
        // where the line above can return the slice.
        expect(writeCompactJson(fromPlainValue(JSON.parse(serverText)))).toBe(JSON.stringify(JSON.parse(serverText)));
      }),
    );
  });

  it('writes the compact form of any spaced or escaped text, as the rebuild would', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(0, 1, '\t'), (value, indent) => {
        // Works on single UTF-16 units, so a surrogate pair becomes two escapes. Indented text
        // also contains line breaks, which makes the reader check its strings through JSON.parse;
        // indent 0 leaves the faster path in use.
        const spaced = JSON.stringify(value, null, indent).replace(/[\u007f-\uffff]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
        expect(writeCompactJson(parseOrderedJson(spaced))).toBe(JSON.stringify(value));
      }),
    );
  });

  it('writes Map members in insertion order and bigints in full on the server side', () => {
    // A Map keeps '2' ahead of '1', which a plain object would swap.
    const text = writeCompact(
      new Map<string, never>([
        ['2', 1n as never],
        ['1', 12345678901234567890n as never],
      ]),
    );
    expect(text).toBe('{"2":1,"1":12345678901234567890}');
    expect(writeCompactJson(parseOrderedJson(text))).toBe(text);
  });

  // Several of these fail one step late: in '[01]' the number pattern takes only the 0, and the 1
  // is then refused where a comma or bracket is due. The 300 brackets pass the depth limit of 256.
  it.each([
    ['', 'empty text'],
    ['{"a":1,}', 'trailing comma'],
    ['[01]', 'leading zero'],
    ['{"a":1} x', 'text after the value'],
    ['"\\x"', 'bad escape'],
    ['"\t"', 'raw control character'],
    ["{'a':1}", 'single quotes'],
    ['[1.]', 'bare decimal point'],
    ['[NaN]', 'NaN'],
    ['"\\u12"', 'short unicode escape'],
    ['['.repeat(300) + ']'.repeat(300), 'nesting too deep'],
  ])('refuses %j (%s)', (text) => {
    expect(() => parseOrderedJson(text)).toThrow(expect.objectContaining({ name: 'JsonSyntaxError' }));
  });
});

describe('the quick look at string members', () => {
  // An empty result and undefined mean different things: {} says the object was read and holds no
  // strings, undefined that the look gave up or found no such object. In `{"a":"x","a":5}` the
  // earlier "x" is removed before the number is skipped.
  it.each([
    ['the members of a compact document', '{"v":1,"p":{"a":"x","n":2,"b":"y"},"s":{"c":"z"}}', { a: 'x', b: 'y' }],
    ['spaced text', ' { "v" : [ 1 , { "p" : 0 } ] ,\n "p" : { "a" : "x" } } ', { a: 'x' }],
    ['the last of two objects of that name', '{"p":{"a":"x"},"p":{"b":"y"}}', { b: 'y' }],
    ['the last of two members of one name', '{"p":{"a":"x","a":"y"}}', { a: 'y' }],
    ['a member that turns into a number', '{"p":{"a":"x","a":5}}', {}],
    ['strings that only look like members', '{"q":"\\"p\\":{}","p":{"a":"x"}}', undefined],
    ['an escape in the object', '{"p":{"a":"\\u0078"}}', undefined],
    ['a root that is not an object', '[{"p":{"a":"x"}}]', undefined],
    ['no such member', '{"q":{"a":"x"}}', undefined],
    ['a later member of that name that is not an object', '{"p":{"a":"x"},"p":"y"}', undefined],
    ['an unterminated object', '{"p":{"a":"x"', undefined],
  ])('%s', (_name, text, expected) => {
    const members = peekStringMembers(text, 'p');
    // The guard lets undefined through as it is, so it cannot be mistaken for an empty map.
    expect(members && Object.fromEntries(members)).toEqual(expected);
  });

  it('tells for every document without an escape, and agrees with the reader wherever it tells', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), fc.dictionary(fc.string(), fc.oneof(fc.string(), fc.jsonValue())), (outer, inner) => {
        // `p` is spread in last, so it replaces a generated member of the same name and is always
        // an object.
        const text = JSON.stringify({ ...outer, p: inner });
        const members = peekStringMembers(text, 'p');
        // Only an escape somewhere can leave the look unsure; without one it must tell.
        if (text.includes('\\')) fc.pre(members !== undefined);
        // Runs with a back-slash where the look gave up were discarded just before, so a map is
        // required from here on.
        expect(members).toBeDefined();
        const read = toPlainValue(memberOf(parseOrderedJson(text), 'p')!) as Record<string, unknown>;
        // The look leaves out members that are not strings, so the full read is reduced to the
        // same set before comparing.
        const strings = Object.entries(read).filter(([, value]) => typeof value === 'string');
        expect(Object.fromEntries(members!)).toEqual(Object.fromEntries(strings));
      }),
    );
  });
});
