// The account routes: sign-in, registration, passwords, the account's deletion, the picture and
// SMS or e-mail codes, and the confirmation of a web client's QR sign-in. Each function sends one
// request as the pages always have and reads the reply into its type; a refusal rejects with the
// server's envelope (its `code` is one of the rules' `ACCOUNT_CODE`), a transport failure with a
// coded error.
import { http } from '../../common/request';
import { isObject } from '../../rules/wire-records';
import { readLoginInfo, type LoginInfo } from '../../rules/user-records';
import type { SmsCodeReply } from '../../common/account-checks';

/** The failure a reply that is no login answers with. */
export const LOGIN_REPLY_INVALID = 'LOGIN_REPLY_INVALID';

/** POST /login. The pages show their own text for every failure, so the request layer shows none. */
export async function login(body: Record<string, unknown>): Promise<LoginInfo> {
  const reply = readLoginInfo(await http<unknown>({ url: '/login', method: 'POST', data: body, _skipErrorMessage: true }));
  if (!reply) throw Object.assign(new Error('login reply without tokens'), { code: LOGIN_REPLY_INVALID });
  return reply;
}

export interface Registration {
  phone: string;
  code: string;
  mode: string;
  userName: string;
  password: string;
  deviceId: string;
}

export async function register(registration: Registration): Promise<void> {
  await http({ url: '/register', method: 'POST', data: registration });
}

export async function resetPassword(reset: { phone: string; code: string; password: string; confirmPassword: string }): Promise<void> {
  await http({ url: '/resetPwd', method: 'PUT', data: reset });
}

export async function changePassword(change: { oldPassword: string; newPassword: string; confirmPassword: string }): Promise<void> {
  await http({ url: '/modifyPwd', method: 'PUT', data: change });
}

/** DELETE /unregister: the session ends with the server's deregistration notice. */
export async function unregister(): Promise<void> {
  await http({ url: '/unregister', method: 'DELETE' });
}

export interface ImageCaptcha {
  id: string;
  /** The GIF picture, base64. */
  image: string;
}

/** The failure a captcha reply without its id or picture answers with. */
export const CAPTCHA_REPLY_INVALID = 'CAPTCHA_REPLY_INVALID';

export async function fetchImageCaptcha(): Promise<ImageCaptcha> {
  const reply = await http<unknown>({ url: '/captcha/img/code', method: 'POST' });
  if (!isObject(reply) || typeof reply.id !== 'string' || typeof reply.image !== 'string') {
    throw Object.assign(new Error('captcha reply without id or image'), { code: CAPTCHA_REPLY_INVALID });
  }
  return { id: reply.id, image: reply.image };
}

/** True only when the server accepted the typed text. */
export async function verifyImageCaptcha(id: string, code: string): Promise<boolean> {
  return (await http<unknown>({ url: '/captcha/img/vertify', method: 'POST', data: { id, code } })) === true;
}

export interface SmsCodeRequest {
  phone: string;
  /** The accepted picture captcha. */
  id: string;
  code: string;
  scene?: 'register';
}

/**
 * POST /captcha/sms/code. The registration asks quietly (it shows its own text) and never
 * refreshes the login; the other pages let the request layer show the refusal.
 */
export async function sendSmsCode(request: SmsCodeRequest): Promise<SmsCodeReply> {
  const quiet = request.scene === 'register';
  const reply = await http<unknown>({
    url: '/captcha/sms/code',
    method: 'POST',
    data: request,
    ...(quiet ? { _skipErrorMessage: true, _skipAuthRefresh: true } : {}),
  });
  return isObject(reply) && reply.retryAfterSeconds !== undefined ? { retryAfterSeconds: reply.retryAfterSeconds } : {};
}

export async function sendMailCode(email: string): Promise<void> {
  await http({ url: '/captcha/mail/code', method: 'POST', data: { email } });
}

/** The web client's QR code was scanned by this user. */
export async function scanQrLogin(qrCode: string): Promise<void> {
  await http({ url: '/qrLogin/scan', method: 'POST', data: { qrCode } });
}

export async function confirmQrLogin(qrCode: string): Promise<void> {
  await http({ url: '/qrLogin/confirm', method: 'POST', data: { qrCode } });
}

/** Quiet: the web client learns the outcome from the code's status anyway. */
export async function cancelQrLogin(qrCode: string): Promise<void> {
  await http({ url: '/qrLogin/cancel', method: 'DELETE', data: { qrCode }, _skipErrorMessage: true });
}
