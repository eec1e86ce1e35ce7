// Browser implementations of the facilities that need no view.
import type { AppLifecycleFacility, KeyValueStorage, NetworkFacility, SocketFacility, SocketLike, SystemInfo } from '../types';
import { createManualLifecycle } from '../shared/lifecycle';
import { createManualNetwork } from '../shared/network';

export function createLocalStorage(prefix = 'vellora:'): KeyValueStorage {
  const store = window.localStorage;
  return {
    get<T>(key: string): T | undefined {
      const text = store.getItem(prefix + key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as T;
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      if (value === undefined) store.removeItem(prefix + key);
      else store.setItem(prefix + key, JSON.stringify(value));
    },
    remove(key) {
      store.removeItem(prefix + key);
    },
    keys() {
      const out: string[] = [];
      for (let i = 0; i < store.length; i += 1) {
        const key = store.key(i);
        if (key?.startsWith(prefix)) out.push(key.slice(prefix.length));
      }
      return out;
    },
    clear() {
      for (const key of this.keys()) store.removeItem(prefix + key);
    },
  };
}

export function createBrowserNetwork(): NetworkFacility {
  const network = createManualNetwork({ isConnected: navigator.onLine, networkType: navigator.onLine ? 'unknown' : 'none' });
  window.addEventListener('online', () => network.set({ isConnected: true, networkType: 'unknown' }));
  window.addEventListener('offline', () => network.set({ isConnected: false, networkType: 'none' }));
  return network;
}

/** A hidden page is the app in the background. */
export function createBrowserLifecycle(): AppLifecycleFacility {
  const lifecycle = createManualLifecycle();
  document.addEventListener('visibilitychange', () => (document.visibilityState === 'hidden' ? lifecycle.hide() : lifecycle.show()));
  return lifecycle;
}

export function createBrowserSocket(): SocketFacility {
  return { connect: (url) => new WebSocket(url) as unknown as SocketLike };
}

/**
 * The window's width, read from the browser once and again after each resize: on a phone (a page
 * with a viewport) reading it lays the page out first, and timeline rows ask for it as they mount,
 * after the list has changed the page.
 */
export function createWindowWidthReader(target: Pick<Window, 'innerWidth' | 'addEventListener'> = window): () => number {
  let width: number | undefined;
  target.addEventListener('resize', () => {
    width = undefined;
  });
  return () => (width ??= target.innerWidth);
}

// Read on every call (avatars ask for the window width as they are drawn): the computed style
// stays live, and the platform name never changes while the page lives.
let rootStyle: CSSStyleDeclaration | undefined;
let osName: string | undefined;

/** The app's name and version as its manifest gives them. */
export interface AppIdentity {
  name: string;
  versionName: string;
  versionCode: number;
}

export function browserSystemInfo(app: AppIdentity = { name: '', versionName: '', versionCode: 0 }): SystemInfo {
  const style = (rootStyle ??= getComputedStyle(document.documentElement));
  const inset = (name: string) => parseFloat(style.getPropertyValue(name)) || 0;
  return {
    platform: 'web',
    osName: (osName ??= (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform || navigator.platform || 'web'),
    osVersion: '',
    language: navigator.language || 'zh-CN',
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    screenHeight: window.screen?.height || window.innerHeight,
    statusBarHeight: inset('--safe-top'),
    safeAreaInsets: { top: inset('--safe-top'), bottom: inset('--safe-bottom'), left: inset('--safe-left'), right: inset('--safe-right') },
    appName: app.name,
    appVersion: app.versionName,
    appVersionCode: app.versionCode,
    uniPlatform: 'web',
    hostName: 'browser',
    hostLanguage: navigator.language,
    deviceSdkLevel: 0,
    targetSdkLevel: 0,
  };
}
