/*
 * Checks what decideScan makes of a scanned text and how rawQueryParams cuts up an address. The
 * first table pairs each kind of code with its full decision, the second feeds near misses of the
 * landing address that must all come out as plain links. Expected values are compared whole, so an
 * extra or altered field fails too.
 */
import { describe, expect, it } from 'vitest';
import { decideScan, rawQueryParams } from './scan-decision';

const SCAN_URL = 'https://im.example.com/scan';
/**
 * The sign holds characters that encoding changes, '+' to %2B and '/' to %2F. The group decision
 * must return this encoded form, whereas the ids come back decoded.
 */
const token = encodeURIComponent(JSON.stringify({ groupId: 5, sign: 'a+b/c=' }));

describe('what a scanned code opens', () => {
  // Codes that miss one condition fall through to a weaker decision: a login code with an empty
  // qrCode is shown as text, and a userId without scan is an ordinary link.
  it.each([
    { name: 'a login code', text: '{"type":"login","qrCode":"abc123"}', decision: { kind: 'login', qrCode: 'abc123' } },
    { name: 'a login code without its code', text: '{"type":"login","qrCode":""}', decision: { kind: 'text', text: '{"type":"login","qrCode":""}' } },
    { name: 'JSON of another type', text: '{"type":"pay","qrCode":"x"}', decision: { kind: 'text', text: '{"type":"pay","qrCode":"x"}' } },
    { name: 'a plain word', text: 'hello', decision: { kind: 'text', text: 'hello' } },
    { name: 'a script address', text: 'javascript:alert(1)', decision: { kind: 'text', text: 'javascript:alert(1)' } },
    { name: 'a file address', text: 'file:///etc/passwd', decision: { kind: 'text', text: 'file:///etc/passwd' } },
    { name: 'our user code', text: `${SCAN_URL}?scan=1&userId=42`, decision: { kind: 'user', id: '42' } },
    { name: 'our group code, token as it stands', text: `${SCAN_URL}?scan=1&groupId=5&token=${token}`, decision: { kind: 'group', id: '5', token } },
    { name: 'a user id without scan', text: `${SCAN_URL}?userId=42`, decision: { kind: 'link', url: `${SCAN_URL}?userId=42` } },
    { name: 'an ordinary web page', text: 'https://example.org/page?x=1', decision: { kind: 'link', url: 'https://example.org/page?x=1' } },
  ])('$name', ({ text, decision }) => expect(decideScan(text, SCAN_URL)).toEqual(decision));

  // Hosts, ports, schemes and paths one character away from the landing address are other addresses.
  it.each([
    'https://im.example.co/scan?scan=1&userId=42',
    'https://im.examp1e.com/scan?scan=1&userId=42',
    'https://im.example.com.evil.io/scan?scan=1&userId=42',
    'https://xim.example.com/scan?scan=1&userId=42',
    'https://im.example.com:8443/scan?scan=1&userId=42',
    'http://im.example.com/scan?scan=1&userId=42',
    'https://im.example.com/scans?scan=1&userId=42',
    'https://im.example.com/sca?scan=1&groupId=5&token=x',
    'https://im.example.com@evil.io/scan?scan=1&userId=42',
    'https://user@im.example.com/scan?scan=1&userId=42',
  ])('%s is only a web address', (text) => expect(decideScan(text, SCAN_URL)).toEqual({ kind: 'link', url: text }));

  it('takes no user or group code when no landing address is configured', () => {
    expect(decideScan(`${SCAN_URL}?scan=1&userId=42`, '')).toEqual({ kind: 'link', url: `${SCAN_URL}?scan=1&userId=42` });
  });

  it('reads query values as they stand, the first of a repeated name', () => {
    // The second a is dropped, b stays encoded, a name without '=' gets an empty value, and the
    // part from '#' on is cut off, so frag is no parameter.
    expect(rawQueryParams('https://h/p?a=1&b=%7B%22x%22%7D&a=2&flag#frag=3')).toEqual({ a: '1', b: '%7B%22x%22%7D', flag: '' });
    expect(rawQueryParams('https://h/p')).toEqual({});
  });
});
