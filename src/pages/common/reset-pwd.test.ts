// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { signIn as serverSignIn } from '../../../server/realtime/test-client';
import { waitFor } from '../../../test-support/tenant-test-server';
import { translate } from '../../locale';
import { answerCaptcha, sentCode, useAccountPageTests } from '../../../test-support/account-test-kit';
import ExternalLinkPage from './external-link.vue';
import ResetPage from './reset-pwd.vue';

/**
 * Runs the password reset page and the external link page inside the account test kit, opening
 * them through the router as the app does. The reset tests type into the form, then compare the
 * toasts, the requests sent and what the server accepts at sign-in. The link tests check which
 * addresses get a frame and when the bar title is set. Before a test, the title recorder is put in
 * place and then the app is started.
 */
const kit = useAccountPageTests({ 'pages/common/reset-pwd': ResetPage, 'pages/common/external-link': ExternalLinkPage });
let titles: { pageId: number; title: string }[];

beforeEach(() => {
  titles = [];
  // Replaced before the app starts so that a title set by the first page opened is recorded too.
  // `void` drops the number that `push` returns.
  kit.ui.setNavigationBarTitle = (options) => void titles.push(options);
  kit.startApp();
});

const requests = (path: string) => kit.requests(path);

describe('the password reset', () => {
  // Relaunching leaves this page alone on the stack, which the back-button test relies on.
  async function openAlone(): Promise<VueWrapper> {
    await kit.host.router.reLaunch('/pages/common/reset-pwd?mode=email');
    await flushPromises();
    return kit.host.page('pages/common/reset-pwd')!;
  }

  it('normalises while typing, sends the captcha-guarded code, resets once for two taps, and the old password is refused', async () => {
    // Builds an eleven-digit number from the clock so that runs do not share one. A remainder of
    // 4567 is padded to 00004567 and gives 13500004567.
    const phone = `135${String(Date.now() % 100000000).padStart(8, '0')}`;
    const userName = `reset${Date.now() % 100000}`;
    await kit.control.createUser({ userName, password: 'oldpass1' });
    // Ties the phone to the account through the control interface, so the reset has an account to
    // find.
    await kit.control.post('/control/account/phone', { userName, phone });
    const page = await openAlone();
    // The page was opened with `mode=email`, yet it offers the phone field, and the request below
    // carries the mode `phone`.
    expect(page.find('input[name="phone"]').exists()).toBe(true);
    // Spaces and hyphens are dropped while the leading plus stays, so `+86 135-00004567` becomes
    // `+8613500004567`.
    await page.find('input[name="phone"]').setValue(`+86 ${phone.slice(0, 3)}-${phone.slice(3)}`);
    expect((page.find('input[name="phone"]').element as HTMLInputElement).value).toBe(`+86${phone}`);
    await page.find('input[name="code"]').setValue('12a');
    expect((page.find('input[name="code"]').element as HTMLInputElement).value).toBe('12');
    // The dot and hyphen are removed as well, which leaves `newpass1`. The confirmation field and
    // the final sign-in use that cleaned value.
    await page.find('input[name="password"]').setValue('new.pass-1');
    expect((page.find('input[name="password"]').element as HTMLInputElement).value).toBe('newpass1');

    await page.find('[data-testid="get-code"]').trigger('click');
    await answerCaptcha(kit.control);
    await waitFor(() => kit.ui.toasts.includes(translate('register.codeSentPhone')));
    expect(requests('/captcha/sms/code')[0].body).toMatchObject({ phone: `+86${phone}` });
    expect(requests('/captcha/sms/code')[0].body.scene).toBeUndefined();
    // The countdown starts at 60 once the code has been sent.
    expect(page.find('[data-testid="get-code"]').text()).toBe(translate('mine.resendAfter', { n: 60 }));

    await page.find('input[name="code"]').setValue(await sentCode(kit.control, phone));
    await page.find('input[name="confirmPassword"]').setValue('newpass1');
    // Clears the code-sent message. Otherwise the wait below would end at once and the exact
    // comparison would find two toasts.
    kit.ui.toasts = [];
    // Awaiting a trigger waits for the next DOM update, not for the request, so the second tap
    // comes without waiting for the first reset to finish. One request and one toast must result.
    await page.find('[data-testid="reset-submit"]').trigger('click');
    await page.find('[data-testid="reset-submit"]').trigger('click');
    await waitFor(() => kit.ui.toasts.length > 0);
    await flushPromises();
    expect(kit.ui.toasts).toEqual([translate('resetPwd.success')]);
    expect(requests('/resetPwd')).toHaveLength(1);
    // Object keys keep their insertion order, so this fixes the exact set of fields and also their
    // order.
    expect(Object.keys(requests('/resetPwd')[0].body)).toEqual(['phone', 'code', 'mode', 'password', 'confirmPassword']);
    expect(requests('/resetPwd')[0].body.mode).toBe('phone');
    expect((page.find('input[name="password"]').element as HTMLInputElement).value).toBe('');
    // The server is asked directly: the old password must fail, and the new one must work with the
    // phone number as the login name.
    await expect(serverSignIn(kit.server, userName, { password: 'oldpass1' })).rejects.toThrow();
    await serverSignIn(kit.server, phone, { password: 'newpass1' });
  });

  // The code field gets the same value in these rows, so the toast reveals the order of the
  // checks. `0123` is stopped by the phone format, while 13800138000 passes it and the complaint
  // moves on to the code.
  it.each([
    ['', '', 'register.pleasePhone'],
    ['0123', '', 'register.phoneFormatError'],
    ['13800138000', '', 'register.pleaseCode'],
  ])('refuses phone %j and code %j by %s', async (phone, code, key) => {
    const page = await openAlone();
    await page.find('input[name="phone"]').setValue(phone);
    await page.find('input[name="code"]').setValue(code);
    await page.find('[data-testid="reset-submit"]').trigger('click');
    await flushPromises();
    expect(kit.ui.toasts).toEqual([translate(key)]);
    // The refusal happens on the page, before any reset request goes out.
    expect(requests('/resetPwd')).toEqual([]);
  });

  it('goes to the login page when it is the only page', async () => {
    const page = await openAlone();
    // There is no page below to return to, so going back has to lead to the login page.
    await page.find('[data-testid="reset-back"]').trigger('click');
    await waitFor(() => kit.host.topRoute() === 'pages/login/login');
  });
});

describe('the external link page', () => {
  it.each([
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['https://example.com/terms?a=1', true],
  ])('shows %s only when it is a web address', async (address, shown) => {
    // Encoding keeps the address in one query parameter, so its own `?a=1` reaches the frame
    // intact.
    await kit.host.router.reLaunch(`/pages/common/external-link?url=${encodeURIComponent(address)}`);
    await flushPromises();
    const frame = kit.host.page('pages/common/external-link')!.find('iframe');
    expect(frame.exists()).toBe(shown);
    if (shown) {
      expect(frame.attributes('src')).toBe(address);
      // Without this sandbox value the framed document gets an opaque origin and cannot use the
      // storage of the origin it came from.
      expect(frame.attributes('sandbox')).not.toContain('allow-same-origin');
    }
    // None of these links carries a title, so the bar title must be left untouched.
    expect(titles).toEqual([]);
  });

  it('sets the bar title when one is given', async () => {
    await kit.host.router.reLaunch(`/pages/common/external-link?url=${encodeURIComponent('https://example.com/')}&title=${encodeURIComponent('用户协议')}`);
    await flushPromises();
    expect(titles.map((entry) => entry.title)).toEqual(['用户协议']);
  });
});
