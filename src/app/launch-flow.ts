// The launch hook and the launch flow: which page the user sees first (tenant access code, login
// or the chat tab), one flow at a time, and the splash screen that only the App closes.
import { getPlatform } from '../platform';
import { log } from '../common/log';
import { clearLoginInfo, getLoginInfo, type LoginInfo } from '../common/login-info';
import { tenantEndpoint } from '../common/tenant-endpoint';
import { updateTabBarLocale } from '../locale';
import { useConfigStore } from '../store/configStore';
import type { VelloraApp } from './app';
import { CHAT_PAGE, LAUNCH_PAGE, LOGIN_PAGE, TENANT_PAGE, type LaunchOptions } from './app-state';
import { isHarmonyRuntime, showHarmonyModal } from './harmony';
import { loadSession } from './session-loader';

const stripSlash = (path: unknown) => String(path ?? '').replace(/^\/+/, '');

function queryOf(options: LaunchOptions | undefined): Record<string, unknown> {
  const query = options?.query;
  return query && typeof query === 'object' ? query : {};
}

function platformName(): string {
  try {
    return getPlatform().system.getInfo().platform;
  } catch {
    return '';
  }
}

function topRoute(): string {
  const pages = getPlatform().router.getCurrentPages();
  return pages[pages.length - 1]?.route ?? '';
}

/**
 * Runs one launch step. A failure is logged; on HarmonyOS it is shown and the launch stops there
 * (false), anywhere else it is thrown on.
 */
function launchStep(name: string, step: () => void): boolean {
  try {
    step();
    return true;
  } catch (error) {
    log('error', `[app:harmony] ${name} failed`, { error });
    if (!isHarmonyRuntime('[app:platform]')) throw error;
    showHarmonyModal('Harmony launch error', name, error, '[app:harmony]', '[app:harmony] show launch error modal failed');
    return false;
  }
}

/** The App's launch hook; resolves with the launch flow it started. */
export function onLaunch(app: VelloraApp, options: LaunchOptions = {}): Promise<void> {
  log('log', '[app:onLaunch] enter');
  app.launchQuery = queryOf(options);
  app.launchFlowState = 'pending';
  app.registerNetworkListener();
  const steps: [string, () => void][] = [
    [
      'mountStore',
      () => {
        (app.globals.$mountStore as () => void)();
        useConfigStore().setAppInit(false);
      },
    ],
    [
      'updateTabBarLocale',
      () => {
        try {
          updateTabBarLocale();
        } catch (error) {
          log('warn', '[app:onLaunch] updateTabBarLocale failed', { error });
        }
      },
    ],
    ['checkPushModule', () => app.checkPushModule()],
    ['launchFlow', () => void app.startLaunchFlow(options)],
  ];
  for (const [name, step] of steps) if (!launchStep(name, step)) return Promise.resolve();
  return app.launchFlowPromise ?? Promise.resolve();
}

/** Starts the launch flow unless one runs; the promise always resolves. */
export function startLaunchFlow(app: VelloraApp, options: LaunchOptions = {}): Promise<void> {
  if (app.launchFlowPromise) return app.launchFlowPromise;
  app.launchNetworkInterrupted = false;
  app.launchQuery = queryOf(options);
  app.launchFlowState = 'running';
  app.launchTargetReady = false;
  app.launchTargetPath = CHAT_PAGE;
  app.launchSplashClosed = false;

  // The flow's end may read `flow` before the assignment finishes (a flow that fails at once): a `const` would throw there.
  let flow: Promise<void> | undefined;
  // eslint-disable-next-line prefer-const
  flow = (async () => {
    try {
      await app.runLaunchFlow(options);
      app.launchFlowState = 'ready';
      app.tryCloseLaunchSplash();
    } catch (error) {
      if (app.launchNetworkInterrupted && app.networkConnected && !app.isExit && !app.isFatalRefreshError(error)) {
        app.launchRetryAfterFailure = true;
      }
      app.launchFlowState = 'error';
      // The chat list leaves its start-up state and offers a retry.
      useConfigStore().setAppInit(true);
      app.setLaunchTarget(`/${CHAT_PAGE}`);
      log('warn', '[app:onLaunch] launch flow failed, stay on chat page', { error });
      // The entry page shows only the logo: left there, a cold start would end with nothing to
      // tap, so the chat tab opens with its failure view and retry.
      if (isEntryOnTop()) await openFailureView(app);
    }
    const retry = app.launchRetryAfterFailure;
    app.launchRetryAfterFailure = false;
    if (app.launchFlowPromise === flow) app.launchFlowPromise = undefined;
    if (app.launchFlowState !== 'ready') app.closeSplashscreen(0);
    if (retry) getPlatform().clock.setTimeout(() => void app.retryLaunchFlow(), 0);
  })();
  app.launchFlowPromise = flow;
  return flow;
}

function isEntryOnTop(): boolean {
  const route = topRoute();
  return route === '' || route === LAUNCH_PAGE;
}

async function openFailureView(app: VelloraApp): Promise<void> {
  try {
    await app.openAppEntry();
  } catch (error) {
    log('warn', '[app:onLaunch] chat page for the failure view not opened', { error });
  }
}

