// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { controlClient, type ControlClient } from '../../../server/control-client';
import { signIn as serverSignIn } from '../../../server/realtime/test-client';
import { getPlatform, installPlatform } from '../../platform';
import { createRecordingUi, type RecordingUi } from '../../platform/node';
import { createTestPageHost, type TestPageHost } from '../../platform/node/page-host';
import { registerAppCore } from '../../common/app-core';
import { registerRecordingApp } from '../../common/recording-app';
import { tenantEndpoint } from '../../common/tenant-endpoint';
import { DEMO_TENANT_KEY, resetServer, startTenantServer, useServer, waitFor, type DevServer } from '../../common/tenant-endpoint/test-server';
import { setLocalePreference, translate } from '../../locale';
import ExternalLinkPage from './external-link.vue';
import ResetPage from './reset-pwd.vue';

let server: DevServer;
let control: ControlClient;
let ui: RecordingUi;
let host: TestPageHost;
let sent: { path: string; body: any }[];
let titles: { pageId: number; title: string }[];

beforeAll(async () => {
  server = await startTenantServer();
  control = controlClient(server.controlOrigin);
  useServer(server);
});

afterAll(() => server.close());

beforeEach(async () => {
  resetServer(server);
  await control.post('/control/account/forget-send-times');
  tenantEndpoint.clearSession();
  ui = createRecordingUi();
  titles = [];
  ui.setNavigationBarTitle = (options) => void titles.push(options);
  host = createTestPageHost({ pages: { 'pages/common/reset-pwd': ResetPage, 'pages/common/external-link': ExternalLinkPage } });
  sent = [];
  const fetch = getPlatform().http.fetch;
  installPlatform({
    ui,
    router: host.router,
    http: {
      fetch: (input, init) => {
        sent.push({ path: new URL(String(input)).pathname, body: init?.body ? JSON.parse(String(init.body)) : undefined });
        return fetch(input, init);
      },
    },
  });
  setActivePinia(createPinia());
  setLocalePreference('zh');
  registerRecordingApp();
  await tenantEndpoint.bootstrapByTenantInput(DEMO_TENANT_KEY);
});

afterEach(() => {
  host.unmountAll();
  document.body.innerHTML = '';
  registerAppCore(undefined);
});

const requests = (path: string) => sent.filter((request) => request.path === path);

describe('the password reset', () => {
  async function openAlone(): Promise<VueWrapper> {
    await host.router.reLaunch('/pages/common/reset-pwd?mode=email');
    await flushPromises();
    return host.page('pages/common/reset-pwd')!;
  }

  it('normalises while typing, sends the captcha-guarded code, resets once for two taps, and the old password is refused', async () => {
    const phone = `135${String(Date.now() % 100000000).padStart(8, '0')}`;
    const userName = `reset${Date.now() % 100000}`;
    await control.createUser({ userName, password: 'oldpass1' });
    server.ctx.db.prepare(`UPDATE users SET phone = ? WHERE user_name = ?`).run(phone, userName);
    const page = await openAlone();
    expect(page.find('input[name="phone"]').exists()).toBe(true);
    await page.find('input[name="phone"]').setValue(`+86 ${phone.slice(0, 3)}-${phone.slice(3)}`);
    expect((page.find('input[name="phone"]').element as HTMLInputElement).value).toBe(`+86${phone}`);
    await page.find('input[name="code"]').setValue('12a');
    expect((page.find('input[name="code"]').element as HTMLInputElement).value).toBe('12');
    await page.find('input[name="password"]').setValue('new.pass-1');
    expect((page.find('input[name="password"]').element as HTMLInputElement).value).toBe('newpass1');

    await page.find('[data-testid="get-code"]').trigger('click');
    await waitFor(() => Boolean(document.body.querySelector('.captcha-image__img')));
    const { code } = (await control.post('/control/account/captcha')) as { code: string };
    const field = document.body.querySelector('[data-testid="captcha-input"] input') as HTMLInputElement;
    field.value = code;
    field.dispatchEvent(new Event('input'));
    await flushPromises();
    (document.body.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await waitFor(() => ui.toasts.includes(translate('register.codeSentPhone')));
    expect(requests('/captcha/sms/code')[0].body).toMatchObject({ phone: `+86${phone}` });
    expect(requests('/captcha/sms/code')[0].body.scene).toBeUndefined();
    expect(page.find('[data-testid="get-code"]').text()).toBe(translate('mine.resendAfter', { n: 60 }));

    const sms = (await control.post('/control/account/code', { channel: 'sms', target: phone })) as { code: string };
    await page.find('input[name="code"]').setValue(sms.code);
    await page.find('input[name="confirmPassword"]').setValue('newpass1');
    ui.toasts = [];
    await page.find('[data-testid="reset-submit"]').trigger('click');
    await page.find('[data-testid="reset-submit"]').trigger('click');
    await waitFor(() => ui.toasts.length > 0);
    await flushPromises();
    expect(ui.toasts).toEqual([translate('resetPwd.success')]);
    expect(requests('/resetPwd')).toHaveLength(1);
    expect(Object.keys(requests('/resetPwd')[0].body)).toEqual(['phone', 'code', 'mode', 'password', 'confirmPassword']);
    expect(requests('/resetPwd')[0].body.mode).toBe('phone');
    expect((page.find('input[name="password"]').element as HTMLInputElement).value).toBe('');
    await expect(serverSignIn(server, userName, { password: 'oldpass1' })).rejects.toThrow();
    await serverSignIn(server, phone, { password: 'newpass1' });
  });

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
    expect(ui.toasts).toEqual([translate(key)]);
    expect(requests('/resetPwd')).toEqual([]);
  });

  it('goes to the login page when it is the only page', async () => {
    const page = await openAlone();
    await page.find('[data-testid="reset-back"]').trigger('click');
    await waitFor(() => host.topRoute() === 'pages/login/login');
  });
});

describe('the external link page', () => {
  it.each([
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['https://example.com/terms?a=1', true],
  ])('shows %s only when it is a web address', async (address, shown) => {
    await host.router.reLaunch(`/pages/common/external-link?url=${encodeURIComponent(address)}`);
    await flushPromises();
    const frame = host.page('pages/common/external-link')!.find('iframe');
    expect(frame.exists()).toBe(shown);
    if (shown) {
      expect(frame.attributes('src')).toBe(address);
      expect(frame.attributes('sandbox')).not.toContain('allow-same-origin');
    }
    expect(titles).toEqual([]);
  });

  it('sets the bar title when one is given', async () => {
    await host.router.reLaunch(`/pages/common/external-link?url=${encodeURIComponent('https://example.com/')}&title=${encodeURIComponent('用户协议')}`);
    await flushPromises();
    expect(titles.map((entry) => entry.title)).toEqual(['用户协议']);
  });
});
