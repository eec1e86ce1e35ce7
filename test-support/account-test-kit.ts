// Test support for the account pages: the development server in-process, the demo tenant's
// endpoint, a recording UI, real pages on the test page host, the requests they send, and the
// picture captcha answered with the text the control interface tells.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Component } from 'vue';
import { controlClient, type ControlClient } from '../server/control-client';
import { getPlatform, installPlatform } from '../src/platform';
import { createRecordingUi, type RecordingUi } from '../src/platform/node';
import { createTestPageHost, type TestPageHost } from './test-page-host';
import { registerAppCore } from '../src/common/app-core';
import { tenantEndpoint } from '../src/common/tenant-endpoint';
import { DEMO_TENANT_KEY, resetServer, signedInAtServer, startTenantServer, useServer, waitFor, type DevServer } from './tenant-test-server';
import { setLocalePreference, translate } from '../src/locale';
import type { VelloraApp } from '../src/app/index';
import { useAppCore } from './test-core';

export interface SentRequest {
  url: string;
  /** Path and query. */
  path: string;
  method: string;
  body: any;
}

export interface AccountPageTests {
  readonly server: DevServer;
  readonly control: ControlClient;
  readonly ui: RecordingUi;
  readonly host: TestPageHost;
  readonly sent: SentRequest[];
  /** The server configuration as the file's tests began. */
  readonly defaultConfig: Record<string, unknown>;
  /** The requests sent to this path (without the query). */
  requests(path: string): SentRequest[];
  /** Registers the App core, the real one, whose session runs against the server; stopped after the test. */
  startApp(): VelloraApp;
  /** Whether a socket of the user is signed in at the server now: its session has started. */
  signedInAtServer(userName: string): Promise<boolean>;
}

/** Each test starts with a fresh page host, stores, Chinese texts and the demo tenant's endpoint. */
export function useAccountPageTests(pages: Record<string, Component>): AccountPageTests {
  let server: DevServer;
  let control: ControlClient;
  let ui: RecordingUi;
  let host: TestPageHost;
  let defaultConfig: Record<string, unknown>;
  const sent: SentRequest[] = [];
  const appCore = useAppCore();
  beforeAll(async () => {
    server = await startTenantServer();
    control = controlClient(server.controlOrigin);
    useServer(server);
    defaultConfig = await control.systemConfig();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await resetServer(server);
    await control.setSystemConfig(defaultConfig);
    await control.post('/control/account/forget-send-times');
    tenantEndpoint.clearSession();
    ui = createRecordingUi();
    host = createTestPageHost({ pages });
    sent.length = 0;
    const fetch = getPlatform().http.fetch;
    installPlatform({
      ui,
      router: host.router,
      http: {
        fetch: (input, init) => {
          const url = new URL(String(input));
          sent.push({ url: String(input), path: url.pathname + url.search, method: String(init?.method ?? 'GET'), body: init?.body ? JSON.parse(String(init.body)) : undefined });
          return fetch(input, init);
        },
      },
    });
    setActivePinia(createPinia());
    void setLocalePreference('zh');
    await tenantEndpoint.bootstrapByTenantInput(DEMO_TENANT_KEY);
  });
  afterEach(async () => {
    host.unmountAll();
    document.body.innerHTML = '';
    registerAppCore(undefined);
  });
  return {
    get server() {
      return server;
    },
    get control() {
      return control;
    },
    get ui() {
      return ui;
    },
    get host() {
      return host;
    },
    sent,
    get defaultConfig() {
      return defaultConfig;
    },
    requests: (path) => sent.filter((request) => request.path.split('?')[0] === path),
    startApp: appCore.start,
    signedInAtServer: (userName) => signedInAtServer(server, userName),
  };
}

/** Types the open captcha's text (read from the control interface) into its dialog and confirms it. */
export async function answerCaptcha(control: ControlClient, typed: (code: string) => string = (code) => code): Promise<void> {
  const dialog = () => document.body.querySelector(`[aria-label="${translate('comp.captcha.title')}"]`);
  await waitFor(() => Boolean(dialog()?.querySelector('.captcha-image__img')));
  const { code } = (await control.post('/control/account/captcha')) as { code: string };
  const field = dialog()!.querySelector('[data-testid="captcha-input"] input') as HTMLInputElement;
  field.value = typed(code);
  field.dispatchEvent(new Event('input'));
  await flushPromises();
  (dialog()!.querySelector('.van-dialog__confirm') as HTMLElement).click();
}

/** The newest SMS or mail code the server sent to the target. */
export async function sentCode(control: ControlClient, target: string, channel: 'sms' | 'mail' = 'sms'): Promise<string> {
  return String((await control.post('/control/account/code', { channel, target })).code);
}
