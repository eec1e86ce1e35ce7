// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The signed-in account pages against the development server: password change, profile, phone
// binding, settings, language and deregistration.
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { api, signIn as serverSignIn } from '../../../server/realtime/test-client';
import { saveLoginInfo, type LoginInfo } from '../../common/login-info';
import { http } from '../../common/request';
import { getDeviceId } from '../../common/request-security';
import { waitFor } from '../../../test-support/tenant-test-server';
import { getLocalePreference, setLocalePreference, translate } from '../../locale';
import { useUserStore } from '../../store/userStore';
import { answerCaptcha, sentCode, useAccountPageTests } from '../../../test-support/account-test-kit';
import { DEMO_PASSWORD } from '../../../test-support/test-core';
import LanguagePage from './language-setting.vue';
import AccountPage from './mine-account.vue';
import EditPage from './mine-edit.vue';
import PasswordPage from './mine-password.vue';
import PhonePage from './mine-phone.vue';
import SettingPage from './mine-setting.vue';
import { loadOwnPermissions, loadOwnUser } from '../../app/own-user';

/**
 * Registers the pages under the routes the tests navigate to. The kit supplies the server, control
 * client, page host, recording UI and request list used throughout; a page opened by a test must
 * have its entry here.
 */
const kit = useAccountPageTests({
  'pages/mine/mine-password': PasswordPage,
  'pages/mine/mine-edit': EditPage,
  'pages/mine/mine-phone': PhonePage,
  'pages/mine/mine-setting': SettingPage,
  'pages/mine/language-setting': LanguagePage,
  'pages/mine/mine-account': AccountPage,
});
let userCounter = 0;
const demoPassword = () => DEMO_PASSWORD;

// The void keeps the result away from Vitest, which would otherwise await a returned promise or
// call a returned function as teardown.
beforeEach(() => void kit.startApp());

/** A fresh account of its own, signed in through the client's request layer, its profile loaded. */
async function signInFresh(password = 'abc12345'): Promise<{ userName: string; password: string }> {
  // The clock part has at most five digits and the counter grows with each call, so a clock ending
  // in 12345 gives acct123451 for the first account. The name holds letters and digits only. Tests
  // that change or delete an account use this one and leave the shared demo users intact.
  const userName = `acct${Date.now() % 100000}${(userCounter += 1)}`;
  await kit.control.createUser({ userName, password });
  await signInClient(userName, password);
  return { userName, password };
}

/**
 * Signs in through the app's own request layer. The order matters: the reply must be saved before
 * the profile and the permissions are loaded, since those requests need its token.
 */
async function signInClient(userName: string, password: string): Promise<void> {
  const info = await http<LoginInfo>({ url: '/login', method: 'POST', data: { terminal: 1, userName, password, deviceId: getDeviceId() } });
  saveLoginInfo(info);
  await loadOwnUser();
  await loadOwnPermissions();
  // Emptied in place, because the kit goes on filling this same array. The tests then see only
  // what the page under test sends.
  kit.sent.length = 0;
}

/**
 * Pushes the page on top of the present one, which stays mounted beneath. Tests that follow a step
 * back rely on that.
 */
async function open(route: string): Promise<VueWrapper> {
  await kit.host.router.navigateTo(`/${route}`);
  await flushPromises();
  return kit.host.page(route)!;
}

const requests = (path: string) => kit.requests(path);

