/*
 * Drives the account routes over HTTP and uses the control client to read what a person would see
 * in a picture, a text message or a mail. Most flows share one path: a captcha is issued, its text
 * is fetched, a code request spends it, and the code sent is fetched in turn to register, reset or
 * bind. One server serves the whole file, so changes to the demo users last from test to test.
 * Tests that need an untouched account register a new one. Some tests also reach into the server's
 * settings and database, to lower caps or let time pass.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeScrambledField } from '../../src/rules/request-security-codec';
import { MESSAGE_TYPE } from '../../src/rules/enums';
import type { DevServer } from '../app';
import type { ControlClient } from '../control-client';
import { scrambleSettingsOf } from '../auth/security';
import { openLoggedIn, signIn, type SignedIn } from '../realtime/test-client';
import { useTestServer } from '../test-support';
import { ACCOUNT_CODE } from './account';

const test = useTestServer();
/**
 * The helpers below read these two when they are called, so they can be defined before the hook
 * has filled them.
 */
let server: DevServer;
let control: ControlClient;

beforeAll(() => {
  ({ server, control } = test);
});

// Clears the wait between two sendings, so a code request in one test cannot be refused because of
// an earlier one.
beforeEach(() => control.post('/control/account/forget-send-times'));

/**
 * The device of every call that names neither a user nor a device. The tests on caps use devices
 * of their own, because counts are kept per device.
 */
const DEVICE = '1700000000000_acct0001';
/**
 * Makes the phones differ within one run. A number is 139, five digits of the clock and this
 * counter in three digits: a clock ending in 04217 and the first call give 13904217001. Above 999
 * the number would grow to twelve digits.
 */
let phoneCounter = 0;
/** A mainland mobile number nobody has used in this run. */
const freshPhone = () => `139${String(Date.now() % 100000).padStart(5, '0')}${String((phoneCounter += 1)).padStart(3, '0')}`;
/**
 * Four random bytes are eight hex digits, so with the prefix the name has twelve characters. The
 * letters in front matter: a name of digits alone is refused.
 */
const freshName = () => `user${randomBytes(4).toString('hex')}`.slice(0, 12);

/**
 * `who` wins over `device` and also brings the access token. The method is POST unless given, even
 * without a body, so reads have to say GET.
 */
interface Call {
  method?: string;
  body?: unknown;
  who?: SignedIn;
  device?: string;
}

/** A request as the client's layer sends it: device id, timestamp and nonce, scrambled fields. */
async function call(path: string, init: Call = {}) {
  // Each call gets a timestamp and nonce of its own, so repeating a body still makes a new
  // request.
  const headers: Record<string, string> = {
    'X-Device-Id': init.who?.deviceId ?? init.device ?? DEVICE,
    'X-Security-Timestamp': String(Date.now()),
    'X-Security-Nonce': randomBytes(16).toString('hex'),
  };
  if (init.who) headers.accessToken = init.who.accessToken;
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  const reply = await fetch(`${server.origin}${path}`, { method: init.method ?? 'POST', headers, body: init.body === undefined ? undefined : JSON.stringify(init.body) });
  // The envelope is returned whatever it says, and the tests check its `code`; nothing here throws
  // on a refusal.
  return (await reply.json()) as { code: number; message: string; data: any };
}

/**
 * The field name is part of the encoding call, so it must be the name under which the body carries
 * the value, such as `oldPassword` rather than `password`.
 */
const scramble = (field: string, value: string) => encodeScrambledField(scrambleSettingsOf(server.ctx), field, value);

/**
 * The control answers the latest captcha of the server. Comparing the ids makes sure that the text
 * belongs to the picture just issued; otherwise a mix-up would surface later as a wrong code.
 */
async function captcha(device = DEVICE): Promise<{ id: string; code: string }> {
  const issued = await call('/captcha/img/code', { device });
  expect(issued.code).toBe(200);
  const latest = await control.post('/control/account/captcha');
  expect(latest.id).toBe(issued.data.id);
  return { id: issued.data.id, code: String(latest.code) };
}

/**
 * Fetches a new captcha each time, since a code request uses one up. An empty scene is left out of
 * the body, which lets callers pass '' to reach the device argument. The answer is returned
 * unchecked because several tests expect a refusal.
 */
async function requestSms(phone: string, scene?: string, device = DEVICE) {
  const { id, code } = await captcha(device);
  return call('/captcha/sms/code', { device, body: { phone, id, code: scramble('code', code), ...(scene ? { scene } : {}) } });
}

