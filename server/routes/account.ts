/*
 * Handles an account's life outside sign-in: picture captchas, SMS and mail codes, registration,
 * password changes, profile edits, phone and e-mail binding, switches and deregistration. A code
 * is stored under its channel, target and scene when it is sent, and a later request spends it
 * with the same three values, so both ends must shape the target alike. Handlers refuse by
 * throwing, and run their checks before they write. State lives in the database tables, apart from
 * the SMS reply switch, which the control routes keep in ctx.control for tests.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RouteModule, ServerContext } from '../context';
import { ApiError, BUSINESS_CODE, fail, ok } from '../auth/envelope';
import { invalidParameter, isObject } from '../http/read';
import { requireDevice, requireUser } from '../auth/guard';
import { readDeviceId } from '../auth/security';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { createUser, findRole, findUserById, isUserNameTaken, profileOf, type UserRow } from '../auth/users';
import { postSystemNotice } from '../realtime/post';
import { MESSAGE_TYPE } from '../../src/rules/enums';
import { isAlphanumeric, isValidPassword, isValidPhone, normalizePhone, PHONE_PATTERN, stripMainlandCountryCode } from '../../src/rules/form-rules';
import {
  consumeCaptcha,
  consumeCode,
  createCodeTables,
  forgetSendTimes,
  issueCaptcha,
  latestCaptcha,
  latestCode,
  secondsUntilNextSend,
  secondsUntilDailyCapAllows,
  sendCode,
  takeCaptchaSlot,
  SEND_INTERVAL_SECONDS,
  verifyCaptcha,
  type CodeChannel,
} from '../account/codes';
import { accountSwitchesOf, applyProfileChange, createAccountTables, readProfileChange, setAccountSwitch, setPassword, type AccountSwitch } from '../account/profile';
import { getSystemConfig } from './system';
import { addServerTexts } from '../http/locale';
import { ACCOUNT_CODE } from '../../src/rules/account-codes';

export { ACCOUNT_CODE };

// The keys are the very strings that the code below throws or returns, so rewording a message
// means changing it in both places.
addServerTexts({
  两次输入的密码不一致: 'The two passwords differ',
  原密码错误: 'The current password is wrong',
  图形验证码错误或已失效: 'The picture code is wrong or has expired',
  场景无效: 'Invalid purpose',
  '密码须为5-20位字母或数字': 'The password must be 5 to 20 letters or digits',
  '已绑定手机号，不能更改': 'A phone number is bound already and cannot be changed',
  '已绑定邮箱，不能更改': 'An e-mail address is bound already and cannot be changed',
  当前注册方式未开放: 'This way of registering is not open',
  手机号格式不正确: 'Invalid phone number',
  新密码不能与原密码相同: 'The new password must differ from the current one',
  没有权限: 'Not permitted',
  短信发送结果未确认: 'The text message may not have been sent',
  该手机号已注册: 'This phone number is registered already',
  该手机号已被其他账号使用: 'This phone number belongs to another account',
  该手机号未绑定账号: 'No account has this phone number',
  该账号已被注册: 'This account name is taken',
  该邮箱已被其他账号使用: 'This e-mail address belongs to another account',
  账号不能是手机号: 'The account name cannot be a phone number',
  '账号须为7-15位字母或数字': 'The account name must be 7 to 15 letters or digits',
  邮箱格式不正确: 'Invalid e-mail address',
  验证码错误或已失效: 'The code is wrong or has expired',
});

/**
 * Eleven digits starting with 13 to 19; a number starting with 12 fails. No plus or country code
 * fits, so test it against the output of canonicalPhone.
 */
const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;
/**
 * Anchored at both ends, so surrounding spaces fail and callers trim first. The last label needs
 * at least two letters.
 */
const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;
/** Test control: how the next SMS code request answers ({ code?, retryAfterSeconds?, omitRetryAfter? }). */
export const SMS_REPLY_SWITCH = 'account:sms-reply';