describe('the password change', () => {
  // The confirmation repeats the new password unless a test passes a different one to provoke a
  // mismatch.
  async function fill(page: VueWrapper, oldPassword: string, newPassword: string, confirmPassword = newPassword) {
    await page.find('input[name="oldPassword"]').setValue(oldPassword);
    await page.find('input[name="newPassword"]').setValue(newPassword);
    await page.find('input[name="confirmPassword"]').setValue(confirmPassword);
  }

  it('shows the rules under the fields and sends nothing while they fail', async () => {
    await signInFresh();
    const page = await open('pages/mine/mine-password');
    await fill(page, 'abc12345', 'abc12345');
    await page.find('form').trigger('submit');
    await flushPromises();
    expect(page.text()).toContain(translate('password.sameAsOld'));
    // The dot is filtered out while typing, so 'new.pass1' becomes 'newpass1'. The confirmation
    // 'newpass2' differs from that in its last character and triggers the mismatch text.
    await fill(page, 'abc12345', 'new.pass1', 'newpass2');
    expect((page.find('input[name="newPassword"]').element as HTMLInputElement).value).toBe('newpass1');
    await page.find('form').trigger('submit');
    await flushPromises();
    expect(page.text()).toContain(translate('password.pwdMismatch'));
    expect(requests('/modifyPwd')).toEqual([]);
  });

  it('sends one change for two quick taps, goes back, and the old password no longer signs in', async () => {
    const { userName, password } = await signInFresh();
    // Puts the account page at the bottom of the stack, so the automatic step back after the
    // change has a known destination.
    await kit.host.router.reLaunch('/pages/mine/mine-account');
    const page = await open('pages/mine/mine-password');
    await fill(page, password, 'newpass1');
    await page.find('form').trigger('submit');
    await page.find('form').trigger('submit');
    await waitFor(() => kit.ui.toasts.includes(translate('password.modifySuccess')));
    // A third submission in the time between the success toast and the step back. It must not send
    // anything either, so the form stays locked after success until the page has gone.
    await page.find('form').trigger('submit');
    // The page leaves some time after the toast, so this wait is given up to 3000 ms.
    await waitFor(() => kit.host.topRoute() === 'pages/mine/mine-account', 3000);
    expect(requests('/modifyPwd')).toHaveLength(1);
    // The current password must not appear in plain form in the request body.
    expect(requests('/modifyPwd')[0].body.oldPassword).not.toBe(password);
    await expect(serverSignIn(kit.server, userName, { password })).rejects.toThrow();
    // Needs no assertion of its own: a refused sign-in rejects, and the rejection fails the test.
    await serverSignIn(kit.server, userName, { password: 'newpass1' });
  });

  it('leaves a wrong current password to the request layer and can be sent again', async () => {
    await signInFresh();
    const page = await open('pages/mine/mine-password');
    await fill(page, 'wrong123', 'newpass1');
    await page.find('form').trigger('submit');
    await waitFor(() => kit.ui.toasts.length > 0);
    // This is the server's message, shown once. A further toast from the page itself would make
    // the list longer and fail the comparison.
    expect(kit.ui.toasts).toEqual(['原密码错误']);
    await page.find('form').trigger('submit');
    // The same form is sent again, which shows that a failure releases the lock that holds back
    // repeated submissions.
    await waitFor(() => requests('/modifyPwd').length === 2);
  });
});