/**
 * Reads the code sent to this number. The target is the bare number, also when the request had a
 * prefix.
 */
const smsCode = async (phone: string) => String((await control.post('/control/account/code', { channel: 'sms', target: phone })).code);

/**
 * Registers in phone mode and leaves the answer to the caller, as refusals are tested with it too.
 */
async function register(phone: string, userName: string, password: string, code: string) {
  return call('/register', { body: { phone, code: scramble('code', code), mode: 'phone', userName, password: scramble('password', password), deviceId: DEVICE } });
}

/**
 * Both steps are checked here, so a failure shows up at its cause and not in the test that wanted
 * the account. The plain password is returned for signing in later.
 */
async function registerByPhone(password = 'abc12345'): Promise<{ phone: string; userName: string; password: string }> {
  const phone = freshPhone();
  const userName = freshName();
  expect((await requestSms(phone, 'register')).code).toBe(200);
  expect((await register(phone, userName, password, await smsCode(phone))).code).toBe(200);
  return { phone, userName, password };
}

describe('the picture captcha', () => {
  it('answers a GIF picture and accepts its text in any case, once per code request', async () => {
    const issued = await call('/captcha/img/code');
    const picture = Buffer.from(issued.data.image, 'base64');
    expect(picture.subarray(0, 6).toString('ascii')).toBe('GIF89a');
    // A GIF holds its width at byte 6 and its height at byte 8, low byte first, and ends with the
    // trailer byte 0x3b, so a picture cut short fails here.
    expect(picture.readUInt16LE(6)).toBe(120);
    expect(picture.readUInt16LE(8)).toBe(44);
    expect(picture.at(-1)).toBe(0x3b);

    const { code } = (await control.post('/control/account/captcha')) as { code: string };
    // Neither a wrong try nor a right one uses the captcha up: the same id is checked twice here
    // and still pays for the code request below.
    expect((await call('/captcha/img/vertify', { body: { id: issued.data.id, code: scramble('code', 'ZZZZ') } })).data).toBe(false);
    expect((await call('/captcha/img/vertify', { body: { id: issued.data.id, code: scramble('code', code.toLowerCase()) } })).data).toBe(true);
    // The code request uses the captcha up.
    const phone = freshPhone();
    expect((await call('/captcha/sms/code', { body: { phone, id: issued.data.id, code: scramble('code', code) } })).code).toBe(200);
    // Without this the repeated request could be refused for the wait, and the answer would say
    // nothing about the used captcha.
    await control.post('/control/account/forget-send-times');
    const again = await call('/captcha/sms/code', { body: { phone, id: issued.data.id, code: scramble('code', code) } });
    expect(again.code).toBe(ACCOUNT_CODE.CAPTCHA_WRONG);
  });

  it('dies after five wrong tries', async () => {
    const { id, code } = await captcha();
    // The sixth try carries the right text, so its false shows that the captcha is dead and not
    // merely mistyped.
    for (let attempt = 0; attempt < 5; attempt += 1) expect((await call('/captcha/img/vertify', { body: { id, code: 'WRONG' } })).data).toBe(false);
    expect((await call('/captcha/img/vertify', { body: { id, code } })).data).toBe(false);
  });

  it('refuses a scrambled field whose check does not hold', async () => {
    const { id } = await captcha();
    // Only the last two characters are replaced, so the length stays. The refusal is an error code
    // of its own, unlike a wrong guess, which answers 200 with false.
    const broken = scramble('code', 'ABCD').slice(0, -2) + 'xx';
    expect((await call('/captcha/img/vertify', { body: { id, code: broken } })).code).toBe(40013);
  });
});