/**
 * With a code the SMS answer becomes a failure; without one it stays a success, and the other two
 * fields change or drop the wait it reports.
 */
interface SmsReplySwitch {
  code?: number;
  retryAfterSeconds?: number;
  omitRetryAfter?: boolean;
}

/**
 * A missing or non-object body becomes an empty object, so that handlers can read fields without a
 * guard and let their own validation refuse the request.
 */
function bodyOf(request: FastifyRequest): Record<string, unknown> {
  return isObject(request.body) ? request.body : {};
}

/**
 * Converts nothing: a code sent as the JSON number 123456 becomes '' and then fails the six-digit
 * check.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const refuse = (message: string) => invalidParameter(message);

/** One form of a phone number for storing and looking up: digits, a plus kept, "+86" dropped before a mainland mobile. */
export function canonicalPhone(value: unknown): string {
  // Codes are filed and spent under this form, and users.phone is written and searched with it.
  // Skip it in one place and the same number typed with and without +86 becomes two targets.
  return stripMainlandCountryCode(normalizePhone(value));
}

/**
 * A token can outlive a ban or a deregistration, so a signed-in request is also checked against
 * the status on the user row.
 */
function requireActiveUser(request: FastifyRequest, ctx: ServerContext): UserRow {
  const { user } = requireUser(request, ctx);
  if (user.deleted || user.is_banned) throw new ApiError(BUSINESS_CODE.ACCOUNT_UNAVAILABLE, '账户已注销或被封禁');
  return user;
}

function findUserByPhone(ctx: ServerContext, phone: string): UserRow | undefined {
  // Accounts without a phone hold '', and the second condition keeps an empty argument from
  // matching one of them. Deregistered and banned rows are returned too; the caller decides about
  // them.
  return ctx.db.prepare(`SELECT * FROM users WHERE phone = ? AND phone <> '' ORDER BY id LIMIT 1`).get(phone) as UserRow | undefined;
}

/**
 * User names and bound phones share one namespace: a value is taken if either column holds it.
 * Pass a non-empty value, since '' would match accounts without a phone. The phone query does not
 * look at deleted, so the number of a deregistered account stays taken.
 */
function nameTaken(ctx: ServerContext, name: string): boolean {
  return isUserNameTaken(ctx, name) || Boolean(ctx.db.prepare(`SELECT 1 FROM users WHERE phone = ?`).get(name));
}

/**
 * A missing config level, or a mode that is not an array, gives an empty list, which closes
 * registration instead of opening it.
 */
function registrationModes(ctx: ServerContext): string[] {
  const modes = (getSystemConfig(ctx).globalConfig as { registration?: { mode?: unknown } } | undefined)?.registration?.mode;
  return Array.isArray(modes) ? modes.filter((mode): mode is string => typeof mode === 'string') : [];
}

function tooSoon(seconds: number): ApiError {
  // The wait travels in the data as well as in the message, so a client can run a countdown
  // without parsing translated text.
  return new ApiError(ACCOUNT_CODE.SEND_TOO_SOON, `发送过于频繁，请${seconds}秒后再试`, 200, { retryAfterSeconds: seconds });
}

/**
 * Malformed input gets the same error as a wrong code and never reaches the code table.
 */
function checkCodeFormat(code: string): void {
  if (!/^\d{6}$/.test(code)) throw new ApiError(ACCOUNT_CODE.CODE_WRONG, '验证码错误或已失效');
}

/**
 * Spends the code, so it belongs after the checks that can still refuse the request; otherwise the
 * user would need a new code after fixing an unrelated field.
 */
function takeCode(ctx: ServerContext, channel: CodeChannel, target: string, scene: string, code: string): void {
  checkCodeFormat(code);
  if (!consumeCode(ctx, channel, target, scene, code)) throw new ApiError(ACCOUNT_CODE.CODE_WRONG, '验证码错误或已失效');
}