/** Decides the first page: tenant page, login page, or a refreshed session on the chat tab. */
export async function runLaunchFlow(app: VelloraApp, options: LaunchOptions = {}): Promise<void> {
  // Launched on the tenant page itself: start from a clean tenant, open nothing.
  if (stripSlash(options.path) === TENANT_PAGE) {
    tenantEndpoint.clearSession();
    app.setLaunchTarget(`/${TENANT_PAGE}`);
    return;
  }
  const loginInfo = getLoginInfo();
  // A stored login starts a session: its modules load and its database starts while the tenant
  // and the token are checked.
  if (loginInfo) {
    loadSession().catch((error) => log('warn', '[app:onLaunch] session modules failed to load', { error }));
    getPlatform().sqlite?.prepare?.();
  }
  log('log', '[app:onLaunch] begin', { hasLoginInfo: Boolean(loginInfo), query: app.launchQuery, platform: platformName() });
  const endpoint = await tenantEndpoint.bootstrapOnAppStart({ force: options.forceEndpointBootstrap === true });
  log('log', '[app:onLaunch] bootstrap result', endpoint ? { tenantKey: endpoint.tenantKey, lineKey: endpoint.lineKey, apiBaseUrl: endpoint.apiBaseUrl } : undefined);

  if (!endpoint) {
    app.setLaunchTarget(`/${TENANT_PAGE}`);
    await app.reLaunchPage(`/${TENANT_PAGE}`);
    return;
  }
  if (!loginInfo) {
    app.setLaunchTarget(`/${LOGIN_PAGE}`);
    await app.initConfig();
    await app.reLaunchPage(`/${LOGIN_PAGE}`);
    return;
  }
  await app.resumeStoredLogin(loginInfo);
}

/**
 * Refreshes a stored login, starts its session and opens the chat tab; a login the server no
 * longer accepts is cleared and the login page opens. Other failures reject. `isCurrent` lets a
 * caller whose work was overtaken (a page left, a newer bootstrap) stop between the steps.
 */
export async function resumeStoredLogin(app: VelloraApp, loginInfo: LoginInfo, isCurrent: () => boolean = () => true): Promise<void> {
  try {
    await app.refreshToken(loginInfo);
  } catch (error) {
    if (!isCurrent()) return;
    if (!app.isFatalRefreshError(error)) throw error;
    log('warn', '[app:onLaunch] refresh token fatal, back to login', { error });
    clearLoginInfo();
    app.setLaunchTarget(`/${LOGIN_PAGE}`);
    await app.reLaunchPage(`/${LOGIN_PAGE}`);
    return;
  }
  if (!isCurrent()) return;

  let started: boolean;
  try {
    started = await app.init({ exitOnFailure: false });
  } catch (error) {
    if (!app.isExit) throw error;
    started = false;
  }
  if (!isCurrent()) return;
  // An exit during init has ended this session and is opening the tenant page: the chat tab must not open over it.
  if (!started) {
    log('warn', '[app:onLaunch] session ended during init, chat tab not opened');
    app.setLaunchTarget(`/${TENANT_PAGE}`);
    return;
  }
  log('log', '[app:onLaunch] route -> home');
  await app.openAppEntry();
}

/** Opens the chat tab, or relaunches it when switching fails. */
export async function openAppEntry(app: VelloraApp): Promise<void> {
  if (topRoute() === CHAT_PAGE) {
    app.markLaunchTargetReady(CHAT_PAGE);
    return;
  }
  try {
    await app.switchToChatTab();
  } catch (error) {
    log('warn', '[app:onLaunch] switchTab failed, relaunch chat page', { error });
    await app.reLaunchPage(`/${CHAT_PAGE}`);
  }
}

export function switchToChatTab(): Promise<unknown> {
  return getPlatform().router.switchTab({ url: `/${CHAT_PAGE}` });
}

/** Replaces the whole page stack by the page; rejects when the platform reports a failure. */
export function reLaunchPage(path: string): Promise<unknown> {
  return getPlatform().router.reLaunch({ url: path });
}

/** Restarts a failed launch with a forced tenant bootstrap, unless a flow runs. */
export function retryLaunchFlow(app: VelloraApp): Promise<void> {
  if (app.launchFlowPromise) return app.launchFlowPromise;
  app.launchFlowState = 'idle';
  useConfigStore().setAppInit(false);
  return app.startLaunchFlow({ query: app.launchQuery ?? {}, forceEndpointBootstrap: true });
}

export function setLaunchTarget(app: VelloraApp, path: string): void {
  const route = stripSlash(path);
  if (!route || route === app.launchTargetPath) return;
  app.launchTargetPath = route;
  app.launchTargetReady = false;
}

export function markLaunchTargetReady(app: VelloraApp, route: string): void {
  if (stripSlash(route) !== app.launchTargetPath || app.launchTargetReady) return;
  app.launchTargetReady = true;
  log('log', '[app:splash] target page ready', { route: app.launchTargetPath });
  app.tryCloseLaunchSplash();
}

export function tryCloseLaunchSplash(app: VelloraApp): void {
  if (app.launchFlowState === 'ready' && app.launchTargetReady) app.closeSplashscreen(0);
}

/** Closes the platform's splash screen once; when the platform cannot, a later call tries again. */
export function closeSplashscreen(app: VelloraApp, delay?: unknown): void {
  if (app.launchSplashClosed) return;
  const close = () => {
    try {
      const ui = getPlatform().ui;
      if (typeof ui.closeSplash !== 'function') {
        log('warn', '[app:splash] closeSplashscreen unavailable');
        return;
      }
      ui.closeSplash();
      app.launchSplashClosed = true;
      log('log', '[app:splash] closeSplashscreen invoked');
    } catch (error) {
      log('error', '[app:splash] closeSplashscreen failed', { error });
    }
  };
  const ms = typeof delay === 'number' && Number.isFinite(delay) ? delay : 0;
  if (ms > 0) getPlatform().clock.setTimeout(close, ms);
  else close();
}
