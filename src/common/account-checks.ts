// The checks of the account forms (registration, password reset and change, binding) and the
// rule that turns an SMS code reply into a cooldown. Each check answers the message key of the
// first failure in field order, or nothing. Pure: no platform.
import { isAlphanumeric, isValidPassword, isValidPhone, PHONE_PATTERN, stripMainlandCountryCode } from '../rules/form-rules';
import { ACCOUNT_CODE } from '../rules/account-codes';
import { isObject } from '../rules/wire-records';

export type RegistrationMode = 'username' | 'phone';

const MODE_ORDER: readonly RegistrationMode[] = ['username', 'phone'];
const MAINLAND_MOBILE = /^1[3-9][0-9]{9}$/;
export const MAINLAND_DIAL_CODE = '+86';
export const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;
export const SMS_INTERVAL_SECONDS = 60;

/** The offered modes: the server's list, known modes only, "username" left out in review, in fixed order. */
export function registrationModes(serverModes: unknown, appInReview: boolean): RegistrationMode[] {
  const given = Array.isArray(serverModes) ? serverModes : [];
  return MODE_ORDER.filter((mode) => given.includes(mode) && !(appInReview && mode === 'username'));
}

/** The registration's phone check: mainland numbers only. */
export function checkMainlandPhone(phone: string, dialCode: string): string | undefined {
  if (dialCode !== MAINLAND_DIAL_CODE) return 'register.countryCodeSupport';
  if (!phone) return 'register.pleasePhone';
  if (!MAINLAND_MOBILE.test(stripMainlandCountryCode(phone))) return 'register.mainlandPhoneFormat';
  return undefined;
}

export interface RegistrationForm {
  phone: string;
  code: string;
  mode: string;
  userName: string;
  password: string;
  confirmPassword: string;
}

/** Every check of the registration after normalisation, in field order. */
export function checkRegistration(form: RegistrationForm, modes: readonly string[], dialCode: string): string | undefined {
  if (!modes.includes(form.mode)) return 'register.modeClosed';
  if (form.mode === 'phone') {
    const phoneFailure = checkMainlandPhone(form.phone, dialCode);
    if (phoneFailure) return phoneFailure;
    if (!form.code) return 'register.pleaseCode';
    if (!/^[0-9]{6}$/.test(form.code)) return 'register.smsCodeFormat';
  }
  if (!form.userName) return 'register.pleaseUserName';
  if (!isAlphanumeric(form.userName)) return 'register.usernameAlphanumeric';
  if (form.userName.length < 7 || form.userName.length > 15) return 'register.accountLength';
  if (PHONE_PATTERN.test(form.userName)) return 'register.usernamePhone';
  if (!form.password) return 'register.pleasePassword';
  if (!isValidPassword(form.password)) return 'mine.newPassword';
  if (form.mode === 'username') {
    if (!form.confirmPassword) return 'register.pleaseConfirmPassword';
    if (form.confirmPassword !== form.password) return 'register.passwordMismatch';
  }
  return undefined;
}

/** The reset page's phone check. */
export function checkResetPhone(phone: string): string | undefined {
  if (!phone) return 'register.pleasePhone';
  if (!isValidPhone(phone)) return 'register.phoneFormatError';
  return undefined;
}

export function checkReset(form: { phone: string; code: string; password: string; confirmPassword: string }): string | undefined {
  const phoneFailure = checkResetPhone(form.phone);
  if (phoneFailure) return phoneFailure;
  if (!form.code) return 'register.pleaseCode';
  if (!form.password) return 'register.pleasePassword';
  if (!form.confirmPassword) return 'register.pleaseConfirmPassword';
  if (form.password !== form.confirmPassword) return 'password.pwdMismatch';
  if (!isValidPassword(form.password)) return 'mine.newPassword';
  return undefined;
}

export interface PasswordChange {
  oldPassword: string;
  newPassword: string;
  confirmPassword: string;
}

