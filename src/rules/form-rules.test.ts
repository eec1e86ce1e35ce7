import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { PHONE_PATTERN, alphanumericOnly, digitsOnly, isAlphanumeric, isValidPassword, isValidPhone, nameCharsOnly, normalizePhone, stripMainlandCountryCode, toText, trimText } from './form-rules';

const NORMALISERS = { toText, trimText, digitsOnly, normalizePhone, alphanumericOnly, nameCharsOnly, stripMainlandCountryCode };

describe('normalisers', () => {
  it.each(Object.entries(NORMALISERS))('%s turns an absent value into empty text', (_name, normalise) => {
    expect(normalise(undefined)).toBe('');
    expect(normalise(null)).toBe('');
  });

  it.each<[string, (value: unknown) => string, unknown, string]>([
    ['toText', toText, 0, '0'],
    ['toText', toText, false, 'false'],
    ['toText', toText, 12.5, '12.5'],
    ['toText', toText, ' a ', ' a '],
    ['trimText', trimText, '  abc \n', 'abc'],
    ['trimText', trimText, '\t\r\n x y \r\n', 'x y'],
    ['trimText', trimText, '\u00a0no-break\u00a0', 'no-break'],
    ['trimText', trimText, '\u3000全角\u3000', '全角'],
    ['trimText', trimText, '\u2003em space\u2009', 'em space'],
    ['trimText', trimText, 1234, '1234'],
    ['digitsOnly', digitsOnly, ' 12-34 56 ', '123456'],
    ['digitsOnly', digitsOnly, '+86 138', '86138'],
    ['digitsOnly', digitsOnly, '１２３', ''],
    ['digitsOnly', digitsOnly, 987, '987'],
    ['normalizePhone', normalizePhone, '+86 138-0013-8000', '+8613800138000'],
    ['normalizePhone', normalizePhone, '   +1 (555) 010', '+1555010'],
    ['normalizePhone', normalizePhone, '12+34', '1234'],
    ['normalizePhone', normalizePhone, '++12', '+12'],
    ['normalizePhone', normalizePhone, ' 138 0013 ', '1380013'],
    ['normalizePhone', normalizePhone, '+', '+'],
    ['normalizePhone', normalizePhone, 'abc', ''],
    ['alphanumericOnly', alphanumericOnly, ' ab-C_1 2!', 'abC12'],
    ['alphanumericOnly', alphanumericOnly, '张三ab', 'ab'],
    ['nameCharsOnly', nameCharsOnly, '张三_ab12', '张三_ab12'],
    ['nameCharsOnly', nameCharsOnly, 'a.b@c', 'abc'],
    ['nameCharsOnly', nameCharsOnly, 'a-b c+d', 'abcd'],
    ['nameCharsOnly', nameCharsOnly, '+8613800138000', '8613800138000'],
    // The ideograph range ends at U+9FA5: later ideographs, kana and full-width letters go.
    ['nameCharsOnly', nameCharsOnly, '\u4e00\u9fa5\u9fa6かＡ', '\u4e00\u9fa5'],
    ['stripMainlandCountryCode', stripMainlandCountryCode, ' +8613800138000 ', '13800138000'],
    ['stripMainlandCountryCode', stripMainlandCountryCode, '+8619912345678', '19912345678'],
    ['stripMainlandCountryCode', stripMainlandCountryCode, '+861380013800', '+861380013800'],
    ['stripMainlandCountryCode', stripMainlandCountryCode, '+86138001380001', '+86138001380001'],
    ['stripMainlandCountryCode', stripMainlandCountryCode, '+8612800138000', '+8612800138000'],
    ['stripMainlandCountryCode', stripMainlandCountryCode, '8613800138000', '8613800138000'],
    ['stripMainlandCountryCode', stripMainlandCountryCode, ' +86 13800138000 ', '+86 13800138000'],
    ['stripMainlandCountryCode', stripMainlandCountryCode, '+85213800138000', '+85213800138000'],
  ])('%s(%j) gives %j', (_name, normalise, input, expected) => {
    expect(normalise(input)).toBe(expected);
  });

  it('gives text that a second pass leaves unchanged', () => {
    for (const normalise of Object.values(NORMALISERS)) {
      fc.assert(
        fc.property(fc.string({ unit: 'binary' }), (input) => {
          const once = normalise(input);
          expect(normalise(once)).toBe(once);
        }),
      );
    }
  });

  it('lets only the characters of its rule through', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (input) => {
        expect(digitsOnly(input)).toMatch(/^[0-9]*$/);
        expect(alphanumericOnly(input)).toMatch(/^[a-zA-Z0-9]*$/);
        expect(nameCharsOnly(input)).toMatch(/^[\u4e00-\u9fa5a-zA-Z0-9_]*$/);
        expect(normalizePhone(input)).toMatch(/^\+?[0-9]*$/);
      }),
    );
  });
});