describe('the profile', () => {
  // The part of the edit page's instance that the avatar test calls directly, so it can hand over
  // the result of an upload without going through a file chooser.
  type EditVm = { saveProfile(kind?: string): Promise<boolean>; onAvatarUploaded(file: { originUrl?: string; thumbUrl?: string }): Promise<void> };

  it('saves a new nickname once on leaving the field, and a friend sees it; leaving without a change sends nothing', async () => {
    await signInClient('TT03', demoPassword());
    const page = await open('pages/mine/mine-edit');
    expect(page.find('[data-testid="edit-username"]').text()).toBe('TT03');
    const field = page.find('input[name="nickName"]');
    // Leaving the field is what saves it. Here nothing was changed, so the page has to compare
    // with the stored nickname and stay silent.
    await field.trigger('blur');
    await flushPromises();
    expect(requests('/user/update')).toEqual([]);

    await field.setValue('  三号 ');
    await field.trigger('blur');
    // The second blur arrives while the first save is under way and must not lead to a second
    // request.
    await field.trigger('blur');
    await waitFor(() => kit.ui.toasts.includes(translate('mine.profileUpdated')));
    expect(requests('/user/update')).toHaveLength(1);
    // The outer spaces are trimmed before sending, and the user name goes along with the changed
    // field.
    expect(requests('/user/update')[0].body).toMatchObject({ nickName: '三号', userName: 'TT03' });
    expect(useUserStore().userInfo.nickName).toBe('三号');

    // Reads the result from another account's friend list, so the change is proven at the server
    // and not just in the local store.
    const friend = await serverSignIn(kit.server, 'TT04');
    const friends = (await api(kit.server, friend, '/friend/list?rev=0')).data.items as { userName: string; nickName: string }[];
    expect(friends.find((item) => item.userName === 'TT03')?.nickName).toBe('三号');
  });

  it('restores the stored nickname when the field is cleared, and does not resend the gender already set', async () => {
    await signInClient('TT05', demoPassword());
    const page = await open('pages/mine/mine-edit');
    const field = page.find('input[name="nickName"]');
    await field.setValue('   ');
    await field.trigger('blur');
    await flushPromises();
    expect(kit.ui.toasts).toEqual([translate('mine.pleaseNickname')]);
    // A blank nickname is not saved; the field returns to the stored value, so the page does not
    // go on showing an empty name.
    expect((field.element as HTMLInputElement).value).toBe(useUserStore().userInfo.nickName);
    // TT05 is male (0) already.
    (page.findAll('.van-radio')[0].element as HTMLElement).click();
    await flushPromises();
    expect(requests('/user/update')).toEqual([]);
    (page.findAll('.van-radio')[1].element as HTMLElement).click();
    await waitFor(() => requests('/user/update').length === 1);
    // The gender is sent as text, '1' and not the number 1.
    expect(requests('/user/update')[0].body.sex).toBe('1');
  });

  it('saves an uploaded avatar as protected references, one save at a time, and friends get the new picture', async () => {
    await signInClient('TT06', demoPassword());
    const page = await open('pages/mine/mine-edit');
    const vm = page.vm as unknown as EditVm;
    // Deliberately not awaited, so that the overlay can be observed while the save is still
    // running.
    const upload = vm.onAvatarUploaded({ originUrl: '/avatar/tt06.png.zqo', thumbUrl: '/avatar/tt06-thumb.png.zqo' });
    await flushPromises();
    expect(page.find('[data-testid="avatar-overlay"]').exists()).toBe(true);
    // A second save while the first runs shares it.
    await Promise.all([upload, vm.saveProfile('nickName')]);
    expect(requests('/user/update')).toHaveLength(1);
    expect(kit.ui.toasts).toEqual([translate('mine.avatarUpdated')]);
    const friend = await serverSignIn(kit.server, 'TT07');
    const friends = (await api(kit.server, friend, '/friend/list?rev=0')).data.items as { userName: string; headImageThumb: string }[];
    expect(friends.find((item) => item.userName === 'TT06')?.headImageThumb).toBe('/avatar/tt06-thumb.png.zqo');
  });

  it('offers the phone binding only while phone registration exists, and binds with the captcha and the SMS code', async () => {
    await signInFresh();
    const page = await open('pages/mine/mine-edit');
    await page.find('[data-testid="edit-bind-phone"]').trigger('click');
    await waitFor(() => kit.host.topRoute() === 'pages/mine/mine-phone');
    const phonePage = kit.host.page('pages/mine/mine-phone')!;
    // The remainder is padded to eight digits, giving an eleven-digit number each time. A clock
    // ending in 01234567 yields 1234567, which is padded back to 01234567 and becomes 13601234567.
    const phone = `136${String(Date.now() % 100000000).padStart(8, '0')}`;
    await phonePage.find('input[name="target"]').setValue(`+86 ${phone}`);
    await phonePage.find('[data-testid="get-code"]').trigger('click');
    await answerCaptcha(kit.control);
    await waitFor(() => kit.ui.toasts.includes(translate('register.codeSentPhone')));
    // The number was typed with a space after the country code. The request carries it without the
    // space but with +86, whereas the profile checked further down stores the bare number.
    expect(requests('/captcha/sms/code')[0].body.phone).toBe(`+86${phone}`);
    expect(phonePage.text()).toContain(translate('mine.resendAfter', { n: 60 }));

    await phonePage.find('input[name="code"]').setValue(await sentCode(kit.control, phone));
    await phonePage.find('form').trigger('submit');
    // Selected by its label, because the document body can hold other dialogs, such as the one for
    // the captcha, with the same confirm class.
    const confirmSelector = `[aria-label="${translate('mine.confirmBindTitle')}"] .van-dialog__confirm`;
    await waitFor(() => Boolean(document.body.querySelector(confirmSelector)));
    expect(document.body.textContent).toContain(translate('mine.bindPhoneConfirm'));
    (document.body.querySelector(confirmSelector) as HTMLElement).click();
    await waitFor(() => kit.ui.toasts.includes(translate('mine.bindPhoneSuccess')));
    expect(useUserStore().userInfo.phone).toBe(phone);
    await waitFor(() => kit.host.topRoute() === 'pages/mine/mine-edit', 3000);
    await flushPromises();
    // The edit page beneath has to show the new number after the return, without being opened
    // again.
    expect(kit.host.page('pages/mine/mine-edit')!.find('[data-testid="edit-phone"]').text()).toBe(phone);
  });
});

