// Test support: the whole client core (no pages) in Node against the development server in-process,
// with real SQLite and real HTTPS. Imported only by tests.
import { afterEach } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { registerAppCore } from '../src/common/app-core';
import { createBadgeService } from '../src/app/badge';
import { buildSetting } from '../src/common/build-env';
import { saveLoginInfo, type LoginInfo } from '../src/common/login-info';
import { http } from '../src/common/request';
import { getDeviceId } from '../src/common/request-security';
import { tenantEndpoint } from '../src/common/tenant-endpoint';
import { DEMO_TENANT_KEY, requestHolds, startTenantServer, useServer, type DevServer } from './tenant-test-server';
import { getDB, hasDB } from '../src/db';
import { useChatStore } from '../src/store/chatStore';
import { useConfigStore } from '../src/store/configStore';
import { getPlatform, installPlatform, type Platform } from '../src/platform';
import { createRecordingTabBar, createRecordingUi, nodeHttp, type RecordingTabBar, type RecordingUi } from '../src/platform/node';
import { createAppCore, type VelloraApp } from '../src/app/index';

export { DEMO_TENANT_KEY };
export const DEMO_PASSWORD = buildSetting('VITE_DEMO_PASSWORD');

export interface SentRequest {
  method: string;
  path: string;
}

export interface TestClient {
  app: VelloraApp;
  ui: RecordingUi;
  tabBar: RecordingTabBar;
  /** Every HTTP request the client made, in order. */
  sent: SentRequest[];
  /** Holds requests to a path until `release` is called; resolves once such a request is waiting. */
  hold(path: string): { waiting: Promise<void>; release(): void };
  routes(): string[];
  paths(): string[];
}

export async function startServer(): Promise<DevServer> {
  return startTenantServer([0, 0]);
}

/** A fresh client core of a cold start: new stores, the discovery pointed at the server, no session. */
export function createTestClient(server: DevServer, overrides: Partial<Platform> = {}): TestClient {
  setActivePinia(createPinia());
  useServer(server);
  tenantEndpoint.clearSession();
  const ui = createRecordingUi();
  const tabBar = createRecordingTabBar();
  const sent: SentRequest[] = [];
  const holds = requestHolds();
  installPlatform({
    ui,
    tabBar,
    http: {
      async fetch(input, init) {
        const path = new URL(input).pathname;
        sent.push({ method: String(init?.method ?? 'GET'), path });
        await holds.pass(path);
        return nodeHttp.fetch(input, init);
      },
    },
    ...overrides,
  });
  const app = createAppCore({ globals: {}, badge: createBadgeService() });
  return {
    app,
    ui,
    tabBar,
    sent,
    hold: holds.hold,
    routes: () =>
      getPlatform()
        .router.getCurrentPages()
        .map((page) => page.route),
    paths: () => sent.map((request) => request.path),
  };
}

/** Signs in through the real /login and keeps only what a later cold start finds: the tenant key and the login. */
export async function storeLogin(userName = 'TT01', terminal = 1): Promise<LoginInfo> {
  await tenantEndpoint.bootstrapByTenantInput(DEMO_TENANT_KEY);
  const info = await http<LoginInfo>({
    url: '/login',
    method: 'POST',
    data: { terminal, userName, password: DEMO_PASSWORD, deviceId: getDeviceId(), deviceType: '', appVersion: '1.0.5(107)' },
  });
  saveLoginInfo(info);
  tenantEndpoint.clearSession();
  return info;
}

/**
 * Waits until the initial offline synchronisation that `init` started has finished and the app is
 * ready: until then realtime messages are held back and raise no alerts. Real timers, so it also
 * works while a test drives the platform clock.
 */
export async function initialSyncSettled(app: VelloraApp, limitMs = 10000): Promise<void> {
  const started = Date.now();
  while (app.offlineSyncPromise || !useConfigStore().appInit || useChatStore().loading) {
    if (app.isExit) throw new Error('the session ended during the initial synchronisation');
    if (Date.now() - started > limitMs) throw new Error('the initial synchronisation did not finish');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Stops what a test's session left running. */
export async function disposeClient(client: TestClient | undefined): Promise<void> {
  await disposeApp(client?.app);
}

/**
 * The real App core for page tests: `start` registers it; after each test its session ends as the
 * App ends it (socket closed, database shut) and it is unregistered.
 */
export function useAppCore(): { start(): VelloraApp } {
  let app: VelloraApp | undefined;
  afterEach(async () => {
    await app?.exit();
    await disposeApp(app);
    app = undefined;
  });
  return { start: () => (app = createAppCore({ globals: {}, badge: createBadgeService() })) };
}

/** Stops what an App core's session left running, and unregisters it. */
export async function disposeApp(app: VelloraApp | undefined): Promise<void> {
  app?.stopConfigRefreshLoop();
  registerAppCore(undefined);
  if (hasDB()) await getDB().close();
}

export async function failureOf(promise: Promise<unknown>): Promise<any> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}
