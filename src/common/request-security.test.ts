/*
 * Checks the steps that prepare a request for sending, and the field codec beneath them, without
 * any network. An address selects a rule; the rule decides whether timestamp and nonce headers are
 * added and which body fields are scrambled, and the codec turns each such field into tagged text.
 * Tests that compare a time install a manual clock first, because header and id builders read the
 * clock from the platform at call time. Fixed expected texts pin the encoding itself, while the
 * round trips only show that encoder and decoder agree.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform, getPlatform } from '../platform';
import { createManualClock } from '../platform/shared/clock';
import { buildSetting } from './build-env';
import { base64UrlDecode, base64UrlEncode, decodeScrambledField, encodeScrambledField, readScrambleSettings } from '../rules/request-security-codec';
import { fnv1a32, utf8Bytes } from '../rules/bytes-codec';
import { DEVICE_ID_KEY, buildSecurityHeaders, createNonce, findSecurityRule, getDeviceId, getEncryptedFields, scrambleField, scrambleRequestBody } from './request-security';

/**
 * Read straight from the build settings, so decoding and checksum checks here use the same label
 * and fallback state that scrambleField reads through its own cached copy.
 */
const settings = readScrambleSettings((name) => buildSetting(name));

describe('security rule lookup', () => {
  // The lookup accepts a full address with host and query, an upper-case scheme, a missing leading
  // slash and surrounding blanks. Rows with an empty list are high-risk for the headers although
  // no body field is scrambled.
  it.each([
    ['/login', ['password']],
    ['https://api.example.com/login?from=app', ['password']],
    ['HTTPS://API.EXAMPLE.COM/modifyPwd', ['oldPassword', 'newPassword']],
    ['login', ['password']],
    ['  /register  ', ['password', 'code']],
    ['/refreshToken', []],
    ['/qrLogin/status/abc', []],
    ['/qrLogin/cancel/abc', []],
  ])('%s has a high-risk rule with fields %j', (address, fields) => {
    expect(findSecurityRule(address)?.highRisk).toBe(true);
    expect(getEncryptedFields(address)).toEqual(fields);
  });

  // The path itself is matched exactly: another case, a trailing slash, or a missing or extra
  // segment finds no rule. The last two rows are names that ordinary objects inherit; a bare
  // property lookup would return a function for them instead of undefined.
  it.each(['/login/', '/Login', '/qrLogin/status/', '/qrLogin/status/abc/def', '/qrLogin/cancel', '', '   ', 'https://host', '/user/self', '/constructor', '/toString'])(
    '%j has no rule',
    (address) => {
      expect(findSecurityRule(address)).toBeUndefined();
      expect(getEncryptedFields(address)).toEqual([]);
    },
  );
});

describe('device id and nonce', () => {
  it('is made once in the time_hex form and then kept', () => {
    installPlatform({ clock: createManualClock(1_700_000_000_123) });
    const id = getDeviceId();
    expect(id).toMatch(/^1700000000123_[0-9a-f]{8}$/);
    expect(getPlatform().storage.get(DEVICE_ID_KEY)).toBe(id);
    // The clock stands still here, so only the random tail could reveal an id that was made again
    // instead of read from storage.
    expect(getDeviceId()).toBe(id);
  });

  it('nonces are 32 lower-case hex digits from the secure source, and differ', () => {
    const first = createNonce();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(createNonce()).not.toBe(first);
  });

  it('falls back to the time and eight hex digits without a secure source', () => {
    // The cast lets a platform without crypto past the type check. The fallback is 13 time digits
    // plus 8 hex digits, 21 characters with no underscore, so it differs in form from both the
    // normal nonce and the device id.
    installPlatform({ clock: createManualClock(1_700_000_000_000), crypto: undefined as never });
    expect(createNonce()).toMatch(/^1700000000000[0-9a-f]{8}$/);
  });
});

