/*
 * Pins how an upload address is built: a full http address is re-encoded only when its query
 * carries a signature parameter, and a server path is joined to the base address.
 */
import { describe, expect, it } from 'vitest';
import { encodeQueryComponent, normalizeUploadUrl } from './upload-url';

/**
 * The signature parameter here is what switches re-encoding on; the rows append their own
 * parameter to it.
 */
const SIGNED = 'https://bucket.example.com/o/a.zqo?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Signature=abc';

describe('upload addresses', () => {
  // Each name and value is decoded before it is encoded, so %2F does not grow into %252F. Decoding
  // leaves a plus sign alone, which is why it ends as %2B and not as a space, and %zz cannot be
  // decoded, so its percent sign is encoded as typed.
  it.each([
    ['a plus sign as %2B', `${SIGNED}&k=a+b`, `${SIGNED}&k=a%2Bb`],
    ['a space as %20', `${SIGNED}&k=a b`, `${SIGNED}&k=a%20b`],
    ['brackets and the other sub-delimiters', `${SIGNED}&k=(x)!*'`, `${SIGNED}&k=%28x%29%21%2A%27`],
    ['an existing escape kept', `${SIGNED}&X-Amz-Credential=AK%2F20240101%2Fus`, `${SIGNED}&X-Amz-Credential=AK%2F20240101%2Fus`],
    ['a malformed escape as %25', `${SIGNED}&k=%zz`, `${SIGNED}&k=%25zz`],
    ['a tilde literal', `${SIGNED}&k=a~b`, `${SIGNED}&k=a~b`],
    ['the fragment unchanged', `${SIGNED}&k=a b#frag ment`, `${SIGNED}&k=a%20b#frag ment`],
    ['an empty part and a part without "="', `${SIGNED}&&flag`, `${SIGNED}&&flag`],
    ['later "=" inside the value', `${SIGNED}&k=a=b`, `${SIGNED}&k=a%3Db`],
    ['no signature: unchanged', 'https://h/o?k=a+b c', 'https://h/o?k=a+b c'],
    ['the signature name only inside a value: unchanged', 'https://h/o?k=X-Amz-Signature=1&j=a+b', 'https://h/o?k=X-Amz-Signature=1&j=a+b'],
    ['the scheme compared without case', 'HTTPS://h/o?x-amz-signature=1&k=+', 'HTTPS://h/o?x-amz-signature=1&k=%2B'],
  ])('re-encodes a presigned query: %s', (_name, input, output) => {
    expect(normalizeUploadUrl(input)).toBe(output);
  });

  // The base loses its trailing slashes before the join, and blank input gives an empty address
  // instead of the bare base.
  it.each([
    ['a path with a slash', '/upload/x', 'https://t.example/', 'https://t.example/upload/x'],
    ['a path without one', 'upload/x', 'https://t.example', 'https://t.example/upload/x'],
    ['trailing slashes of the base', 'upload/x', 'https://t.example///', 'https://t.example/upload/x'],
    ['a base that is no http address', '/upload/x', 'api', '/api/upload/x'],
    ['an empty base', 'upload/x', '', '/upload/x'],
    ['blank', '   ', 'https://t.example', ''],
  ])('joins a server path to the base address: %s', (_name, input, base, output) => {
    expect(normalizeUploadUrl(input, base)).toBe(output);
  });

  it('encodes one component strictly and leaves an empty one empty', () => {
    expect(encodeQueryComponent('')).toBe('');
    expect(encodeQueryComponent('日本')).toBe('%E6%97%A5%E6%9C%AC');
    expect(encodeQueryComponent('%E6%97%A5')).toBe('%E6%97%A5');
  });
});