function checkNewPassword(password: string, confirmation: string): void {
  if (!isValidPassword(password)) throw refuse('密码须为5-20位字母或数字');
  if (password !== confirmation) throw refuse('两次输入的密码不一致');
}

/** The SMS request's answer, as the test switch may bend it; the code itself is always sent. */
function smsAnswer(ctx: ServerContext) {
  const bent = ctx.controlEnabled ? ctx.control.get<SmsReplySwitch>(SMS_REPLY_SWITCH) : undefined;
  // Cleared as soon as it is read, so one setting bends one answer.
  if (bent) ctx.control.set(SMS_REPLY_SWITCH, undefined);
  // The ?? keeps an explicit 0; only an absent value falls back to the normal interval.
  const retry = bent?.retryAfterSeconds ?? SEND_INTERVAL_SECONDS;
  if (bent?.code !== undefined) {
    return fail(bent.code, '短信发送结果未确认', bent.omitRetryAfter ? null : { retryAfterSeconds: retry });
  }
  return ok(bent?.omitRetryAfter ? {} : { retryAfterSeconds: retry });
}

/**
 * The loop in registerAccountRoutes turns each entry into a PUT route, so a new switch needs an
 * entry here and a name that AccountSwitch allows.
 */
const SWITCH_PATHS: Record<string, AccountSwitch> = {
  '/user/manualApprove': 'manualApprove',
  '/user/audioTip': 'audioTip',
  '/user/online-visible': 'onlineVisible',
};

/**
 * Permissions are stored as JSON text on the role. An unknown role, a missing online group or a
 * value other than literal true all mean no.
 */
function mayHideOnlineState(ctx: ServerContext, user: UserRow): boolean {
  const role = findRole(ctx, user.role_id);
  const permissions = role ? (JSON.parse(role.permissions) as { online?: { control?: unknown } }) : {};
  return permissions.online?.control === true;
}