describe('security headers', () => {
  it('adds the device id everywhere and the timestamp and nonce on high-risk paths only', async () => {
    installPlatform({ clock: createManualClock(1_700_000_000_000) });
    const given = { Extra: 'kept' };
    const plain = buildSecurityHeaders({ url: '/user/self' }, given);
    expect(plain).toEqual({ Extra: 'kept', 'X-Device-Id': getDeviceId() });
    const risky = buildSecurityHeaders({ url: '/login', method: 'POST' }, given);
    expect(risky['X-Security-Timestamp']).toBe('1700000000000');
    expect(risky['X-Security-Nonce']).toMatch(/^[0-9a-f]{32}$/);
    // The same object went through both calls, so this shows that the headers are built on a copy.
    expect(given).toEqual({ Extra: 'kept' });
  });

  it('skips the timestamp and nonce with _skipSecurityMeta but keeps the device id', async () => {
    // The path is a high-risk one, so only the flag can explain the missing timestamp and nonce.
    const headers = buildSecurityHeaders({ url: '/refreshToken', method: 'PUT', _skipSecurityMeta: true }, {});
    expect(Object.keys(headers)).toEqual(['X-Device-Id']);
  });

  it('keeps caller-given meta only when both are given', async () => {
    const both = buildSecurityHeaders({ url: '/login' }, { 'X-Security-Timestamp': '1', 'X-Security-Nonce': 'n'.repeat(32) });
    expect(both['X-Security-Timestamp']).toBe('1');
    expect(both['X-Security-Nonce']).toBe('n'.repeat(32));
    // A timestamp without a nonce is replaced together with it, so the pair sent never mixes a
    // caller's value with a generated one.
    const one = buildSecurityHeaders({ url: '/login' }, { 'X-Security-Timestamp': '1' });
    expect(one['X-Security-Timestamp']).not.toBe('1');
    expect(one['X-Security-Nonce']).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('body scrambling', () => {
  it('scrambles the listed non-empty text fields of a copy and leaves the rest', async () => {
    const data = { userName: 'TT01', password: 'secret', terminal: 1 };
    const { body } = scrambleRequestBody({ url: '/login', data }, {});
    // The expected text can be computed with scrambleField because equal field and value give
    // equal text; no time or random part enters it.
    expect(body).toEqual({ userName: 'TT01', password: scrambleField('password', 'secret'), terminal: 1 });
    expect(data.password).toBe('secret');
  });

  // The rows leave by different exits: a number or an empty text fails the test made for each
  // field, a text or list body is not a plain object, and an empty field list stops the work
  // before the body is copied.
  it.each([
    ['a number field', '/register', { password: 42, code: '' }],
    ['an empty and an absent field', '/register', { password: '' }],
    ['a text body', '/login', 'password=secret'],
    ['a list body', '/login', ['secret']],
    ['a path without fields', '/refreshToken', { password: 'secret' }],
    ['a path without a rule', '/user/self', { password: 'secret' }],
  ])('sends %s unchanged', async (_name, url, data) => {
    const { body } = scrambleRequestBody({ url, data }, {});
    expect(body).toEqual(data);
  });

  it('sends the body unchanged with _skipRequestBodyCrypto, and an empty object when absent', async () => {
    expect(scrambleRequestBody({ url: '/login', data: { password: 'x' }, _skipRequestBodyCrypto: true }, {}).body).toEqual({ password: 'x' });
    expect(scrambleRequestBody({ url: '/login' }, {}).body).toEqual({});
  });
});

describe('ZQR1 field text', () => {
  it('is the tag, an eight-digit checksum and unpadded URL-safe Base64', () => {
    expect(scrambleField('password', 'secret-value?>>')).toMatch(/^ZQR1\.[0-9a-f]{8}\.[A-Za-z0-9_-]+$/);
  });

  it('is the same for the same field and value, and differs under another field name', () => {
    expect(scrambleField('password', 'abc123')).toBe(scrambleField('password', 'abc123'));
    expect(scrambleField('code', 'abc123')).not.toBe(scrambleField('password', 'abc123'));
  });

  it('scrambles a Chinese value over its UTF-8 bytes and hashes their count', () => {
    const value = '密码口令';
    const text = scrambleField('password', value);
    // Neither the hex digits nor the URL-safe alphabet contains a dot, so splitting always gives
    // tag, checksum and payload.
    const [, checksum, payload] = text.split('.');
    // Four characters, twelve bytes.
    expect(base64UrlDecode(payload)).toHaveLength(12);
    // The hashed text holds the byte count 12; the character count 4 would give another checksum.
    // Padding keeps the leading zeros, without which a hash below 0x10000000 would be shorter than
    // eight digits.
    const expected = fnv1a32(utf8Bytes(`${settings.label}|checksum|password|12|${value}`))
      .toString(16)
      .padStart(8, '0');
    expect(checksum).toBe(expected);
    expect(decodeScrambledField(settings, 'password', text)).toEqual({ ok: true, value });
  });

  it('decodes only what it encoded: a changed checksum, payload or field name is refused', () => {
    const text = scrambleField('password', 'secret');
    const [tag, checksum, payload] = text.split('.');
    // The replacement digit is sure to differ and the length stays eight, so the refusal comes
    // from the checksum comparison and not from the format test.
    const flipped = (checksum[0] === '0' ? '1' : '0') + checksum.slice(1);
    expect(decodeScrambledField(settings, 'password', `${tag}.${flipped}.${payload}`)).toEqual({ ok: false, reason: 'checksum' });
    expect(decodeScrambledField(settings, 'code', text).ok).toBe(false);
    // One padding character is enough for a format refusal, even though the checksum is the right
    // one.
    expect(decodeScrambledField(settings, 'password', `${tag}.${checksum}.${payload}=`)).toEqual({ ok: false, reason: 'format' });
    expect(decodeScrambledField(settings, 'password', 'ZQR1.xyz.abc')).toEqual({ ok: false, reason: 'format' });
  });
});

describe('ZQR1 known answers', () => {
  // Worked out from the format's definition by a separate calculation and checked by hand on the
  // one-byte cases (0x9e3779b9 after one xorshift32 step is 0x510c4619; 0x19 XOR "7" is 0x2e, "Lg"),
  // so that a change of the format fails here even when the server's decoder changed with it.
  const BUILD = { label: 'VELLORA-ZQR1-FIELDS', fallbackState: 2654435769 };
  // This label makes the seed text of field "code" and one byte hash to 0: the fallback state is used.
  const ZERO_SEED = { label: 'VELLORA-ZQR1-U=X!@r', fallbackState: 2654435769 };

  // In the last row state 1 becomes 0x42021 after one xorshift32 step; its low byte 0x21 XOR "7"
  // (0x37) is 0x16, spelled "Fg". The checksum equals that of the row before, since the fallback
  // state affects the payload only.
  it.each([
    ['an ASCII password', BUILD, 'password', 'Demo#2024', 'ZQR1.9c4ee020.zyYbVt176XGv'],
    ['a Chinese value, over its six UTF-8 bytes', BUILD, 'password', '密码', 'ZQR1.9e381c73.CmkGA4hx'],
    ['a code', BUILD, 'code', '123456', 'ZQR1.60512420.6Gn3AZjm'],
    ['one byte', BUILD, 'oldPassword', 'a', 'ZQR1.bb1fe80a.CA'],
    ['a seed of 0, from the fallback state', ZERO_SEED, 'code', '7', 'ZQR1.fd4fccd3.Lg'],
    ['a seed of 0 with another fallback state', { ...ZERO_SEED, fallbackState: 1 }, 'code', '7', 'ZQR1.fd4fccd3.Fg'],
  ])('%s', (_name, constants, field, value, text) => {
    expect(encodeScrambledField(constants, field, value)).toBe(text);
    expect(decodeScrambledField(constants, field, text)).toEqual({ ok: true, value });
  });

  it('are what the build sends: its constants are the ones the tenant shares', () => {
    // Repeats the first answer above through the build's own settings, so a changed label or
    // fallback state in the build fails here.
    expect(scrambleField('password', 'Demo#2024')).toBe('ZQR1.9c4ee020.zyYbVt176XGv');
  });
});

describe('codec primitives', () => {
  it('FNV-1a 32 matches the published values', () => {
    expect(fnv1a32(utf8Bytes(''))).toBe(0x811c9dc5);
    expect(fnv1a32(utf8Bytes('a'))).toBe(0xe40c292c);
    expect(fnv1a32(utf8Bytes('foobar'))).toBe(0xbf9cf968);
  });

  it('URL-safe Base64 matches RFC 4648 without padding and round-trips', () => {
    expect(base64UrlEncode(utf8Bytes('foob'))).toBe('Zm9vYg');
    // Standard Base64 spells these bytes "+/8=", so this one value covers both replaced characters
    // and the dropped padding.
    expect(base64UrlEncode(Uint8Array.from([0xfb, 0xff]))).toBe('-_8');
    for (const length of [0, 1, 2, 3, 4, 5]) {
      // Lengths 0 to 5 meet each remainder of three twice. The bytes start 200, 41, 138, because
      // the mask wraps 297 and 394.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + 200) & 0xff);
      expect(base64UrlDecode(base64UrlEncode(bytes))).toEqual(bytes);
    }
    // Five characters leave a last one with only six bits, too few for a byte, so the text is
    // refused.
    expect(base64UrlDecode('Zm9vY')).toBeUndefined();
  });

  it('the UTF-8 fallback spells the same bytes as the encoder', () => {
    const original = globalThis.TextEncoder;
    // The text mixes a three-byte, a one-byte and a four-byte character; the last is a surrogate
    // pair in UTF-16 that must be joined before it is encoded.
    const expected = utf8Bytes('密a😀');
    try {
      (globalThis as { TextEncoder?: unknown }).TextEncoder = undefined;
      expect(utf8Bytes('密a😀')).toEqual(expected);
    } finally {
      // Restored even when the expectation fails, or later tests would run without the encoder.
      globalThis.TextEncoder = original;
    }
  });

  // Zero is refused because xorshift32 maps it to itself and would yield nothing but zeros.
  // 4294967296 is 2 to the power 32, one above the largest 32-bit state.
  it.each([
    ['a short label', { VITE_REQUEST_SCRAMBLE_LABEL: 'short', VITE_REQUEST_SCRAMBLE_FALLBACK_STATE: '1' }],
    ['a zero state', { VITE_REQUEST_SCRAMBLE_LABEL: 'x'.repeat(19), VITE_REQUEST_SCRAMBLE_FALLBACK_STATE: '0' }],
    ['a state above 32 bits', { VITE_REQUEST_SCRAMBLE_LABEL: 'x'.repeat(19), VITE_REQUEST_SCRAMBLE_FALLBACK_STATE: '4294967296' }],
    ['missing settings', {}],
  ])('refuses %s with the setting named', (_name, values: Record<string, string>) => {
    expect(() => readScrambleSettings((name) => values[name])).toThrow(/VITE_REQUEST_SCRAMBLE_/);
  });
});
