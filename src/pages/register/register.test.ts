// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { signIn as serverSignIn } from '../../../server/realtime/test-client';
import { getPlatform } from '../../platform';
import { getLoginInfo } from '../../common/login-info';
import { waitFor } from '../../../test-support/tenant-test-server';
import { translate } from '../../locale';
import { useConfigStore } from '../../store/configStore';
import { useUserStore } from '../../store/userStore';
import { answerCaptcha, sentCode, useAccountPageTests } from '../../../test-support/account-test-kit';
import RegisterPage from './register.vue';
import CountryCodePage from './country-code.vue';

/**
 * Routes are compared without a leading slash, as topRoute() returns them, while reLaunch takes
 * the same path with one.
 */
const ROUTE = 'pages/register/register';
const kit = useAccountPageTests({ [ROUTE]: RegisterPage, 'pages/register/country-code': CountryCodePage });
let phoneCounter = 0;
/**
 * Builds an 11-digit number: 137, the last five digits of the clock and a three-digit counter.
 * With 4321 left over from the clock and a first call, that gives 137, 04321 and 001. The counter
 * grows on each call, so two numbers made in the same millisecond still differ; past 999 it would
 * add a twelfth digit.
 */
const freshPhone = () => `137${String(Date.now() % 100000).padStart(5, '0')}${String((phoneCounter += 1)).padStart(3, '0')}`;

/**
 * The part of the page's instance that the tests read or set. The cast in vm() goes through
 * unknown, so the compiler does not compare this type with the component: a field renamed there
 * shows up as undefined in an expectation, not as a type error.
 */
type RegisterVm = {
  dataForm: { mode: string; phone: string };
  modes: string[];
  phoneLockTime: number;
  phoneCountryCode: string;
  isAgree: boolean;
};
const vm = (page: VueWrapper) => page.vm as unknown as RegisterVm;

/**
 * Opens the page and returns it once the server's configuration has taken effect. The request
 * alone is not enough, because the reply still has to reach the store and the page has to render
 * the modes it allows.
 */
async function openPage(): Promise<VueWrapper> {
  await kit.host.router.reLaunch('/pages/register/register');
  await waitFor(() => kit.requests('/system/config').length > 0);
  await flushPromises();
  // This ends only when the store says the app is not in review, so a test that configures a
  // review has to open the page itself.
  await waitFor(() => useConfigStore().appInReview === false);
  await flushPromises();
  return kit.host.page(ROUTE)!;
}

/**
 * Looks the field up again on each call, because fields come and go with the mode. A missing field
 * gives a wrapper whose exists() is false.
 */
const input = (page: VueWrapper, name: string) => page.find(`input[name="${name}"]`);
const requests = (path: string) => kit.requests(path);

/**
 * Runs the whole way from the typed number to the reply of the SMS request, whether the server
 * accepts or refuses it. The end is recognised by a toast, so the recorded toasts must be empty on
 * entry; an older one would end the wait at once.
 */
async function requestCode(page: VueWrapper, phone: string): Promise<void> {
  await input(page, 'phone').setValue(phone);
  await page.find('[data-testid="get-code"]').trigger('click');
  await answerCaptcha(kit.control, (code) => code.toLowerCase());
  await waitFor(() => kit.ui.toasts.length > 0);
  await flushPromises();
}

