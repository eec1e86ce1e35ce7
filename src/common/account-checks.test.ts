/*
 * Drives the account-form checks, the SMS cooldown rule, the dial-code table and the profile
 * update with plain values and compares their answers. Nothing here installs a platform or fakes a
 * clock: elapsed time is passed in as a number, so the cases depend on no order. Many rows spread
 * a valid form and spoil one field, which makes the expected message key show which check answers
 * first. The profile cases follow one record from its stored form through the edited copy to the
 * request body and back.
 */
import { describe, expect, it } from 'vitest';
import {
  checkRegistration,
  checkReset,
  cooldownLength,
  emailBindingErrors,
  passwordChangeErrors,
  phoneBindingErrors,
  registrationModes,
  smsCooldownAfter,
  type RegistrationForm,
} from './account-checks';
import { dialCodeRegions, findDialCodeRegion } from './dial-codes';
import { buildProfileUpdate, profileChanged, profileUpdateBody, readSex, workingProfile } from './profile-update';
import { readUserInfo } from '../rules/user-records';

// The result follows the module's fixed order and not the server's, and modes it does not know,
// such as "email", drop out. A bare 'phone' must give an empty list: a string has its own
// `includes`, so without the array test it would wrongly offer the phone mode.
describe('registration modes', () => {
  it.each([
    [['phone', 'username', 'email'], false, ['username', 'phone']],
    [['username', 'phone'], true, ['phone']],
    [[], false, []],
    ['phone', false, []],
    [undefined, false, []],
  ])('server %j in review %s offers %j', (given, review, expected) => {
    expect(registrationModes(given, review)).toEqual(expected);
  });
});

describe('registration checks', () => {
  // The empty confirmation is deliberate: the phone mode never reads it, so this form still counts
  // as good.
  const phoneForm: RegistrationForm = { phone: '13800138000', code: '123456', mode: 'phone', userName: 'newuser01', password: 'abc12', confirmPassword: '' };
  const nameForm: RegistrationForm = { phone: '', code: '', mode: 'username', userName: 'newuser01', password: 'abc12', confirmPassword: 'abc12' };
  const both = ['username', 'phone'];
  // Rows depend on the order of the checks. '1234567' is alphanumeric and just reaches the minimum
  // length of 7, so only the phone pattern is left to refuse it. 'abcd' is one character shorter
  // than the accepted 'abc12', and it stands in both password fields so that a mismatch cannot be
  // the cause.
  it.each<[string, RegistrationForm, string, string | undefined]>([
    ['a good phone form', phoneForm, '+86', undefined],
    ['a good name form', nameForm, '+86', undefined],
    ['a closed mode', { ...nameForm, mode: 'email' }, '+86', 'register.modeClosed'],
    ['another dial code', phoneForm, '+1', 'register.countryCodeSupport'],
    ['no phone', { ...phoneForm, phone: '' }, '+86', 'register.pleasePhone'],
    ['a number that is no mainland mobile', { ...phoneForm, phone: '12800138000' }, '+86', 'register.mainlandPhoneFormat'],
    ['no code', { ...phoneForm, code: '' }, '+86', 'register.pleaseCode'],
    ['a five-digit code', { ...phoneForm, code: '12345' }, '+86', 'register.smsCodeFormat'],
    ['no user name', { ...nameForm, userName: '' }, '+86', 'register.pleaseUserName'],
    ['six letters', { ...nameForm, userName: 'abcdef' }, '+86', 'register.accountLength'],
    ['seven digits not starting with 0', { ...nameForm, userName: '1234567' }, '+86', 'register.usernamePhone'],
    ['a mark in the name', { ...nameForm, userName: 'abc_defg' }, '+86', 'register.usernameAlphanumeric'],
    ['no password', { ...nameForm, password: '' }, '+86', 'register.pleasePassword'],
    ['a four-character password', { ...nameForm, password: 'abcd', confirmPassword: 'abcd' }, '+86', 'mine.newPassword'],
    ['no confirmation', { ...nameForm, confirmPassword: '' }, '+86', 'register.pleaseConfirmPassword'],
    ['a different confirmation', { ...nameForm, confirmPassword: 'abc13' }, '+86', 'register.passwordMismatch'],
  ])('%s', (_name, form, dialCode, expected) => {
    expect(checkRegistration(form, both, dialCode)).toBe(expected);
  });

  it('keeps the phone mode free of the confirmation', () => {
    // 'other' differs from the password 'abc12', yet the form passes because the comparison runs
    // in the username mode only.
    expect(checkRegistration({ ...phoneForm, confirmPassword: 'other' }, both, '+86')).toBeUndefined();
  });
});