describe('SMS codes', () => {
  it('answers retryAfterSeconds and refuses a second request inside the interval with the seconds left', async () => {
    const phone = freshPhone();
    const first = await requestSms(phone, 'register');
    expect(first).toMatchObject({ code: 200, data: { retryAfterSeconds: 60 } });
    // This request comes with a new captcha, so only the interval can be the reason for the
    // refusal.
    const second = await requestSms(phone, 'register');
    expect(second.code).toBe(ACCOUNT_CODE.SEND_TOO_SOON);
    // The lower bound of 55 leaves a slow run five seconds between the two requests.
    expect(second.data.retryAfterSeconds).toBeGreaterThan(55);
    expect(second.data.retryAfterSeconds).toBeLessThanOrEqual(60);
  });

  // Each row is a name, the reply ordered from the control and the part of the answer expected.
  it.each([
    ['a success without retryAfterSeconds', { omitRetryAfter: true }, { code: 200, data: {} }],
    ['an unconfirmed sending with retryAfterSeconds', { code: 10103, retryAfterSeconds: 30 }, { code: 10103, data: { retryAfterSeconds: 30 } }],
    ['an unconfirmed sending without it', { code: 10103, omitRetryAfter: true }, { code: 10103, data: null }],
  ])('can answer %s for tests, the code being sent all the same', async (_name, reply, expected) => {
    // Has to be set before the code request, because it changes the answer to the next one.
    await control.post('/control/account/sms-reply', reply);
    const phone = freshPhone();
    expect(await requestSms(phone, 'register')).toMatchObject(expected);
    // The code exists even where the answer was 10103, so an unconfirmed sending may still have
    // reached the phone.
    expect(await smsCode(phone)).toMatch(/^\d{6}$/);
    // The switch holds for one request only.
    await control.post('/control/account/forget-send-times');
    expect((await requestSms(phone, 'register')).data).toEqual({ retryAfterSeconds: 60 });
  });

  // Each row has one thing wrong. The second has no scene at all, and the third joins a
  // well-formed number to an unknown scene.
  it.each([
    ['a number that is no mainland mobile', '12345678901', 'register'],
    ['letters', 'abc', ''],
    ['an unknown scene', '13800138000', 'login'],
  ])('refuses %s', async (_name, phone, scene) => {
    expect((await requestSms(phone, scene)).code).toBe(40001);
  });
});

describe('registration', () => {
  it('registers by phone with a single-use code, and the phone then signs in', async () => {
    const { phone, userName, password } = await registerByPhone();
    // The phone number stands in the user name's place here, so signing in has to accept either.
    const signedIn = await signIn(server, phone, { password });
    const self = await call('/user/self', { method: 'GET', who: signedIn });
    expect(self.data).toMatchObject({ userName, phone, nickName: userName, isAudioTip: true, isManualApprove: true, isOnlineVisible: true });
    // No new code was requested, yet the answer names the existing account and not a wrong code.
    expect((await register(phone, freshName(), password, await smsCode(phone))).code).toBe(ACCOUNT_CODE.ACCOUNT_EXISTS);
  });

  it('takes "+86" in front of the number and counts wrong codes until the code dies', async () => {
    const phone = freshPhone();
    expect((await requestSms(`+86${phone}`, 'register')).code).toBe(200);
    // The code is found under the number without "+86", which shows that both spellings count as
    // one target.
    const right = await smsCode(phone);
    // The wrong code must differ from the right one: if that happens to be 000000, 111111 is used.
    const wrong = right === '000000' ? '111111' : '000000';
    for (let attempt = 0; attempt < 5; attempt += 1) expect((await register(phone, freshName(), 'abc12345', wrong)).code).toBe(ACCOUNT_CODE.CODE_WRONG);
    // The right code now gets the same answer as the five wrong ones, so the code is dead.
    expect((await register(phone, freshName(), 'abc12345', right)).code).toBe(ACCOUNT_CODE.CODE_WRONG);
  });

  it('registers by user name when the mode is offered, and refuses names and passwords outside the rules', async () => {
    const userName = freshName();
    // Phone and code stay empty in this mode; the name and the password alone decide.
    const body = (name: string, password: string) => ({ phone: '', code: '', mode: 'username', userName: name, password: scramble('password', password), deviceId: DEVICE });
    // The first three pairs have a bad name with a good password, the last a good name with a
    // password of two characters. As all are refused, `userName` is still free for the
    // registration below.
    for (const [name, password] of [
      ['short', 'abc12345'],
      ['1234567', 'abc12345'],
      ['name_with_mark', 'abc12345'],
      [userName, 'ab'],
    ]) {
      expect((await call('/register', { body: body(name, password) })).code).toBe(40001);
    }
    expect((await call('/register', { body: body(userName, 'abc12345') })).code).toBe(200);
    expect((await call('/register', { body: body(userName, 'abc12345') })).code).toBe(ACCOUNT_CODE.ACCOUNT_EXISTS);
    await signIn(server, userName, { password: 'abc12345' });
  });

  it('takes user names as one regardless of case: registering another case is refused, and signing in matches any case', async () => {
    // The capital first letter makes both the lower-case and the upper-case form differ from the
    // stored name.
    const userName = `Case${randomBytes(3).toString('hex')}`;
    const body = (name: string) => ({ phone: '', code: '', mode: 'username', userName: name, password: scramble('password', 'abc12345'), deviceId: DEVICE });
    expect((await call('/register', { body: body(userName) })).code).toBe(200);
    // The second argument of `expect` names the spelling in a failure message, since one line
    // checks several.
    for (const other of [userName.toLowerCase(), userName.toUpperCase()]) expect((await call('/register', { body: body(other) })).code, other).toBe(ACCOUNT_CODE.ACCOUNT_EXISTS);
    for (const other of [userName, userName.toLowerCase(), userName.toUpperCase()]) {
      const who = await signIn(server, other, { password: 'abc12345' });
      // Whatever case was typed, the account answers with the spelling it was registered with.
      expect((await call('/user/self', { method: 'GET', who })).data.userName).toBe(userName);
    }
    // The demo accounts too; their names cannot be stored again in another case.
    const demo = await signIn(server, 'tt01');
    expect((await call('/user/self', { method: 'GET', who: demo })).data.userName).toBe('TT01');
    // This goes past the route straight to the table, so it is the column's uniqueness that
    // ignores case and not only a check in the code above it.
    expect(() => server.ctx.db.prepare(`INSERT INTO users (user_name, role_id, password_hash, created_at) VALUES ('tt02', 1, 'x', 0)`).run()).toThrow(/UNIQUE/);
  });
});