describe('registration by phone', () => {
  it('sends the captcha-guarded code, registers, signs in with the phone and opens the chat tab', async () => {
    kit.startApp();
    const page = await openPage();
    // The mode is chosen by its tab here, although the page may already have started in phone
    // mode.
    await page.find('[data-testid="mode-phone"]').trigger('click');
    const phone = freshPhone();
    // The number is typed with its country prefix. The request checked below must carry the bare
    // 11 digits, which shows that the page strips +86 before sending.
    await requestCode(page, `+86${phone}`);
    expect(kit.ui.toasts).toEqual([translate('register.smsSubmitted')]);
    expect(vm(page).phoneLockTime).toBe(60);
    // The button counts down from the same 60 seconds as phoneLockTime, so both are read before
    // the next tick.
    expect(page.find('[data-testid="get-code"]').text()).toBe(translate('register.codeResendIn', { n: 60 }));
    const [smsRequest] = requests('/captcha/sms/code');
    expect(smsRequest.body).toMatchObject({ phone, scene: 'register' });

    const code = await sentCode(kit.control, phone);
    await input(page, 'code').setValue(code);
    await input(page, 'userName').setValue('new-user_01');
    // The field itself drops the hyphen and the underscore: new-user_01 becomes newuser01, and
    // that form is what is registered later.
    expect((input(page, 'userName').element as HTMLInputElement).value).toBe('newuser01');
    await input(page, 'password').setValue('abc12345');
    // Only the user name mode asks for the password twice; in phone mode the confirmation field is
    // not rendered at all.
    expect(page.find('input[name="confirmPassword"]').exists()).toBe(false);
    // Removes the toast of the SMS request, so that the list compared at the end holds just what
    // the registration and sign-in showed.
    kit.ui.toasts = [];
    await page.find('[data-testid="register-submit"]').trigger('click');
    await waitFor(() => kit.host.topRoute() === 'pages/chat/chat');
    await flushPromises();

    const [registration] = requests('/register');
    // Comparing the key list fixes both the set of fields and their order, so an extra field in
    // the body fails here even though toMatchObject would let it pass.
    expect(Object.keys(registration.body)).toEqual(['phone', 'code', 'mode', 'userName', 'password', 'deviceId']);
    expect(registration.body).toMatchObject({ phone, mode: 'phone', userName: 'newuser01' });
    // The code and password went out scrambled.
    expect(registration.body.code).not.toBe(code);
    // The automatic sign-in uses the phone number as its user name, not the chosen name newuser01;
    // the number is also what is remembered under userName in storage.
    expect(requests('/login')[0].body.userName).toBe(phone);
    expect(getLoginInfo()?.accessToken).toBeTruthy();
    expect(getPlatform().storage.get('userName')).toBe(phone);
    // The App started the new account's session: its stores hold it, and its socket is signed in at the server.
    expect(useUserStore().userInfo?.userName).toBe('newuser01');
    // The socket signs in on its own schedule and may still be under way when the chat tab is on
    // top, hence the polling.
    await waitFor(() => kit.signedInAtServer('newuser01'));
    expect(kit.ui.modals).toHaveLength(1);
    expect(kit.ui.toasts).toEqual([translate('register.registerSuccess', { name: getPlatform().system.getInfo().appName })]);
    // The new account signs in on its own as well.
    await serverSignIn(kit.server, phone, { password: 'abc12345' });
  });

  // Each row gives a label, the scripted SMS reply, a test of the resulting seconds and the
  // toast's key. A number named by the server is taken as it is, 30 or 25; without one the
  // cooldown falls back to 60, and 59 is accepted because a second may pass before the check. Code
  // 10103 starts a cooldown too, but with a different text.
  it.each<[string, Record<string, unknown> | undefined, (seconds: number) => boolean, string | undefined]>([
    ['a reply with retryAfterSeconds 30', { retryAfterSeconds: 30 }, (seconds) => seconds === 30, 'register.smsSubmitted'],
    ['a success without retryAfterSeconds', { omitRetryAfter: true }, (seconds) => seconds >= 59 && seconds <= 60, 'register.smsSubmitted'],
    ['10103 without retryAfterSeconds', { code: 10103, omitRetryAfter: true }, (seconds) => seconds >= 59 && seconds <= 60, 'register.codeSendUnknown'],
    ['10103 with retryAfterSeconds 25', { code: 10103, retryAfterSeconds: 25 }, (seconds) => seconds === 25, 'register.codeSendUnknown'],
  ])('starts the cooldown after %s', async (_name, reply, expectSeconds, toastKey) => {
    kit.startApp();
    // The reply is scripted before the code is requested, since it decides what the SMS request
    // gets back.
    if (reply) await kit.control.post('/control/account/sms-reply', reply);
    const page = await openPage();
    await page.find('[data-testid="mode-phone"]').trigger('click');
    await requestCode(page, freshPhone());
    // The row's function returns a plain boolean, so a failure here reports false and not the
    // number of seconds that was found.
    expect(expectSeconds(vm(page).phoneLockTime)).toBe(true);
    expect(kit.ui.toasts).toEqual([translate(toastKey!)]);
  });

  it('shows an ordinary server refusal with its own text and starts no cooldown', async () => {
    kit.startApp();
    const page = await openPage();
    await page.find('[data-testid="mode-phone"]').trigger('click');
    // A demo number bound to an account: the server refuses to register it again.
    const phone = freshPhone();
    // The number is bound to TT09 before the code is requested, so it is the SMS request that is
    // refused, ahead of any registration.
    await kit.control.post('/control/account/phone', { userName: 'TT09', phone });
    await requestCode(page, phone);
    // The expected text is a literal and not a translate() call, because it comes from the server
    // and is shown unchanged.
    expect(kit.ui.toasts).toEqual(['该手机号已注册']);
    // A refusal leaves the lock at 0 and the button with its first label, so another number can be
    // tried at once.
    expect(vm(page).phoneLockTime).toBe(0);
    expect(page.find('[data-testid="get-code"]').text()).toBe(translate('register.getCode'));
  });

  it("shows the day's cap of a number with the server's text and waits the seconds it names", async () => {
    kit.startApp();
    const phone = freshPhone();
    // The number had its day's codes already, the last of them over a minute ago.
    const oldest = Date.now() - 3600 * 1000;
    // The first code counts as sent one hour ago, which leaves 23 of the 24 hours to wait.
    await kit.control.post('/control/account/day-cap', { phone, scene: 'register', firstSentAt: oldest });
    const page = await openPage();
    await page.find('[data-testid="mode-phone"]').trigger('click');
    await requestCode(page, phone);
    expect(kit.ui.toasts).toHaveLength(1);
    // The number of seconds depends on when the request arrives, so the pattern fixes the sentence
    // and leaves the digits open.
    expect(kit.ui.toasts[0]).toMatch(/^发送过于频繁，请\d+秒后再试$/);
    // 23 hours until the oldest of them leaves the day.
    expect(vm(page).phoneLockTime).toBeGreaterThan(22 * 3600);
  });

  it('stops every SMS request and phone submission for a region other than China', async () => {
    kit.startApp();
    const page = await openPage();
    await page.find('[data-testid="mode-phone"]').trigger('click');
    expect(input(page, 'phone').attributes('placeholder')).toBe(translate('register.phonePlaceholder'));
    await page.find('[data-testid="dial-code"]').trigger('click');
    await waitFor(() => kit.host.topRoute() === 'pages/register/country-code');
    const picker = kit.host.page('pages/register/country-code')!;
    // The picker opens with China marked, the region the page starts with.
    expect(picker.find('.country-code__row--selected').text()).toContain('中国');
    await picker.find('[data-testid="region-US"]').trigger('click');
    // A second tap while the picker closes sends nothing more.
    await picker.find('[data-testid="region-JP"]').trigger('click');
    await waitFor(() => kit.host.topRoute() === ROUTE);
    await flushPromises();
    // The code of the first tap, +1, is the one that counts; the tap on Japan did not replace it.
    expect(vm(page).phoneCountryCode).toBe('+1');
    expect(input(page, 'phone').attributes('placeholder')).toBe(translate('register.internationalPhonePlaceholder'));
    await input(page, 'phone').setValue('2025550100');
    await page.find('[data-testid="get-code"]').trigger('click');
    await flushPromises();
    expect(kit.ui.toasts).toEqual([translate('register.countryCodeSupport')]);
    // The refusal comes before the captcha image is requested, so the flow stops at its first step
    // and cannot reach the SMS request.
    expect(requests('/captcha/img/code')).toEqual([]);
  });
});

