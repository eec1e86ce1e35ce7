import { describe, expect, it } from 'vitest';
import { base64ToBytes } from '../../common/tenant-endpoint/codec';
import { decodeBase64 } from './base64';

describe('decodeBase64 in Node', () => {
  it.each([
    ['canonical text', Buffer.from('a manifest payload of some length').toString('base64')],
    ['empty text', ''],
    ['missing padding', 'YWJjZA'],
    ['line breaks inside', 'YWJj\nZGVm'],
    ['spaces inside', 'ab c='],
  ])('gives what atob gives for %s', (_case, text) => {
    expect([...decodeBase64(text)]).toEqual([...base64ToBytes(text)]);
  });

  it.each([['!!!!'], ['YW*j'], ['a']])('fails on %j as atob does', (text) => {
    expect(() => base64ToBytes(text)).toThrow();
    expect(() => decodeBase64(text)).toThrow();
  });

  it('hands back bytes of their own, not a view of a shared pool', () => {
    const bytes = decodeBase64('AAEC');
    expect(bytes.byteOffset).toBe(0);
    expect(bytes.buffer.byteLength).toBe(3);
  });
});