describe('caps on captchas and codes', () => {
  // Small enough to be reached in a few requests. The captcha cap must stay above the code caps,
  // because every code request also fetches a picture.
  const caps = { codesPerTargetPerDay: 3, codesPerDevicePerDay: 4, mailAddressesPerUserPerDay: 2, captchasPerDevicePerMinute: 10 };
  let saved: typeof caps;
  beforeEach(() => {
    // A copy of all the settings, not only the four caps. The `afterEach` puts them back, also
    // after a test changed one further; otherwise the later groups would soon run out of captchas
    // on their shared device.
    saved = { ...server.ctx.settings };
    Object.assign(server.ctx.settings, caps);
  });
  afterEach(() => Object.assign(server.ctx.settings, saved));
  // The one-a-minute cooldown of a target is over, the day's counts stay.
  const cooldownOver = () => server.ctx.db.prepare(`UPDATE sent_codes SET sent_at = sent_at - 61000`).run();
  // A random device starts with no captchas or codes counted against it.
  const device = () => `1700000000000_${randomBytes(4).toString('hex')}`;
  // A cap answers with the same code as the interval, so only the setup of a test tells which of
  // the two refused.
  const refusedWithWait = (answer: { code: number; data: any }) => {
    expect(answer.code).toBe(ACCOUNT_CODE.SEND_TOO_SOON);
    expect(answer.data.retryAfterSeconds).toBeGreaterThan(0);
  };

  it('gives a device a few captcha pictures a minute, then answers how long to wait', async () => {
    const busy = device();
    // Lowered for this test alone. Three pictures pass, the fourth is refused, and another device
    // is still served, so the count belongs to the device.
    server.ctx.settings.captchasPerDevicePerMinute = 3;
    for (let i = 0; i < 3; i += 1) expect((await call('/captcha/img/code', { device: busy })).code).toBe(200);
    const refused = await call('/captcha/img/code', { device: busy });
    refusedWithWait(refused);
    expect(refused.data.retryAfterSeconds).toBeLessThanOrEqual(60);
    expect((await call('/captcha/img/code', { device: device() })).code).toBe(200);
  });

  it("sends one number its day's SMS codes from any devices, and one device its day's codes to any numbers", async () => {
    const phone = freshPhone();
    // Every request comes from a new device, so only the number's count grows. After each one the
    // send times move back 61 seconds, past the interval, which leaves the day's cap of three as
    // the reason for the fourth refusal.
    for (let i = 0; i < caps.codesPerTargetPerDay; i += 1) {
      expect((await requestSms(phone, '', device())).code).toBe(200);
      cooldownOver();
    }
    refusedWithWait(await requestSms(phone, '', device()));

    const sender = device();
    // The reverse case: one device and a new number each time, so no interval is in the way. Four
    // are sent and the fifth is refused.
    for (let i = 0; i < caps.codesPerDevicePerDay; i += 1) expect((await requestSms(freshPhone(), '', sender)).code).toBe(200);
    refusedWithWait(await requestSms(freshPhone(), '', sender));
    // A day later both may ask again.
    server.ctx.db.prepare(`UPDATE sent_codes SET sent_at = sent_at - 86400000`).run();
    // Number and device had both reached their caps, so this single request proves that both
    // counts have run out with the day.
    expect((await requestSms(phone, '', sender)).code).toBe(200);
  });

  it('refuses a signed-in user mail codes to one address after another, but not again to one he used', async () => {
    const who = await signIn(server, 'TT07');
    // One address more than the cap allows: with a cap of two, the first two get their mail and
    // the third is refused.
    const addresses = Array.from({ length: caps.mailAddressesPerUserPerDay + 1 }, () => `tt07-${randomBytes(3).toString('hex')}@example.com`);
    for (const email of addresses.slice(0, -1)) expect((await call('/captcha/mail/code', { who, body: { email } })).code).toBe(200);
    refusedWithWait(await call('/captcha/mail/code', { who, body: { email: addresses.at(-1) } }));
    cooldownOver();
    // The cap counts different addresses and not mails, so an address already used is served again
    // once its interval is over.
    expect((await call('/captcha/mail/code', { who, body: { email: addresses[0] } })).code).toBe(200);
  });
});