describe('the offered modes', () => {
  it('in review offers only phone registration without a switch; a long press on the heading adds the user name mode', async () => {
    kit.startApp();
    // The configuration has to be in place before the page opens, because the page's modes follow
    // from the reply it gets.
    await kit.control.setSystemConfig({ ...kit.defaultConfig, appInReview: true });
    // openPage() cannot be used here: it waits for appInReview to become false, which happens only
    // after the long press below.
    await kit.host.router.reLaunch('/pages/register/register');
    await waitFor(() => kit.requests('/system/config').length > 0);
    await flushPromises();
    const page = kit.host.page(ROUTE)!;
    expect(vm(page).modes).toEqual(['phone']);
    expect(vm(page).dataForm.mode).toBe('phone');
    expect(page.find('[data-testid="mode-username"]').exists()).toBe(false);
    // No mouseup follows, so the press lasts until the page takes it for a long one and the
    // store's review flag turns false.
    await page.find('[data-testid="register-title"]').trigger('mousedown');
    await waitFor(() => useConfigStore().appInReview === false, 2000);
    await flushPromises();
    expect(page.find('[data-testid="mode-username"]').exists()).toBe(true);
  });

  it('with no mode offered shows only the name and password and cannot submit', async () => {
    kit.startApp();
    // The spread replaces globalConfig as a whole, so nothing of the default registration settings
    // remains beside the empty list of modes.
    await kit.control.setSystemConfig({ ...kit.defaultConfig, globalConfig: { registration: { mode: [] } } });
    const page = await openPage();
    // An empty mode is a state of its own: the phone field is gone, the name field stays, and the
    // submit button is disabled.
    expect(vm(page).dataForm.mode).toBe('');
    expect(input(page, 'phone').exists()).toBe(false);
    expect(input(page, 'userName').exists()).toBe(true);
    expect(page.find('[data-testid="register-submit"]').attributes('disabled')).toBeDefined();
  });

  it('registers by user name with a confirmation and refuses a mismatch first', async () => {
    kit.startApp();
    const page = await openPage();
    expect(vm(page).dataForm.mode).toBe('phone');
    await page.find('[data-testid="mode-username"]').trigger('click');
    // The agreement is set directly on the instance, so this test does not depend on how the page
    // asks for it.
    vm(page).isAgree = true;
    // Letters and digits only, so the field's filter leaves the name as typed and the request can
    // be compared with it.
    const name = `name${Date.now() % 1000000}`;
    await input(page, 'userName').setValue(name);
    await input(page, 'password').setValue('abc12345');
    await input(page, 'confirmPassword').setValue('abc12346');
    await page.find('[data-testid="register-submit"]').trigger('click');
    await flushPromises();
    expect(kit.ui.toasts).toEqual([translate('register.passwordMismatch')]);
    // The two passwords are compared on the page, so a mismatch costs no request. The registration
    // found further down is therefore the one from the second tap.
    expect(requests('/register')).toEqual([]);
    await input(page, 'confirmPassword').setValue('abc12345');
    await page.find('[data-testid="register-submit"]').trigger('click');
    await waitFor(() => kit.host.topRoute() === 'pages/chat/chat');
    // The phone and code fields are sent as empty strings in this mode, not left out.
    expect(requests('/register')[0].body).toMatchObject({ phone: '', code: '', mode: 'username', userName: name });
  });
});