async function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post('/captcha/img/code', async (request) => {
    const deviceId = requireDevice(request, ctx);
    // Limited per device, as there is no signed-in user yet; 0 means the slot was granted.
    const wait = takeCaptchaSlot(ctx, deviceId);
    if (wait > 0) throw tooSoon(wait);
    return ok(issueCaptcha(ctx));
  });

  app.post('/captcha/img/vertify', async (request) => {
    requireDevice(request, ctx);
    const body = bodyOf(request);
    // The outcome is returned as data, not thrown. Passing here does not replace the captcha step
    // of the SMS route, which takes the id and code again.
    return ok(verifyCaptcha(ctx, text(body.id), text(body.code)));
  });

  app.post('/captcha/sms/code', async (request) => {
    const deviceId = requireDevice(request, ctx);
    const body = bodyOf(request);
    const scene = text(body.scene);
    // The scene is stored with the code. Registration spends 'register' codes, while password
    // reset and phone binding spend those with the empty scene.
    if (scene !== '' && scene !== 'register') throw refuse('场景无效');
    const phone = canonicalPhone(body.phone);
    // Registration accepts mainland mobiles only; the other uses accept whatever isValidPhone
    // allows.
    if (scene === 'register' ? !MAINLAND_MOBILE.test(phone) : !isValidPhone(phone)) throw refuse('手机号格式不正确');
    // Placed after the format checks, so a mistyped number does not cost the user a captcha, and
    // before the lookups, so those answer only a caller who solved one.
    if (!consumeCaptcha(ctx, text(body.id), text(body.code))) throw new ApiError(ACCOUNT_CODE.CAPTCHA_WRONG, '图形验证码错误或已失效');
    const sender = { deviceId, userId: 0 };
    // The daily cap is consulted only when the interval has run out: with 40 seconds left the
    // answer is 40 and the second call is skipped.
    const wait = secondsUntilNextSend(ctx, 'sms', phone) || secondsUntilDailyCapAllows(ctx, 'sms', phone, sender);
    if (wait > 0) throw tooSoon(wait);
    if (scene === 'register' && nameTaken(ctx, phone)) throw new ApiError(ACCOUNT_CODE.ACCOUNT_EXISTS, '该手机号已注册');
    sendCode(ctx, 'sms', phone, scene, sender);
    return smsAnswer(ctx);
  });

  app.post('/captcha/mail/code', async (request) => {
    const user = requireActiveUser(request, ctx);
    const email = text(bodyOf(request).email).trim();
    if (!EMAIL_PATTERN.test(email) || email.length > 254) throw refuse('邮箱格式不正确');
    const sender = { deviceId: readDeviceId(request), userId: user.id };
    const wait = secondsUntilNextSend(ctx, 'mail', email) || secondsUntilDailyCapAllows(ctx, 'mail', email, sender);
    if (wait > 0) throw tooSoon(wait);
    // The empty scene has to match the one bindEmail passes to takeCode.
    sendCode(ctx, 'mail', email, '', sender);
    return ok({ retryAfterSeconds: SEND_INTERVAL_SECONDS });
  });

  app.post('/register', async (request) => {
    requireDevice(request, ctx);
    const body = bodyOf(request);
    const mode = text(body.mode);
    // A mode must be known to this route and also switched on in the system config; listing
    // another mode there does not open it.
    if (!['username', 'phone'].includes(mode) || !registrationModes(ctx).includes(mode)) throw refuse('当前注册方式未开放');
    const userName = text(body.userName).trim();
    if (!isAlphanumeric(userName) || userName.length < 7 || userName.length > 15) throw refuse('账号须为7-15位字母或数字');
    // An eleven-digit phone number passes the 7 to 15 character rule above, so it needs its own
    // refusal to keep user names out of the phone half of the shared namespace.
    if (PHONE_PATTERN.test(userName)) throw refuse('账号不能是手机号');
    const password = text(body.password);
    if (!isValidPassword(password)) throw refuse('密码须为5-20位字母或数字');
    // Hashed before the checks, so that the checks and the insert run without a wait between them.
    const passwordHash = await hashPassword(password);
    // Stays '' in username mode, the value that bindPhone reads as not bound yet.
    let phone = '';
    if (mode === 'phone') {
      phone = canonicalPhone(body.phone);
      if (!MAINLAND_MOBILE.test(phone)) throw refuse('手机号格式不正确');
      if (nameTaken(ctx, phone)) throw new ApiError(ACCOUNT_CODE.ACCOUNT_EXISTS, '该手机号已注册');
    }
    if (nameTaken(ctx, userName)) throw new ApiError(ACCOUNT_CODE.ACCOUNT_EXISTS, '该账号已被注册');
    // Comes after both name checks, so a taken account name leaves the code usable for another
    // try.
    if (mode === 'phone') takeCode(ctx, 'sms', phone, 'register', text(body.code));
    const user = createUser(ctx, { userName, passwordHash, phone, nickName: userName });
    return ok({ id: user.id });
  });

  app.put('/resetPwd', async (request) => {
    requireDevice(request, ctx);
    const body = bodyOf(request);
    const phone = canonicalPhone(body.phone);
    if (!isValidPhone(phone)) throw refuse('手机号格式不正确');
    const password = text(body.password);
    checkNewPassword(password, text(body.confirmPassword));
    // Spent before the account lookup, so this route tells only someone holding a valid code
    // whether the phone is bound.
    takeCode(ctx, 'sms', phone, '', text(body.code));
    const user = findUserByPhone(ctx, phone);
    if (!user || user.deleted) throw refuse('该手机号未绑定账号');
    await setPassword(ctx, user.id, password);
    return ok(null);
  });

  app.put('/modifyPwd', async (request) => {
    const user = requireActiveUser(request, ctx);
    const body = bodyOf(request);
    const oldPassword = text(body.oldPassword);
    const newPassword = text(body.newPassword);
    checkNewPassword(newPassword, text(body.confirmPassword));
    // Plain texts are compared, which needs no hashing; the slower check of the stored hash comes
    // last.
    if (newPassword === oldPassword) throw refuse('新密码不能与原密码相同');
    if (!(await verifyPassword(oldPassword, user.password_hash))) throw new ApiError(ACCOUNT_CODE.PASSWORD_WRONG, '原密码错误');
    await setPassword(ctx, user.id, newPassword);
    return ok(null);
  });

  app.put('/user/update', async (request) => {
    const user = requireActiveUser(request, ctx);
    const current = { nickName: user.nick_name, headImage: user.head_image, headImageThumb: user.head_image_thumb, sex: user.sex === 1 ? 1 : 0, signature: user.signature } as const;
    const change = readProfileChange(bodyOf(request), current);
    // A string result is the refusal message itself; anything else is the change to apply.
    if (typeof change === 'string') throw refuse(change);
    applyProfileChange(ctx, user.id, change);
    // Read again because the row in user predates the update. The row still exists, since
    // deregistration sets a flag and deletes nothing.
    return ok({ ...profileOf(findUserById(ctx, user.id)!), ...accountSwitchesOf(ctx, user.id) });
  });

  app.put('/user/bindPhone', async (request) => {
    const user = requireActiveUser(request, ctx);
    if (user.phone) throw new ApiError(ACCOUNT_CODE.ALREADY_BOUND, '已绑定手机号，不能更改');
    const body = bodyOf(request);
    const phone = canonicalPhone(body.phone);
    if (!isValidPhone(phone)) throw refuse('手机号格式不正确');
    // Checked before the code is spent, so a number in use does not burn it. The number counts as
    // taken even when it is another account's user name.
    if (nameTaken(ctx, phone)) throw new ApiError(ACCOUNT_CODE.ACCOUNT_EXISTS, '该手机号已被其他账号使用');
    takeCode(ctx, 'sms', phone, '', text(body.code));
    ctx.db.prepare(`UPDATE users SET phone = ? WHERE id = ?`).run(phone, user.id);
    return ok(null);
  });

  app.put('/user/bindEmail', async (request) => {
    const user = requireActiveUser(request, ctx);
    if (user.email) throw new ApiError(ACCOUNT_CODE.ALREADY_BOUND, '已绑定邮箱，不能更改');
    const body = bodyOf(request);
    const email = text(body.email).trim();
    if (!EMAIL_PATTERN.test(email)) throw refuse('邮箱格式不正确');
    if (ctx.db.prepare(`SELECT 1 FROM users WHERE email = ?`).get(email)) throw new ApiError(ACCOUNT_CODE.ACCOUNT_EXISTS, '该邮箱已被其他账号使用');
    takeCode(ctx, 'mail', email, '', text(body.code));
    ctx.db.prepare(`UPDATE users SET email = ? WHERE id = ?`).run(email, user.id);
    return ok(null);
  });

  for (const [path, name] of Object.entries(SWITCH_PATHS)) {
    app.put(path, async (request) => {
      const user = requireActiveUser(request, ctx);
      const enabled = (request.query as Record<string, unknown> | undefined)?.enabled;
      // Query values arrive as text, so exactly these two words are accepted; enabled=1 is refused
      // rather than read as false.
      if (enabled !== 'true' && enabled !== 'false') throw refuse('参数错误');
      // The permission is needed in both directions, for showing the online state again as well as
      // for hiding it.
      if (name === 'onlineVisible' && !mayHideOnlineState(ctx, user)) throw new ApiError(BUSINESS_CODE.INVALID_PARAMETER, '没有权限');
      setAccountSwitch(ctx, user.id, name, enabled === 'true');
      return ok(null);
    });
  }

  app.delete('/unregister', async (request) => {
    const user = requireActiveUser(request, ctx);
    // A soft delete: the row keeps its name and phone, so neither can be registered again. The
    // flag is written before the notice, so a device reacting at once already finds the account
    // closed.
    ctx.db.prepare(`UPDATE users SET deleted = 1 WHERE id = ?`).run(user.id);
    // Every device of the user, this one too, ends its session on this notice.
    postSystemNotice(ctx, { userId: user.id, type: MESSAGE_TYPE.USER_UNREG });
    return ok(null);
  });
}