describe('passwords', () => {
  it('resets by phone code; the old password is refused afterwards', async () => {
    const { phone, password } = await registerByPhone();
    // Registering has just sent a code to this phone, so the interval has to be cleared before
    // asking for another.
    await control.post('/control/account/forget-send-times');
    expect((await requestSms(phone)).code).toBe(200);
    // The number is written as "+86 139-04217001" would be, with a blank and a dash, and must
    // still match the code sent to the bare number.
    const reset = await call('/resetPwd', {
      method: 'PUT',
      body: {
        phone: `+86 ${phone.slice(0, 3)}-${phone.slice(3)}`,
        code: scramble('code', await smsCode(phone)),
        mode: 'phone',
        password: scramble('password', 'newPass1'),
        confirmPassword: 'newPass1',
      },
    });
    expect(reset.code).toBe(200);
    // `signIn` throws "login of ... failed" on any code but 200, and the pattern matches that
    // text.
    await expect(signIn(server, phone, { password })).rejects.toThrow(/failed/);
    await signIn(server, phone, { password: 'newPass1' });
  });

  it('changes with the current password; a wrong current one, the same one or a mismatch is refused', async () => {
    const { userName, password } = await registerByPhone();
    const who = await signIn(server, userName, { password });
    // The confirmation equals the new password unless given, so only the mismatch case passes a
    // third argument. It is sent plain while the other two are scrambled.
    const modify = (oldPassword: string, newPassword: string, confirmPassword = newPassword) =>
      call('/modifyPwd', { method: 'PUT', who, body: { oldPassword: scramble('oldPassword', oldPassword), newPassword: scramble('newPassword', newPassword), confirmPassword } });
    // The refusals come before the change because they need the current password to be still
    // valid.
    expect((await modify('wrong123', 'other123')).code).toBe(ACCOUNT_CODE.PASSWORD_WRONG);
    expect((await modify(password, password)).code).toBe(40001);
    expect((await modify(password, 'other123', 'other124')).code).toBe(40001);
    expect((await modify(password, 'other123')).code).toBe(200);
    // The session goes on; the old password no longer signs in.
    expect((await call('/user/self', { method: 'GET', who })).code).toBe(200);
    await expect(signIn(server, userName, { password })).rejects.toThrow(/failed/);
    await signIn(server, userName, { password: 'other123' });
  });
});