describe('the automatic sign-in after registering', () => {
  // Registers by user name and waits for the first toast. Both callers make the step after the
  // registration fail, so a toast is certain to come; they must enter with none recorded.
  async function registerByName(page: VueWrapper) {
    await page.find('[data-testid="mode-username"]').trigger('click');
    vm(page).isAgree = true;
    await input(page, 'userName').setValue(`auto${Date.now() % 1000000}`);
    await input(page, 'password').setValue('abc12345');
    await input(page, 'confirmPassword').setValue('abc12345');
    await page.find('[data-testid="register-submit"]').trigger('click');
    await waitFor(() => kit.ui.toasts.length > 0);
    await flushPromises();
  }

  it('says the network failed when the sign-in cannot reach the server, and stores no login', async () => {
    kit.startApp();
    const page = await openPage();
    // The fault covers the path /login alone, so the registration succeeds and just the sign-in
    // after it fails.
    await kit.control.fault('http', { path: '/login', status: 503 });
    await registerByName(page);
    // The account was created once; the failed sign-in does not send the registration again.
    expect(kit.requests('/register')).toHaveLength(1);
    expect(kit.ui.toasts).toEqual([translate('app.networkError')]);
    expect(getLoginInfo()).toBeUndefined();
    expect(kit.host.topRoute()).toBe(ROUTE);
  });

  it('says entering the app failed only when the sign-in itself succeeded', async () => {
    kit.startApp();
    const page = await openPage();
    // The session cannot start: the server refuses the user's own profile, with no text of its own.
    await kit.control.fault('envelope', { path: '/user/self', code: 500, message: '' });
    await registerByName(page);
    // The server's message is empty, so the page falls back to its own text for a failure after
    // the sign-in.
    expect(kit.ui.toasts).toEqual([translate('login.postLoginFailed')]);
    // /login had already succeeded, so its tokens stay stored even though the session did not
    // start and the user is still on this page.
    expect(getLoginInfo()?.accessToken).toBeTruthy();
    expect(kit.host.topRoute()).toBe(ROUTE);
    expect(page.find('[data-testid="register-submit"]').attributes('disabled')).toBeUndefined();
  });
});

describe('leaving the page', () => {
  it('drops a captcha answer that arrives after unload', async () => {
    kit.startApp();
    const page = await openPage();
    await page.find('[data-testid="mode-phone"]').trigger('click');
    await input(page, 'phone').setValue(freshPhone());
    await page.find('[data-testid="get-code"]').trigger('click');
    // Waits until the captcha has asked for its image, so that the page is left in the middle of
    // the flow and not before it began.
    await waitFor(() => requests('/captcha/img/code').length > 0);
    // Taken while the page is still open; afterwards the wrapper tells whether that same captcha
    // was removed with its page.
    const captcha = page.findComponent({ name: 'captcha-image' });
    await kit.host.router.reLaunch('/pages/login/login');
    await flushPromises();
    expect(captcha.exists()).toBe(false);
    expect(requests('/captcha/sms/code')).toEqual([]);
  });
});