export const accountModule: RouteModule = {
  name: 'account',
  setup(ctx) {
    createCodeTables(ctx);
    createAccountTables(ctx);
  },
  routes: registerAccountRoutes,
  // Lines get the same handlers and work on the ctx they are given.
  lineRoutes: (app, ctx) => registerAccountRoutes(app, ctx),
  controlRoutes(app, ctx) {
    // The newest live picture captcha: { id, code }.
    app.post('/control/account/captcha', async (_request, reply) => {
      const captcha = latestCaptcha(ctx);
      return captcha ? { ok: true, ...captcha } : reply.code(404).send({ ok: false, error: 'no captcha' });
    });
    // The newest code sent to a phone or address: { channel: "sms" | "mail", target }.
    app.post('/control/account/code', async (request, reply) => {
      const body = bodyOf(request);
      const channel = body.channel === 'mail' ? 'mail' : 'sms';
      // Shaped as the sending routes shape it; otherwise the lookup would miss a code that was
      // sent.
      const target = channel === 'sms' ? canonicalPhone(body.target) : text(body.target).trim();
      const code = latestCode(ctx, channel, target);
      return code ? { ok: true, code } : reply.code(404).send({ ok: false, error: 'no code' });
    });
    // How the next SMS code request answers: { code?, retryAfterSeconds?, omitRetryAfter? }.
    app.post('/control/account/sms-reply', async (request) => {
      const body = bodyOf(request);
      // Absent numbers stay undefined on purpose: Number(undefined) is NaN, which the ?? in
      // smsAnswer would keep instead of using the default.
      ctx.control.set(SMS_REPLY_SWITCH, {
        code: body.code === undefined ? undefined : Number(body.code),
        retryAfterSeconds: body.retryAfterSeconds === undefined ? undefined : Number(body.retryAfterSeconds),
        omitRetryAfter: body.omitRetryAfter === true,
      } satisfies SmsReplySwitch);
      return { ok: true };
    });
    // Binds a phone to a test user without a code: { userName, phone }.
    app.post('/control/account/phone', async (request, reply) => {
      const body = bodyOf(request);
      const phone = canonicalPhone(body.phone);
      // Writes the phone without asking whether another account has it. No changed row means the
      // user name does not exist.
      const changed = ctx.db.prepare(`UPDATE users SET phone = ? WHERE user_name = ?`).run(phone, text(body.userName));
      return changed.changes ? { ok: true } : reply.code(404).send({ ok: false, error: 'unknown user' });
    });
    // A phone that had its day's codes already, sent a second apart from `firstSentAt`: { phone, scene, firstSentAt }.
    app.post('/control/account/day-cap', async (request, reply) => {
      const body = bodyOf(request);
      const phone = canonicalPhone(body.phone);
      const firstSentAt = Number(body.firstSentAt);
      if (!phone || !text(body.scene) || !Number.isSafeInteger(firstSentAt)) return reply.code(400).send({ ok: false, error: 'phone, scene and firstSentAt required' });
      const insert = ctx.db.prepare(`INSERT INTO sent_codes (channel, target, scene, code, expires_at, sent_at) VALUES ('sms', ?, ?, '000000', 0, ?)`);
      // Fills the cap exactly: with a limit of 3 the rows are sent at firstSentAt plus 0, 1000 and
      // 2000 ms. Their expiry of 0 lies in the past.
      for (let index = 0; index < ctx.settings.codesPerTargetPerDay; index += 1) insert.run(phone, text(body.scene), firstSentAt + index * 1000);
      return { ok: true };
    });
    // Every target may have a code sent again at once.
    app.post('/control/account/forget-send-times', async () => {
      forgetSendTimes(ctx);
      return { ok: true };
    });
  },
};