/** The change page's messages per field: the first failing test of each field. */
export function passwordChangeErrors(form: PasswordChange): Partial<Record<keyof PasswordChange, string>> {
  const errors: Partial<Record<keyof PasswordChange, string>> = {};
  if (!form.oldPassword) errors.oldPassword = 'password.pleaseOldPwd';
  if (!form.newPassword) errors.newPassword = 'password.pleaseNewPwd';
  else if (!isValidPassword(form.newPassword)) errors.newPassword = 'mine.newPassword';
  else if (form.newPassword !== form.confirmPassword) errors.newPassword = 'password.pwdMismatch';
  else if (form.newPassword === form.oldPassword) errors.newPassword = 'password.sameAsOld';
  if (!form.confirmPassword) errors.confirmPassword = 'password.pleaseConfirmPwd';
  else if (!isValidPassword(form.confirmPassword)) errors.confirmPassword = 'mine.confirmNewPassword';
  else if (form.confirmPassword !== form.newPassword) errors.confirmPassword = 'password.pwdMismatch';
  return errors;
}

/** The binding pages' messages per field. */
export function phoneBindingErrors(form: { phone: string; code: string }, codeToo = true): Partial<Record<'phone' | 'code', string>> {
  const errors: Partial<Record<'phone' | 'code', string>> = {};
  if (!form.phone) errors.phone = 'mine.pleasePhone';
  else if (!isValidPhone(form.phone)) errors.phone = 'register.phoneFormatError';
  if (codeToo && !form.code) errors.code = 'mine.pleaseCode';
  return errors;
}

export function emailBindingErrors(form: { email: string; code: string }, codeToo = true): Partial<Record<'email' | 'code', string>> {
  const errors: Partial<Record<'email' | 'code', string>> = {};
  if (!form.email) errors.email = 'mine.pleaseEmail';
  else if (!EMAIL_PATTERN.test(form.email)) errors.email = 'mine.emailFormatError';
  if (codeToo && !form.code) errors.code = 'mine.pleaseCode';
  return errors;
}

/** A cooldown length: the value as a number, not below 0; 60 seconds when it is no finite number. */
export function cooldownLength(value: unknown): number {
  const seconds = Number(value);
  return Number.isFinite(seconds) ? Math.max(0, seconds) : SMS_INTERVAL_SECONDS;
}

/** A reply's wait before the next code, as the server wrote it: read by `cooldownLength`. */
export interface SmsCodeReply {
  retryAfterSeconds?: unknown;
}

/** The success's reply, or the request's failure as it was thrown (an envelope or an error). */
export type SmsOutcome = { ok: true; data: SmsCodeReply | null } | { ok: false; failure: unknown };

export interface SmsCooldownDecision {
  seconds: number;
  /** A message key, or the server's own text. */
  toast: { key: string } | { text: string };
}

/**
 * How long the next SMS code request waits after this outcome, and what the user is told. A
 * failure without a numeric code (transport, time-out, HTTP error) or with 10103 may still have
 * sent a code, so it waits out the interval rather than invite a second one.
 */
export function smsCooldownAfter(outcome: SmsOutcome, elapsedMs: number): SmsCooldownDecision {
  const fallback = Math.max(0, SMS_INTERVAL_SECONDS - Math.max(0, elapsedMs) / 1000);
  if (outcome.ok) {
    const retry = outcome.data?.retryAfterSeconds;
    return { seconds: retry !== undefined && retry !== null ? cooldownLength(retry) : fallback, toast: { key: 'register.smsSubmitted' } };
  }
  const failure = isObject(outcome.failure) ? outcome.failure : {};
  const code = failure.code;
  const numeric = (typeof code === 'number' || typeof code === 'string') && String(code).trim() !== '' && Number.isFinite(Number(code));
  const unconfirmed = !numeric || Number(code) === ACCOUNT_CODE.SEND_UNCONFIRMED;
  const retry = isObject(failure.data) ? failure.data.retryAfterSeconds : undefined;
  const seconds = retry !== undefined && retry !== null ? cooldownLength(retry) : unconfirmed ? fallback : 0;
  if (unconfirmed) return { seconds, toast: { key: 'register.codeSendUnknown' } };
  const message = failure.message;
  return { seconds, toast: typeof message === 'string' && message ? { text: message } : { key: 'register.codeSendFailed' } };
}
