/*
 * Holds the Node decoder to the results of base64ToBytes, the decoder it falls back on. Fixed
 * texts check equal bytes and equal failures, then random texts look for any difference between
 * the two. A last case checks the memory behind a small result.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64ToBytes } from '../../rules/bytes-codec';
import { decodeBase64 } from './base64';

describe('decodeBase64 in Node', () => {
  it.each([
    ['canonical text', Buffer.from('a manifest payload of some length').toString('base64')],
    ['empty text', ''],
    ['missing padding', 'YWJjZA'],
    ['line breaks inside', 'YWJj\nZGVm'],
    ['spaces inside', 'ab c='],
    ['padding bits that are not zero', 'QR=='],
    ['a text long enough for memory of its own', Buffer.from(new Uint8Array(10_000).map((_, i) => i * 7)).toString('base64')],
  ])('gives what atob gives for %s', (_case, text) => {
    expect([...decodeBase64(text)]).toEqual([...base64ToBytes(text)]);
  });

  // The native decoder would take each of these: the URL-safe digits, the low byte of a wide
  // character, text after the padding.
  it.each([['!!!!'], ['YW*j'], ['a'], ['QUJ-'], ['QU_D'], ['QUJ\u012b'], ['QQ==QUJD'], ['QUJD=QUJ'], ['====']])('fails on %j as atob does', (text) => {
    expect(() => base64ToBytes(text)).toThrow();
    expect(() => decodeBase64(text)).toThrow();
  });

  it('agrees with atob on text of digits, padding and characters the native decoder misreads', () => {
    // Turns a result into a plain list and any error into one word, so the two decoders agree when
    // both fail, whatever their messages say.
    const outcome = (decode: () => Uint8Array) => {
      try {
        return [...decode()];
      } catch {
        return 'fails';
      }
    };
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...'QUJDab+/09=-_ \n\u012b\u0141'), { maxLength: 24 }), (chars) => {
        const text = chars.join('');
        expect(outcome(() => decodeBase64(text))).toEqual(outcome(() => base64ToBytes(text)));
      }),
    );
  });

  it('hands back bytes of their own, not a view of a shared pool', () => {
    const bytes = decodeBase64('AAEC');
    // "AAEC" decodes to the three bytes 0, 1, 2. A view into a pool would show a larger buffer,
    // and often an offset above zero.
    expect(bytes.byteOffset).toBe(0);
    expect(bytes.buffer.byteLength).toBe(3);
  });
});