describe('checks', () => {
  it.each<[string, (text: string) => boolean, string, boolean]>([
    ['isAlphanumeric', isAlphanumeric, 'aZ09', true],
    ['isAlphanumeric', isAlphanumeric, '', false],
    ['isAlphanumeric', isAlphanumeric, 'ab c', false],
    ['isAlphanumeric', isAlphanumeric, 'ab_c', false],
    ['isAlphanumeric', isAlphanumeric, 'abc\n', false],
    ['isAlphanumeric', isAlphanumeric, 'ＡＢ', false],
    ['isValidPhone', isValidPhone, '1234567', true],
    ['isValidPhone', isValidPhone, '+1234567', true],
    ['isValidPhone', isValidPhone, '123456789012345', true],
    ['isValidPhone', isValidPhone, '+123456789012345', true],
    ['isValidPhone', isValidPhone, '123456', false],
    ['isValidPhone', isValidPhone, '1234567890123456', false],
    ['isValidPhone', isValidPhone, '0123456', false],
    ['isValidPhone', isValidPhone, '+0123456', false],
    ['isValidPhone', isValidPhone, '++1234567', false],
    ['isValidPhone', isValidPhone, '123 4567', false],
    ['isValidPhone', isValidPhone, '13800138000\n', false],
    ['isValidPassword', isValidPassword, 'abcde', true],
    ['isValidPassword', isValidPassword, 'A1b2C3d4E5f6G7h8I9j0', true],
    ['isValidPassword', isValidPassword, 'abcd', false],
    ['isValidPassword', isValidPassword, 'A1b2C3d4E5f6G7h8I9j0k', false],
    ['isValidPassword', isValidPassword, 'abc de', false],
    ['isValidPassword', isValidPassword, 'abcde!', false],
    ['isValidPassword', isValidPassword, 'pässwort', false],
    ['isValidPassword', isValidPassword, 'abcde\n', false],
  ])('%s(%j) is %s', (_name, check, input, expected) => {
    expect(check(input)).toBe(expected);
  });

  it('keeps the phone pattern as the registration page reads it on its own', () => {
    expect(PHONE_PATTERN.source).toBe('^\\+?[1-9]\\d{6,14}$');
    expect(PHONE_PATTERN.test('13800138000')).toBe(true);
    expect(PHONE_PATTERN.test('alice')).toBe(false);
  });

  it('accepts what the phone normaliser makes of a typed number with 7 to 15 digits', () => {
    fc.assert(
      fc.property(fc.boolean(), fc.integer({ min: 1, max: 9 }), fc.stringMatching(/^[0-9]{6,14}$/), (plus, first, rest) => {
        const typed = ` ${plus ? '+' : ''}${first}-${rest.replace(/(\d{3})/g, '$1 ')} `;
        expect(isValidPhone(normalizePhone(typed))).toBe(true);
      }),
    );
  });
});
