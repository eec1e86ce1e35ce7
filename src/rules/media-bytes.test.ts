/*
 * Checks Base64 decoding through base64ToBytes and decodeDataUrl, with the bytes compared as text;
 * on bad input the first throws and the second returns undefined.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, decodeDataUrl } from './media-bytes';

/**
 * Passes undefined through, so a failed decode stays distinct from an empty text.
 */
const text = (bytes: Uint8Array | undefined) => (bytes ? new TextDecoder().decode(bytes) : bytes);

describe('Base64 as bridges and data addresses carry it', () => {
  it.each([
    ['plain', 'aGVsbG8=', 'hello'],
    ['wrapped at 4 characters, as a bridge writes long files', 'aGVs\nbG8=', 'hello'],
    ['with spaces and a carriage return', ' aGVs\r\nbG8= ', 'hello'],
    ['with a no-break space, which the engine decoder refuses', 'aGVs\u00a0bG8=', 'hello'],
    ['without its padding', 'aGVsbG8', 'hello'],
  ])('%s decodes', (_name, input, expected) => {
    expect(text(base64ToBytes(input))).toBe(expected);
  });

  it('text that is no Base64 throws, and a data address of it reads as none', () => {
    expect(() => base64ToBytes('a$b%')).toThrow();
    expect(decodeDataUrl('data:text/plain;base64,a$b%')).toBeUndefined();
    // %0A first becomes a newline and is then stripped as white space.
    expect(text(decodeDataUrl('data:text/plain;base64,aGVs%0AbG8%3D'))).toBe('hello');
  });
});