describe('settings', () => {
  it('switches the message sound off and the server records it; two switches without the online permission', async () => {
    await signInClient('TT08', demoPassword());
    const page = await open('pages/mine/mine-setting');
    // Two switches for a user without the online permission; the test after this one grants it and
    // counts three.
    expect(page.findAll('.switch-bar')).toHaveLength(2);
    expect(page.find('[data-testid="language-row"]').text()).toContain('中文');
    const audio = page.find('[data-testid="switch-audio-tip"] .van-switch');
    expect(audio.classes()).toContain('van-switch--on');
    await audio.trigger('click');
    await waitFor(() => useUserStore().userInfo.isAudioTip === false);
    await flushPromises();
    // The new state travels in the query string of a PUT request, which is why the recorded path
    // includes it.
    expect(requests('/user/audioTip')[0]).toMatchObject({ path: '/user/audioTip?enabled=false', method: 'PUT' });
    expect(useUserStore().userInfo.isAudioTip).toBe(false);
    expect(page.find('[data-testid="switch-audio-tip"] .van-switch').classes()).not.toContain('van-switch--on');
    // A separate sign-in reads the profile back, so the setting is known to be stored at the
    // server.
    const self = await api(kit.server, await serverSignIn(kit.server, 'TT08'), '/user/self');
    expect(self.data.isAudioTip).toBe(false);
  });

  it('shows the online switch to a user with the permission, on when the stored value is absent', async () => {
    await signInClient('TT09', demoPassword());
    // Set after signInClient, which loads the permissions from the server and would overwrite an
    // earlier value.
    useUserStore().setPermissions({ online: { control: true } });
    // Works on a copy, so the field is removed in one step when the copy is stored, and not by
    // changing the store's object from outside. An absent value must count as switched on.
    const info = { ...useUserStore().userInfo };
    delete info.isOnlineVisible;
    useUserStore().setUserInfo(info);
    const page = await open('pages/mine/mine-setting');
    expect(page.findAll('.switch-bar')).toHaveLength(3);
    expect(page.find('[data-testid="switch-online-visible"] .van-switch').classes()).toContain('van-switch--on');
  });

  it('chooses English on the language page; the settings row then shows it', async () => {
    await signInClient('TT02', demoPassword());
    // Starts from the system setting, so the change to English is a real one and the tick on the
    // system row can be checked first.
    void setLocalePreference('system');
    const settings = await open('pages/mine/mine-setting');
    expect(settings.find('[data-testid="language-row"]').text()).toContain(translate('setting.system'));
    await settings.find('[data-testid="language-row"]').trigger('click');
    await waitFor(() => kit.host.topRoute() === 'pages/mine/language-setting');
    const language = kit.host.page('pages/mine/language-setting')!;
    expect(language.find('[data-testid="locale-system"] .language-page__check').exists()).toBe(true);
    await language.find('[data-testid="locale-en"]').trigger('click');
    await flushPromises();
    expect(getLocalePreference()).toBe('en');
    // The open page changes its title at once, without being opened again.
    expect(language.find('.nav-bar__title').text()).toBe('Language');
    await kit.host.router.navigateBack();
    await flushPromises();
    // The same wrapper as before the visit: the settings page stayed mounted beneath and must
    // follow the new language by itself.
    expect(settings.find('[data-testid="language-row"]').text()).toContain('English');
    expect(settings.find('.nav-bar__title').text()).toBe('Settings');
  });
});

describe('the account page', () => {
  it('deletes the account only after the confirmation', async () => {
    // A fresh account, because the test really deletes it.
    const { userName, password } = await signInFresh();
    const page = await open('pages/mine/mine-account');
    await page.find('[data-testid="account-unregister"]').trigger('click');
    await flushPromises();
    expect(document.body.textContent).toContain(translate('mine.unregisterConfirm'));
    // Dismissing the dialog must leave the account alone; the second round below then confirms and
    // expects exactly one request.
    (document.body.querySelector('.van-dialog__cancel') as HTMLElement).click();
    await flushPromises();
    expect(requests('/unregister')).toEqual([]);
    await page.find('[data-testid="account-unregister"]').trigger('click');
    await flushPromises();
    (document.body.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await waitFor(() => requests('/unregister').length === 1);
    await flushPromises();
    expect(requests('/unregister')[0].method).toBe('DELETE');
    // The old credentials are refused afterwards, which shows the account is gone at the server
    // and not merely signed out in the app.
    await expect(serverSignIn(kit.server, userName, { password })).rejects.toThrow();
  });
});
