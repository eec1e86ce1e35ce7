// The account routes through the remote layer against the development server: the login and
// captcha replies read into their types, the SMS code's wait, and refusals with their codes.
import { describe, expect, it } from 'vitest';
import { createPeople, signIn, TEST_PASSWORD, useContactsWorld } from '../../../test-support/contacts-test-kit';
import { getDeviceId } from '../../common/request-security';
import { ACCOUNT_CODE } from '../../rules/account-codes';
import { changePassword, fetchImageCaptcha, login, register, sendSmsCode, verifyImageCaptcha } from './account';

/**
 * The tests and helpers read `test.current` only while they run, not when the module loads.
 */
const test = useContactsWorld();

/** A new picture captcha and the text it shows, as the control interface tells it. */
async function answeredCaptcha(): Promise<{ id: string; code: string }> {
  // The picture is fetched first because the control call names no captcha. The id comparison then
  // proves that the text it tells belongs to this picture and not to another.
  const captcha = await fetchImageCaptcha();
  expect(captcha).toEqual({ id: expect.any(String), image: expect.stringMatching(/^[A-Za-z0-9+/]+=*$/) });
  const answer = await test.current.control.post('/control/account/captcha');
  expect(answer.id).toBe(captcha.id);
  return { id: captcha.id, code: String(answer.code) };
}

describe('the account routes', () => {
  it('reads the login reply into its tokens', async () => {
    const [me] = await createPeople(test.current, 1);
    const reply = await login({ terminal: 1, userName: me, password: TEST_PASSWORD, deviceId: getDeviceId() });
    expect(reply).toMatchObject({ accessToken: expect.any(String), refreshToken: expect.any(String), accessTokenExpiresIn: expect.any(Number) });
  });

  it('tells a wrong captcha text from the right one, and reads the wait the SMS code reply gives', async () => {
    const wrong = await answeredCaptcha();
    // The appended `x` makes the text differ from the real one whatever it is. The accepted case
    // fetches a captcha of its own, so it does not depend on what a failed attempt does to the
    // first.
    expect(await verifyImageCaptcha(wrong.id, `${wrong.code}x`)).toBe(false);
    const right = await answeredCaptcha();
    expect(await verifyImageCaptcha(right.id, right.code)).toBe(true);
    // Spreading `right` supplies both `id` and `code`, the picture's text rather than an SMS code.
    expect(await sendSmsCode({ phone: '13800138123', ...right, scene: 'register' })).toEqual({ retryAfterSeconds: expect.any(Number) });
    // The same captcha is sent again with another phone number and refused, so one accepted
    // captcha does not serve two SMS codes.
    await expect(sendSmsCode({ phone: '13800138124', ...right, scene: 'register' })).rejects.toMatchObject({ code: ACCOUNT_CODE.CAPTCHA_WRONG });
  });

  // Each row holds a function, so its request goes out only after the test has created and signed
  // in a user. The second row needs that user's name, which is taken by then.
  it.each([
    ['a wrong current password', () => changePassword({ oldPassword: 'Wrong12345', newPassword: 'Newer12345', confirmPassword: 'Newer12345' }), ACCOUNT_CODE.PASSWORD_WRONG],
    ['a taken account name', (me: string) => register({ phone: '', code: '', mode: 'username', userName: me, password: TEST_PASSWORD, deviceId: getDeviceId() }), ACCOUNT_CODE.ACCOUNT_EXISTS],
  ])('refuses %s with its code', async (_name, call, code) => {
    const [me] = await createPeople(test.current, 1);
    await signIn(me);
    await expect(call(me)).rejects.toMatchObject({ code });
  });
});