describe('password reset and change checks', () => {
  // A one-digit code is enough here: the reset check only asks that a code is present, while the
  // registration demands six digits.
  const reset = { phone: '+8613800138000', code: '1', password: 'abc12', confirmPassword: 'abc12' };
  // The mismatch is tested before the password format, the reverse of the registration. The last
  // row therefore repeats 'abcd' in both fields; otherwise it would answer 'password.pwdMismatch'.
  it.each([
    [reset, undefined],
    [{ ...reset, phone: '' }, 'register.pleasePhone'],
    [{ ...reset, phone: '0123456' }, 'register.phoneFormatError'],
    [{ ...reset, code: '' }, 'register.pleaseCode'],
    [{ ...reset, password: '' }, 'register.pleasePassword'],
    [{ ...reset, confirmPassword: '' }, 'register.pleaseConfirmPassword'],
    [{ ...reset, confirmPassword: 'abc13' }, 'password.pwdMismatch'],
    [{ ...reset, password: 'abcd', confirmPassword: 'abcd' }, 'mine.newPassword'],
  ])('reset %j gives %s', (form, expected) => {
    expect(checkReset(form)).toBe(expected);
  });

  // Unlike the checks above, this one collects a message for each field, and a good form gives an
  // empty object instead of undefined. Reusing the old password marks the new field alone, since
  // the confirmation still matches it. In the last row both fields fail the format test, which
  // comes before any comparison.
  it.each([
    [{ oldPassword: 'old12', newPassword: 'new12', confirmPassword: 'new12' }, {}],
    [
      { oldPassword: '', newPassword: '', confirmPassword: '' },
      { oldPassword: 'password.pleaseOldPwd', newPassword: 'password.pleaseNewPwd', confirmPassword: 'password.pleaseConfirmPwd' },
    ],
    [{ oldPassword: 'old12', newPassword: 'old12', confirmPassword: 'old12' }, { newPassword: 'password.sameAsOld' }],
    [
      { oldPassword: 'old12', newPassword: 'new12', confirmPassword: 'new13' },
      { newPassword: 'password.pwdMismatch', confirmPassword: 'password.pwdMismatch' },
    ],
    [
      { oldPassword: 'old12', newPassword: 'new', confirmPassword: 'new' },
      { newPassword: 'mine.newPassword', confirmPassword: 'mine.confirmNewPassword' },
    ],
  ])('change %j reports %j', (form, expected) => {
    expect(passwordChangeErrors(form)).toEqual(expected);
  });

  it('binding forms need their field and the code', () => {
    expect(phoneBindingErrors({ phone: '', code: '' })).toEqual({ phone: 'mine.pleasePhone', code: 'mine.pleaseCode' });
    // With false as second argument the empty code is not reported, so the phone can be checked
    // alone before a code exists.
    expect(phoneBindingErrors({ phone: '12', code: '' }, false)).toEqual({ phone: 'register.phoneFormatError' });
    expect(emailBindingErrors({ email: 'a@b', code: '1' })).toEqual({ email: 'mine.emailFormatError' });
    expect(emailBindingErrors({ email: 'a.b@example.com', code: '1' })).toEqual({});
  });
});

describe('the SMS cooldown after a reply', () => {
  // Without a usable retryAfterSeconds the wait is 60 s less the time already spent: 5000 ms
  // leaves 55, and 70000 ms would give -10, which is raised to 0. Failures with no numeric code,
  // and 10103, wait like this because a code may have gone out. Other numeric codes wait 0 s
  // unless the server names a time, as 10104 does with 42; its empty message makes the toast fall
  // back to a key.
  it.each<[string, Parameters<typeof smsCooldownAfter>[0], number, number, object]>([
    ['a success with retryAfterSeconds', { ok: true, data: { retryAfterSeconds: 30 } }, 5000, 30, { key: 'register.smsSubmitted' }],
    ['a success without it after 5 s', { ok: true, data: {} }, 5000, 55, { key: 'register.smsSubmitted' }],
    ['a success after more than a minute', { ok: true, data: null }, 70000, 0, { key: 'register.smsSubmitted' }],
    ['10103 without retryAfterSeconds', { ok: false, failure: { code: 10103, message: 'x', data: null } }, 5000, 55, { key: 'register.codeSendUnknown' }],
    ['10103 with it', { ok: false, failure: { code: 10103, message: 'x', data: { retryAfterSeconds: 20 } } }, 5000, 20, { key: 'register.codeSendUnknown' }],
    ['a transport failure', { ok: false, failure: Object.assign(new Error('net'), { code: 'REQUEST_TRANSPORT_FAILED' }) }, 1000, 59, { key: 'register.codeSendUnknown' }],
    ['a missing endpoint', { ok: false, failure: new Error('TENANT_ENDPOINT_MISSING') }, 0, 60, { key: 'register.codeSendUnknown' }],
    ['an ordinary server error', { ok: false, failure: { code: 10107, message: '该手机号已注册', data: null } }, 5000, 0, { text: '该手机号已注册' }],
    ['an error with the seconds left', { ok: false, failure: { code: 10104, message: '', data: { retryAfterSeconds: 42 } } }, 5000, 42, { key: 'register.codeSendFailed' }],
  ])('%s', (_name, outcome, elapsed, seconds, toast) => {
    expect(smsCooldownAfter(outcome, elapsed)).toEqual({ seconds, toast });
  });

  // Negative values become 0, but anything that is no finite number gets the full 60 s, so a
  // malformed reply cannot unlock the button at once or block it forever.
  it.each([
    [30, 30],
    ['12.5', 12.5],
    [-3, 0],
    ['soon', 60],
    [Infinity, 60],
  ])('a cooldown of %j lasts %j s', (value, expected) => {
    expect(cooldownLength(value)).toBe(expected);
  });
});