describe('the own profile', () => {
  it('changes only the whitelisted fields, and friends see the new name in their list', async () => {
    const who = await signIn(server, 'TT07');
    const friend = await signIn(server, 'TT08');
    // Mixes allowed fields with some that a user must not set: the user name, the phone, the ban
    // flag and the id. The nickname has blanks around it and the sex is text, to show that the one
    // is trimmed and the other becomes a number.
    const update = await call('/user/update', {
      method: 'PUT',
      who,
      body: { nickName: '  新名字 ', headImage: '/avatar/a.png', headImageThumb: '/avatar/a-thumb.png', sex: '1', userName: 'hijack', phone: '13800000000', isBanned: true, id: 1 },
    });
    expect(update.code).toBe(200);
    const self = (await call('/user/self', { method: 'GET', who })).data;
    // The empty phone holds only while no other test binds one to TT07; the binding test uses TT06
    // for its own.
    expect(self).toMatchObject({ userName: 'TT07', nickName: '新名字', headImageThumb: '/avatar/a-thumb.png', sex: 1, phone: '', isBanned: false });
    // Relies on TT07 and TT08 being friends in the demo data. The entry is found by id, as the
    // name is what changed.
    const friends = (await call('/friend/list?rev=0', { method: 'GET', who: friend })).data.items as { id: number; nickName: string; headImageThumb: string }[];
    expect(friends.find((item) => item.id === who.userId)).toMatchObject({ nickName: '新名字', headImageThumb: '/avatar/a-thumb.png' });

    // A name of blanks only, one of 21 characters, a sex outside the values and a picture that is
    // no text: each is refused on its own.
    for (const body of [{ nickName: '   ' }, { nickName: 'x'.repeat(21) }, { sex: 2 }, { headImage: 7 }]) {
      expect((await call('/user/update', { method: 'PUT', who, body })).code).toBe(40001);
    }
  });

  it('binds a phone once with its code, and an e-mail with a mailed code', async () => {
    // A phone can be bound only once, so this user cannot serve another binding test on the same
    // server.
    const who = await signIn(server, 'TT06');
    const phone = freshPhone();
    expect((await requestSms(phone)).code).toBe(200);
    // The letter makes sure that this can never equal a six-digit code. One wrong try leaves the
    // code usable for the next line.
    expect((await call('/user/bindPhone', { method: 'PUT', who, body: { phone, code: scramble('code', '12345x') } })).code).toBe(ACCOUNT_CODE.CODE_WRONG);
    expect((await call('/user/bindPhone', { method: 'PUT', who, body: { phone, code: scramble('code', await smsCode(phone)) } })).code).toBe(200);
    // The code is wrong as well, but the answer is that a phone is already bound, so that check
    // comes first.
    expect((await call('/user/bindPhone', { method: 'PUT', who, body: { phone, code: '000000' } })).code).toBe(ACCOUNT_CODE.ALREADY_BOUND);

    const email = `tt06-${randomBytes(3).toString('hex')}@example.com`;
    expect((await call('/captcha/mail/code', { who, body: { email: 'not-an-address' } })).code).toBe(40001);
    expect((await call('/captcha/mail/code', { who, body: { email } })).code).toBe(200);
    // Mailed codes are read from the same control route as the text messages, under another
    // channel.
    const mailed = String((await control.post('/control/account/code', { channel: 'mail', target: email })).code);
    expect((await call('/user/bindEmail', { method: 'PUT', who, body: { email, code: scramble('code', mailed) } })).code).toBe(200);
    expect((await call('/user/self', { method: 'GET', who })).data).toMatchObject({ phone, email });
  });

  it('records the switches; the online state needs its permission', async () => {
    const who = await signIn(server, 'TT05');
    expect((await call('/user/audioTip?enabled=false', { method: 'PUT', who })).code).toBe(200);
    expect((await call('/user/manualApprove?enabled=false', { method: 'PUT', who })).code).toBe(200);
    expect((await call('/user/self', { method: 'GET', who })).data).toMatchObject({ isAudioTip: false, isManualApprove: false });
    // This user lacks the permission, so a well-formed value is refused with the same code as the
    // malformed one below.
    expect((await call('/user/online-visible?enabled=false', { method: 'PUT', who })).code).toBe(40001);
    expect((await call('/user/audioTip?enabled=maybe', { method: 'PUT', who })).code).toBe(40001);
    expect((await call('/user/audioTip?enabled=true', { method: 'PUT', who })).code).toBe(200);
  });
});

describe('deregistration', () => {
  it('ends the account and tells every device of the user', async () => {
    // Ending an account is final, so the test uses a new one and not a demo user.
    const { userName, password } = await registerByPhone();
    const who = await signIn(server, userName, { password });
    // Signing in without a device id makes a new one, so this is a second device of the same user.
    const other = await signIn(server, userName, { password });
    // Waits until the login on the socket is acknowledged. Deregistering before that could find no
    // device to tell.
    const socket = await openLoggedIn(server, other);
    expect((await call('/unregister', { method: 'DELETE', who })).code).toBe(200);
    // `frame` also searches what has already arrived, so it does not matter whether the notice
    // came before the HTTP answer.
    const frame = await socket.frame((item) => item.cmd === 5);
    expect(frame.data.type).toBe(MESSAGE_TYPE.USER_UNREG);
    socket.socket.close();
    await expect(signIn(server, userName, { password })).rejects.toThrow(/failed/);
  });
});
