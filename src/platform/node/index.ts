// Node implementations, so that the client's services and stores run in integration tests
// against the development server without pages. Imported only by tests and tools.
import { webcrypto } from 'node:crypto';
import { readFileSync, writeFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import WebSocket from 'ws';
import type { KeyValueStorage, ModalOptions, ModalResult, Platform, SocketFacility, SocketLike, SystemInfo, TabBarFacility, UiFacility, ViewerFacility, VideoFacility, VideoInfo } from '../types';
import { createSystemClock } from '../shared/clock';
import { createMemoryStorage } from '../shared/storage';
import { createEventBus } from '../shared/bus';
import { createManualLifecycle } from '../shared/lifecycle';
import { createManualNetwork } from '../shared/network';
import { createConsoleLog } from '../shared/log';
import { createStackRouter } from '../shared/router';
import type { PageRoute } from '../page-table';
import { createNodeWorkerSqlite } from '../sqlite/node-worker';
import { createNodeFiles } from './files';
import { nodeHttp } from './http';
import { createRecordingNotifications, createRecordingPush, createRecordingSound, unavailableKeepAlive } from './notifications';
import { decodeBase64 } from './base64';

// Each platform's database folder is made on first use and removed by
// `removeTemporaryDocumentsFolders` (after each test file) or when the process ends.
const temporaryFolders: string[] = [];
export function temporaryDocumentsFolder(): string {
  if (temporaryFolders.length === 0) process.once('exit', removeTemporaryDocumentsFolders);
  const folder = mkdtempSync(join(tmpdir(), 'vellora-documents-'));
  temporaryFolders.push(folder);
  return folder;
}

export function removeTemporaryDocumentsFolders(): void {
  for (const folder of temporaryFolders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

/** Key-value storage kept in a JSON file, so that a second client core sees an earlier run's data. */
export function createFileStorage(path: string): KeyValueStorage {
  const memory = createMemoryStorage(existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>) : {});
  const save = () => {
    mkdirSync(dirname(path), { recursive: true });
    const out: Record<string, unknown> = {};
    for (const key of memory.keys()) out[key] = memory.get(key);
    writeFileSync(path, JSON.stringify(out));
  };
  return {
    get: (key) => memory.get(key),
    set(key, value) {
      memory.set(key, value);
      save();
    },
    remove(key) {
      memory.remove(key);
      save();
    },
    keys: () => memory.keys(),
    clear() {
      memory.clear();
      save();
    },
  };
}

export function createNodeSocket(): SocketFacility {
  return {
    connect(url) {
      return new WebSocket(url) as unknown as SocketLike;
    },
  };
}

export interface RecordingUi extends UiFacility {
  toasts: string[];
  modals: ModalOptions[];
  /** Answers for the next modal dialogs; confirm when the list is empty. */
  modalAnswers: ModalResult[];
  loading: boolean;
  splashClosed: boolean;
  keyboardHides: number;
  /** Every banner shown, with whether it has been closed since. */
  topMessages: { title: string; message: string; closed: boolean }[];
}

/** UI facility that records what the app would have shown. */
export function createRecordingUi(): RecordingUi {
  const ui: RecordingUi = {
    toasts: [],
    modals: [],
    modalAnswers: [],
    loading: false,
    splashClosed: false,
    keyboardHides: 0,
    topMessages: [],
    showToast: (options) => {
      ui.toasts.push(options.title);
    },
    hideToast: () => undefined,
    showModal: async (options) => {
      ui.modals.push(options);
      return ui.modalAnswers.shift() ?? { confirm: true, cancel: false };
    },
    showLoading: () => {
      ui.loading = true;
    },
    hideLoading: () => {
      ui.loading = false;
    },
    hideKeyboard: () => {
      ui.keyboardHides += 1;
    },
    onKeyboardHeightChange: () => () => undefined,
    closeSplash: () => {
      ui.splashClosed = true;
    },
    showTopMessage: (options) => {
      const shown = { title: options.title, message: options.message, closed: false };
      ui.topMessages.push(shown);
      return {
        close: () => {
          shown.closed = true;
        },
      };
    },
  };
  return ui;
}

export interface RecordingTabBar extends TabBarFacility {
  texts: Record<number, string>;
  badges: Record<number, string>;
  appBadge: number;
}

export function createRecordingTabBar(): RecordingTabBar {
  const bar: RecordingTabBar = {
    texts: {},
    badges: {},
    appBadge: 0,
    setTabBarItem: (index, item) => {
      bar.texts[index] = item.text;
    },
    setTabBarBadge: (index, text) => {
      bar.badges[index] = text;
    },
    removeTabBarBadge: (index) => {
      delete bar.badges[index];
    },
    setAppBadgeNumber: (count) => {
      bar.appBadge = count;
    },
  };
  return bar;
}

export function nodeSystemInfo(overrides: Partial<SystemInfo> = {}): SystemInfo {
  return {
    platform: 'node',
    osName: process.platform,
    osVersion: process.version,
    language: 'zh-CN',
    windowWidth: 390,
    windowHeight: 844,
    statusBarHeight: 0,
    safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 },
    appName: 'Vellora',
    appVersion: '1.0.5',
    appVersionCode: 107,
    deviceSdkLevel: 0,
    targetSdkLevel: 0,
    ...overrides,
  };
}

/** Node's WebCrypto, its methods bound to it (they fail when called on another object). */
function nodeCrypto(): Pick<Platform['crypto'], 'subtle' | 'getRandomValues' | 'randomUUID'> {
  const crypto = webcrypto as unknown as Platform['crypto'];
  return { subtle: crypto.subtle, getRandomValues: (array) => crypto.getRandomValues(array), randomUUID: () => crypto.randomUUID() };
}

let nodePages: readonly PageRoute[] = [];

/** The page table the Node platform's routers open pages from; the test set-up hands it over once. */
export function useNodePageTable(pages: readonly PageRoute[]): void {
  nodePages = pages;
}

/** A complete Node platform; tests override single facilities through `installPlatform`. */
export function createNodePlatform(overrides: Partial<Platform> = {}): Platform {
  const clock = overrides.clock ?? createSystemClock();
  const ui = overrides.ui ?? createRecordingUi();
  const log = overrides.log ?? createConsoleLog();
  const router =
    overrides.router ??
    createStackRouter({
      pages: nodePages,
      host: { mount: () => undefined, unmount: () => undefined, update: () => undefined, rendered: () => undefined, exitApp: () => undefined },
      showExitHint: () => undefined,
      now: () => clock.now(),
      onHookError: (error, page, hook) => log.write('error', '[router] page hook failed', { route: page.route, hook, error }),
    });
  const info = nodeSystemInfo();
  return {
    clock,
    storage: createMemoryStorage(),
    bus: createEventBus(),
    network: createManualNetwork(),
    lifecycle: createManualLifecycle(),
    http: nodeHttp,
    socket: createNodeSocket(),
    crypto: { ...nodeCrypto(), decodeBase64 },
    system: { getInfo: () => ({ ...info }) },
    ui,
    tabBar: createRecordingTabBar(),
    router,
    permission: { requestAndroidPermissions: async (permissions) => ({ granted: permissions }) },
    log,
    sqlite: createNodeWorkerSqlite({ folder: temporaryDocumentsFolder }),
    notification: createRecordingNotifications(),
    push: createRecordingPush(),
    keepAlive: unavailableKeepAlive,
    sound: createRecordingSound(),
    files: createNodeFiles(temporaryDocumentsFolder),
    objectUrl: { create: (blob) => URL.createObjectURL(blob), revoke: (address) => URL.revokeObjectURL(address) },
    viewer: createRecordingViewer(),
    video: createRecordingVideo(),
    ...overrides,
  };
}

export interface RecordingViewer extends ViewerFacility {
  documents: { path: string; fileName: string; contentType: string }[];
  previews: { urls: string[]; current: string }[];
  /** The next opens fail. */
  failing: boolean;
}

export function createRecordingViewer(): RecordingViewer {
  const viewer: RecordingViewer = {
    documents: [],
    previews: [],
    failing: false,
    openDocument: async (path, options) => {
      if (viewer.failing) throw new Error('viewer failed');
      viewer.documents.push({ path, ...options });
    },
    previewImage: async (urls, current) => {
      if (viewer.failing) throw new Error('viewer failed');
      viewer.previews.push({ urls, current });
    },
  };
  return viewer;
}

export interface RecordingVideo extends VideoFacility {
  /** Every call on a context, as "id operation" ("7 fullScreen 90", "7 play", "7 stop"). */
  calls: string[];
  /** What `getInfo` answers by source; a missing source fails as an unreadable file does. */
  infos: Map<string, VideoInfo>;
  /** Contexts whose play fails. */
  failingPlay: Set<string>;
  /** The context shown full screen now, null when none. */
  fullScreenId: string | null;
  /** The user leaves full screen (the back key, the system's gesture); the page then hears its full-screen change. */
  leaveFullScreen(): void;
}

/** Video contexts without a renderer: they record what they were asked, and which one is full screen. */
export function createRecordingVideo(): RecordingVideo {
  const video: RecordingVideo = {
    calls: [],
    infos: new Map(),
    failingPlay: new Set(),
    fullScreenId: null,
    leaveFullScreen: () => void (video.fullScreenId = null),
    createContext: (id) => ({
      requestFullScreen: async (options = {}) => {
        video.calls.push(`${id} fullScreen${options.direction === undefined ? '' : ` ${options.direction}`}`);
        video.fullScreenId = id;
      },
      exitFullScreen: async () => {
        video.calls.push(`${id} exitFullScreen`);
        if (video.fullScreenId === id) video.fullScreenId = null;
      },
      play: async () => {
        video.calls.push(`${id} play`);
        if (video.failingPlay.has(id)) throw new Error('play failed');
      },
      pause: () => void video.calls.push(`${id} pause`),
      stop: () => void video.calls.push(`${id} stop`),
    }),
    getInfo: async (src) => {
      const info = video.infos.get(src);
      if (!info) throw new Error('video information unavailable');
      return { ...info };
    },
    // The element of that id, where a page of elements exists (the component tests' document).
    fullScreenElement: () => (video.fullScreenId !== null && typeof document !== 'undefined' ? document.getElementById(video.fullScreenId) : null),
  };
  return video;
}

export * from './notifications';
export { createNodeFiles } from './files';
export { nodeHttp } from './http';
export { createFakeNativeMedia, type FakeNativeMedia, type FakeVideo, type NativeOperation } from './native-media';