describe('the dial-code table', () => {
  it('holds 45 regions in order, with flags and dial codes made from the letters and the prefix', () => {
    expect(dialCodeRegions).toHaveLength(45);
    expect(dialCodeRegions[0]).toEqual({ countryCode: 'CN', code: '0086', nameZh: '中国', nameEn: 'China', dialCode: '+86', icon: '🇨🇳' });
    expect(findDialCodeRegion('CA')).toMatchObject({ dialCode: '+1', icon: '🇨🇦' });
    // Two regions can share one dial code, so a region has to be looked up by its country letters,
    // never by its prefix.
    expect(findDialCodeRegion('RU')?.dialCode).toBe(findDialCodeRegion('KZ')?.dialCode);
    expect(dialCodeRegions.at(-1)?.countryCode).toBe('BR');
    // The lookup is case-sensitive, and an absent code gives undefined instead of a default
    // region.
    expect(findDialCodeRegion('cn')).toBeUndefined();
    expect(findDialCodeRegion(undefined)).toBeUndefined();
  });
});

describe('the profile update', () => {
  // `as const` keeps 0 as a literal type; a plain number would be too wide for the gender field.
  const stored = { id: 4, userName: 'u', nickName: 'Old', headImage: 'https://elsewhere/a.png', headImageThumb: '/o/t.zqo', sex: 0 as const, signature: 'hi' };
  it('clears unprotected pictures, trims the name and keeps the stored signature', () => {
    const working = workingProfile(stored);
    expect(working).toMatchObject({ headImage: '', headImageThumb: '/o/t.zqo' });
    const update = buildProfileUpdate(stored, { ...working, nickName: ' New ', signature: 'changed' });
    // The edit asked for the signature 'changed', but the update carries the stored 'hi': this
    // path cannot alter a signature.
    expect(update).toEqual({ ...stored, nickName: 'New', headImage: '', headImageThumb: '/o/t.zqo', signature: 'hi' });
  });

  it('counts a change of name, picture or gender (as text) only', () => {
    // A picture path of the kind that is kept replaces the https one, so each comparison below
    // differs only in the field it edits.
    const clean = { ...stored, headImage: '/o/a.zqo' };
    expect(profileChanged(clean, buildProfileUpdate(clean, { ...clean, sex: readSex('0') }))).toBe(false);
    expect(profileChanged(clean, buildProfileUpdate(clean, { ...clean, sex: readSex('1') }))).toBe(true);
    // 'Old ' is trimmed to 'Old' before the comparison, and on the next line a missing name equals
    // an empty one, so neither triggers a needless save.
    expect(profileChanged(clean, buildProfileUpdate(clean, { ...clean, nickName: 'Old ' }))).toBe(false);
    expect(profileChanged({ ...clean, nickName: undefined }, buildProfileUpdate({ ...clean, nickName: undefined }, { ...clean, nickName: '' }))).toBe(false);
    expect(profileChanged(clean, buildProfileUpdate(clean, { ...clean, headImageThumb: '/o/new.zqo' }))).toBe(true);
  });

  // Only 0 and 1, as numbers or as exact text, are genders. A plain Number() would turn '' and
  // null into 0 and ' 1' into 1, inventing a choice the user never made.
  it.each([
    [0, 0],
    ['0', 0],
    [1, 1],
    ['1', 1],
    [2, undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    [' 1', undefined],
  ])('reads the gender %j as %j', (given, read) => {
    expect(readSex(given)).toBe(read);
  });

  it('sends the gender as its text and keeps it as a number once read back', () => {
    const update = buildProfileUpdate(stored, { ...stored, sex: readSex('1') });
    expect(profileUpdateBody(update)).toEqual({ ...update, sex: '1' });
    expect(readUserInfo(profileUpdateBody(update))).toEqual({ ...update, sex: 1 });
    // The key itself has to be absent: toEqual would treat a key holding undefined as equal to
    // none.
    expect(readUserInfo({ ...stored, sex: 'x' })).not.toHaveProperty('sex');
  });
});
