// Interfaces of every platform facility the app reaches. Services import these types and get the
// implementations from `getPlatform()`; tests swap implementations with `installPlatform`.
import type { SqliteFacility } from './sqlite/facility';
import type { CallPermissionModule, RtcFacility, SubWindowFacility, WebViewFacility } from './media-types';
import type { RecorderFacility } from './recorder-types';
import type { AndroidDocumentFacility } from './android-document-types';
import type { PickerFacility } from './picker-types';

export type * from './media-types';
export type * from './recorder-types';
export type * from './android-document-types';
export type * from './picker-types';

export type { SqlRow, SqlStatement, SqlValue, SqliteFacility } from './sqlite/facility';

export type TimerHandle = unknown;

/** Time source and timers; tests drive a manual clock instead of waiting. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
}

/** Synchronous key-value storage of JSON values. */
export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
  clear(): void;
}

export type BusHandler = (payload: any) => void;

/** Named events with plain-object payloads between pages and services. */
export interface EventBus {
  on(name: string, handler: BusHandler): void;
  off(name: string, handler?: BusHandler): void;
  once(name: string, handler: BusHandler): void;
  emit(name: string, payload?: unknown): void;
}

export interface NetworkState {
  isConnected: boolean;
  networkType: string;
}

export interface NetworkFacility {
  getState(): NetworkState;
  /** Returns a function that removes the listener. */
  onChange(listener: (state: NetworkState) => void): () => void;
}

/** The app coming to the foreground and going to the background. */
export interface AppLifecycleFacility {
  /** Each returns a function that removes the listener. */
  onShow(listener: () => void): () => void;
  onHide(listener: () => void): () => void;
}

/** HTTP client: the standard fetch contract (time-outs and abort through AbortSignal). */
export interface HttpFacility {
  fetch(input: string, init?: RequestInit): Promise<Response>;
}

export interface SocketCloseInfo {
  code: number;
  reason: string;
  wasClean?: boolean;
}

/** One WebSocket connection, the subset of the standard interface the app uses. */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: SocketCloseInfo) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface SocketFacility {
  connect(url: string): SocketLike;
}

export interface CryptoFacility {
  subtle: SubtleCrypto;
  getRandomValues<T extends ArrayBufferView>(array: T): T;
  randomUUID(): string;
  /**
   * The engine's own Base64 decoder where the script one is slow (a signed manifest carries tens
   * of kilobytes); the same results as `atob`, and the same failure for text that does not decode.
   */
  decodeBase64?(text: string): Uint8Array<ArrayBuffer>;
}

export type PlatformName = 'android' | 'ios' | 'harmonyos' | 'web' | 'node';

export interface SafeAreaInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface SystemInfo {
  /** `android`, `ios`, `harmonyos`; `web` in a browser and `node` in tests. */
  platform: PlatformName;
  osName: string;
  osVersion: string;
  /** The device's language tag, for example "zh-CN" or "en-US". */
  language: string;
  windowWidth: number;
  windowHeight: number;
  /** The whole screen; absent where the runtime does not say. */
  screenHeight?: number;
  statusBarHeight: number;
  safeAreaInsets: SafeAreaInsets;
  appName: string;
  appVersion: string;
  appVersionCode: number;
  /** Framework platform name, host name and language (joined by the HarmonyOS probe). */
  uniPlatform?: string;
  hostName?: string;
  hostLanguage?: string;
  /** Android SDK levels; 0 where there are none. */
  deviceSdkLevel?: number;
  targetSdkLevel?: number;
}

export interface SystemFacility {
  getInfo(): SystemInfo;
  /** The window's width alone, for views that size themselves by it as they are drawn; where absent, `getInfo` tells. */
  windowWidth?(): number;
  /** The native OS information of a phone shell; absent in a browser. */
  getNativeOsName?(): string;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ToastOptions {
  title: string;
  /** Milliseconds; default 1500. */
  duration?: number;
  /** The platform's success mark beside the text; toasts have no icon otherwise. */
  icon?: 'success';
}

/** Toasts (no icon unless asked), the modal dialog, loading indicators, keyboard, splash. */
export interface UiFacility {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  showLoading(options?: { title?: string; mask?: boolean }): void;
  hideLoading(): void;
  /** Hides the soft keyboard: the field that has the focus loses it. */
  hideKeyboard(): void;
  onKeyboardHeightChange(listener: (height: number) => void): () => void;
  /** The size of the page's own viewport now (the keyboard may or may not shrink it); absent where it cannot be measured. */
  measureViewport?(): Promise<{ width: number; height: number }>;
  /** Shows the soft keyboard for the focused field: a native bridge of Android shells only, absent elsewhere. */
  showSoftKeyboard?(): void;
  /** The window changed its size; returns a function that removes the listener. */
  onWindowResize?(listener: () => void): () => void;
  /** The width a line of text takes in the CSS font given; undefined where text cannot be measured. */
  measureText?(text: string, font: string): number | undefined;
  /** Settles once the page's fonts have loaded; undefined where the page cannot tell. */
  whenFontsReady?(): Promise<void> | undefined;
  closeSplash(): void;
  /** The explanation banner at the top of the screen while a system prompt is up. */
  showTopMessage(options: { title: string; message: string }): TopMessage;
  setClipboardData?(text: string): Promise<void>;
  /** Replaces the system navigation bar's title of a page; absent where pages draw their own bars. */
  setNavigationBarTitle?(options: { pageId: number; title: string }): void;
}

export interface TopMessage {
  close(): void;
}

export interface TabBarFacility {
  setTabBarItem(index: number, item: { text: string }): void;
  setTabBarBadge(index: number, text: string): void;
  removeTabBarBadge(index: number): void;
  /** App icon badge number (0 clears it). */
  setAppBadgeNumber(count: number): void;
}

/** Result of the platform's runtime permission request. */
export interface PermissionRequestResult {
  granted?: string[];
  deniedPresent?: string[];
  deniedAlways?: string[];
}

export interface PermissionFacility {
  /** Android runtime permission request; a browser maps it to its own prompts. */
  requestAndroidPermissions(permissions: string[], settingTip: string): Promise<PermissionRequestResult>;
}

export type LogLevel = 'log' | 'warn' | 'error';

export interface LogFacility {
  write(level: LogLevel, tag: string, detail?: unknown): void;
}

/** A page as the page stack reports it; `route` has no leading "/". */
export interface PageRecord {
  id: number;
  route: string;
  query: Record<string, string>;
  /** Channel shared with the opener (`events` of navigateTo) and the opened page. */
  eventChannel: PageEventChannel;
}

export interface PageEventChannel {
  emit(name: string, ...args: unknown[]): void;
  on(name: string, handler: (...args: unknown[]) => void): void;
  off(name: string, handler?: (...args: unknown[]) => void): void;
}

export interface NavigateOptions {
  /** Route with a leading "/" and an optional query string. */
  url: string;
  /** Listeners the opened page can reach through its event channel. */
  events?: Record<string, (...args: unknown[]) => void>;
}

export interface RouterFacility {
  navigateTo(options: NavigateOptions | string): Promise<PageRecord>;
  redirectTo(options: NavigateOptions | string): Promise<PageRecord>;
  reLaunch(options: NavigateOptions | string): Promise<PageRecord>;
  switchTab(options: NavigateOptions | string): Promise<PageRecord>;
  navigateBack(options?: { delta?: number }): Promise<void>;
  getCurrentPages(): PageRecord[];
}

/** The page's own native web view, where a phone shell exposes it; a browser has none. */
export interface NativeWebviewFacility {
  setBackgroundColor(color: string): void;
}

/** The framework's global hooks for failures that nobody handled. */
export interface ErrorHooksFacility {
  /** Uncaught errors of the application. */
  onError?(handler: (error: unknown) => void): void;
  /** Asynchronous failures nobody handled; the event carries the failure as `reason` where it can. */
  onUnhandledRejection?(handler: (event: unknown) => void): void;
}

/** A local notification; `cover` replaces the app's previous one. */
export interface LocalNotificationOptions {
  content: string;
  /** Handed back on a tap. */
  payload: unknown;
  title: string;
  icon: string;
  sound: string;
  cover: boolean;
}

/** Local notifications of the app and their taps. */
export interface NotificationFacility {
  createLocal(options: LocalNotificationOptions): void;
  /** Removes the app's notifications from the notification area. */
  clearAll(): void;
  /** Tap events with the notification's payload; returns a function that removes the listener. */
  onClick(listener: (payload: unknown) => void): () => void;
}

/** The push service of a phone shell; a browser has no client id to report. */
export interface PushFacility {
  /** The feature list of the app's runtime properties (answered later). */
  getAppFeatures(): Promise<string[]>;
  /** Lets the platform show server pushes as notifications by itself. */
  showServerPushes(): void;
  /** The push client id; empty while it is not (yet) known. */
  getClientId(): string;
}

/** The Android keep-alive plug-in, as the app uses it. */
export interface KeepAlivePlugin {
  setBackgroundMusic(enabled: boolean): void;
  setAutoStart(enabled: boolean): void;
  areNotificationsEnabled(): boolean;
  setNotification(options: { title: string; content: string; smallIcon: string }): void;
  acquireWakeLock(level: number, tag: string): void;
  register(): void;
  acquireWifiLock(): void;
  isIgnoringBatteryOptimizations(): boolean;
  requestIgnoreBatteryOptimizations(): void;
}

export interface KeepAliveFacility {
  /** A new instance of the plug-in, or undefined where the build has none. */
  create(): KeepAlivePlugin | undefined;
}

/** A short sound, created once and played again and again. */
export interface SoundPlayer {
  play(): void;
}

export interface SoundFacility {
  createPlayer(src: string): SoundPlayer;
}

/** The photo album of the device; a browser saves the picture as a download. */
export interface AlbumFacility {
  saveImage(options: { dataUrl: string; fileName: string }): Promise<{ path: string }>;
}

export interface ScanCodeOptions {
  /** Only the camera; otherwise the user may also pick a picture from the album. */
  onlyFromCamera?: boolean;
}

/** Failures of a scan: the user left, or there is no camera to scan with. */
export type ScanFailureCode = 'SCAN_CANCELLED' | 'SCAN_UNAVAILABLE';

/** The framework's code scanner: resolves with the text of the first code read; rejects with a `code` of ScanFailureCode. */
export interface CodeScannerFacility {
  scanCode(options?: ScanCodeOptions): Promise<string>;
}

/**
 * The app's private documents folder: app paths begin with "_doc/" (the media cache lives in
 * "_doc/im-assets"). A phone shell also reaches its device paths (absolute or "file://") here.
 */
export interface FileFacility {
  /** Whether an image element shows a "_doc/" path as it stands (a phone's web view does, a browser does not). */
  readonly showsAppPaths: boolean;
  /** The absolute file-system form of a path ("_doc/" converted, "file://" removed); "" when it has none. */
  absolutePath(path: string): string;
  /** Creates the folder and its parents when missing. */
  ensureFolder(path: string): Promise<void>;
  /** Size in bytes, or undefined when there is no such file. */
  size(path: string): Promise<number | undefined>;
  read(path: string): Promise<Uint8Array>;
  /** The blob writer: the file's content becomes the blob's. */
  writeBlob(path: string, blob: Blob): Promise<void>;
  /** The byte-string writer (one character per byte); absent where the runtime has none. */
  writeByteString?(path: string, text: string): Promise<void>;
  /** Copies a file by the file system, without holding it in memory. */
  copy(from: string, to: string): Promise<void>;
  /** Removes the file; a missing file is no failure. */
  remove(path: string): Promise<void>;
  /**
   * An address an image or video element can show: a "file://" address on a phone, an object
   * address made from the stored file in a browser (the caller owns it and revokes it).
   */
  displayAddress(path: string): Promise<string>;
}

/** Object addresses of in-memory bytes; absent where the runtime has no blobs. */
export interface ObjectUrlFacility {
  create(blob: Blob): string;
  revoke(address: string): void;
}

/** A decoded video frame of the native media retriever. */
export interface NativeBitmap {
  readonly width: number;
  readonly height: number;
  /** A new bitmap of that size, filtered. */
  scaled(width: number, height: number): NativeBitmap;
  /** JPEG bytes, or null when the bitmap refuses to compress. */
  compressJpeg(quality: number): Uint8Array | null;
  recycle(): void;
}

/** The Android media metadata retriever over one local video. */
export interface NativeVideoRetriever {
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
  /** Whether frames can be asked for at a given size. */
  readonly canScale: boolean;
  /** The closest sync frame at the time, scaled when a size is given; null when none. */
  frameAt(timeUs: number, width?: number, height?: number): NativeBitmap | null;
  /** A frame without time or option. */
  anyFrame(): NativeBitmap | null;
  release(): void;
}

/**
 * What a phone shell's native bridge offers the media code: the Android content resolver, native
 * file streams (Base64 across the bridge), the native downloader and the video retriever.
 * A browser has none of these. A method the phone lacks is absent (an iPhone has no content
 * resolver, retriever or bitmap decoder): the media code asks for the method, not for the OS.
 */
export interface NativeMediaFacility {
  os: 'android' | 'ios';
  /** The whole content of a content URI: an input stream, else a file descriptor in mode "r". */
  readContentUri?(uri: string): Promise<Uint8Array>;
  /** The size column of a content URI, else its descriptor's length. */
  contentUriSize?(uri: string): Promise<number | undefined>;
  /** Reads a file by a native stream or data object, Base64-encoded natively. */
  readFileBase64?(absolutePath: string): Promise<string>;
  /** Writes Base64 text decoded natively (in slices unless `singleDecode`). */
  writeFileBase64?(absolutePath: string, base64: string, options: { singleDecode: boolean }): Promise<void>;
  /** The native downloader: the file lands in the folder under a name of its choosing. */
  download?(url: string, headers: Record<string, string>, folder: string): Promise<{ statusCode: number; filePath: string }>;
  /** Opens the media metadata retriever on a local video. */
  openVideoRetriever?(absolutePath: string): NativeVideoRetriever;
  /** Decodes a picture file into a bitmap (the caller recycles it); null when it is no picture. */
  decodeImageFile?(absolutePath: string): NativeBitmap | null;
}

/** The system document viewer and image preview. */
export interface ViewerFacility {
  /** Opens a local file with the system's menu shown. */
  openDocument(path: string, options: { fileName: string; contentType: string }): Promise<void>;
  /** The platform's full-screen image preview. */
  previewImage(urls: string[], current: string): Promise<void>;
}

/** The framework's inner audio context: one source at a time, callbacks for its events. */
export interface InnerAudioContext {
  src: string;
  /** Plays the source again and again until stopped. */
  loop: boolean;
  play(): void;
  pause(): void;
  stop(): void;
  destroy(): void;
  onPlay(listener: () => void): void;
  onPause(listener: () => void): void;
  onStop(listener: () => void): void;
  onEnded(listener: () => void): void;
  onError(listener: (error: unknown) => void): void;
}

/** Android's native player over one local file path. */
export interface NativeAudioPlayer {
  play(onEnded: () => void, onError: (error: unknown) => void): void;
  /** Absent on players that cannot pause. */
  pause?(): void;
  /** Absent on players that cannot resume; they are started again instead. */
  resume?(): void;
  stop(): void;
}

/** An HTML5 audio object: an audio constructor's, or an audio element hidden in the page. */
export interface Html5AudioPlayer {
  preload: string;
  src: string;
  /** The address the element plays now (resolved), empty when none. */
  readonly currentSrc: string;
  load(): void;
  play(): Promise<void> | void;
  pause(): void;
  removeAttribute(name: 'src'): void;
  onplay: (() => void) | null;
  onpause: (() => void) | null;
  onended: (() => void) | null;
  onerror: ((error?: unknown) => void) | null;
  /** Takes an element out of the page; absent on objects that never were in it. */
  remove?(): void;
}

/** Voice playback engines of the runtime. */
export interface AudioFacility {
  /** The app runtime's native bridge exists (a phone shell): the view-layer audio module can play. */
  readonly nativeBridge: boolean;
  createInnerAudioContext(): InnerAudioContext;
  /** Android only. Throws when the file cannot be opened. */
  createNativePlayer?(path: string): NativeAudioPlayer;
  /** A hidden player marked with the host's name; undefined where none can be made. */
  createHtml5Audio?(hostName: string): Html5AudioPlayer | undefined;
  /** A hidden audio element of the page, for the view-layer audio module; absent where the page has none. */
  createAudioElement?(mark: string): HTMLAudioElement;
}

/** Control of one rendered video element, found by its element id. */
export interface VideoContext {
  /** Full screen; a direction of 0 asks for portrait, 90 or -90 for landscape, none for the default. */
  requestFullScreen(options?: { direction?: number }): Promise<void>;
  exitFullScreen(): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  /** Pauses and goes back to the start. */
  stop(): void;
}

export interface VideoInfo {
  width: number;
  height: number;
  /** "up", "down", "left", "right" (and their mirrored forms) where the runtime knows it, else "". */
  orientation: string;
}

/** The error a failed media wait rejects with: the element's error event, or the time running out. */
export type MediaWaitFailure = (reason: 'error' | 'timeout') => Error;

/** How a frame of a video is taken: at which times, at what size and quality, and how long it may wait. */
export interface FrameCaptureOptions {
  /** The times in seconds to try, in order, for a video of the given duration. */
  frameTimes(durationSeconds: number): number[];
  fit(width: number, height: number): { width: number; height: number };
  /** JPEG quality from 0.1 to 1. */
  quality: number;
  failure: MediaWaitFailure;
  metadataWaitMs: number;
  frameWaitMs: number;
}

/** Rendered video elements, the size of a video file and a picture of one of its frames. */
export interface VideoFacility {
  createContext(id: string): VideoContext;
  getInfo(src: string): Promise<VideoInfo>;
  /** A JPEG of a frame of the video, or undefined when none could be drawn; absent where nothing draws video. */
  captureFrame?(address: string, options: FrameCaptureOptions): Promise<Uint8Array | undefined>;
  /** The element the page shows full screen now, null when none; absent where nothing goes full screen. */
  fullScreenElement?(): Element | null;
}

export interface Platform {
  /** Absent where pictures cannot be saved. */
  album?: AlbumFacility;
  clock: Clock;
  storage: KeyValueStorage;
  bus: EventBus;
  network: NetworkFacility;
  /** Absent where the runtime reports no foreground and background changes. */
  lifecycle?: AppLifecycleFacility;
  http: HttpFacility;
  socket: SocketFacility;
  crypto: CryptoFacility;
  system: SystemFacility;
  ui: UiFacility;
  tabBar: TabBarFacility;
  router: RouterFacility;
  permission: PermissionFacility;
  log: LogFacility;
  /** Absent where the runtime has no SQLite; the local database then refuses to start. */
  sqlite?: SqliteFacility;
  nativeWebview?: NativeWebviewFacility;
  /** Absent where the framework offers no global failure hooks. */
  errorHooks?: ErrorHooksFacility;
  /** Absent in a build without local notifications. */
  notification?: NotificationFacility;
  /** Absent in a build without the push facility. */
  push?: PushFacility;
  /** Absent where no keep-alive plug-in can exist. */
  keepAlive?: KeepAliveFacility;
  sound?: SoundFacility;
  /** Absent where the runtime has no camera scanner. */
  scanner?: CodeScannerFacility;
  /** Absent where the runtime has no file system (the media cache then lives in memory only). */
  files?: FileFacility;
  objectUrl?: ObjectUrlFacility;
  /** Absent outside a phone shell. */
  nativeMedia?: NativeMediaFacility;
  viewer?: ViewerFacility;
  /** The real-time audio/video engine; absent where the runtime has none. */
  rtc?: RtcFacility;
  /** Windows above every page; absent where there are none. */
  subWindow?: SubWindowFacility;
  audio?: AudioFacility;
  /** Only a phone shell on iOS has it. */
  callPermissions?: CallPermissionModule;
  /** Web views hosted by pages. */
  webView?: WebViewFacility;
  /** Absent where nothing can play sound. */
  /** Absent where nothing renders video elements. */
  video?: VideoFacility;
  /** Request objects of the runtime that can PUT an upload body; each is absent where the runtime lacks it. */
  uploadTransports?: UploadTransportFacility;
  /** The framework's audio recorder; absent where the framework has none. */
  recorder?: RecorderFacility;
  /** The Android document picker's native classes; only a phone shell on Android has them. */
  androidDocuments?: AndroidDocumentFacility;
  /** Image, video, media and file pickers; absent where there are none. */
  picker?: PickerFacility;
}

/** One PUT of an upload body with its one header and its own time limit. */
export interface ObjectPutRequest {
  url: string;
  body: Blob | Uint8Array;
  contentType: string;
  timeout: number;
  /** Abandons the transfer; the request then fails with the code "ABORTED". */
  signal?: AbortSignal;
}

/**
 * What a request object answers: the final status (0 when none came). A request that could not
 * finish rejects with an error whose `code` is "TIMEOUT" or "NETWORK".
 */
export interface ObjectPutReply {
  statusCode: number;
}

/** The request objects beside the http facility: the web view's and the native bridge's. */
export interface UploadTransportFacility {
  /** The web view's asynchronous request object (XMLHttpRequest) with a timeout property. */
  webRequestObject?(request: ObjectPutRequest): Promise<ObjectPutReply>;
  /** The native bridge's request object with a timeout property. */
  nativeRequestObject?(request: ObjectPutRequest): Promise<ObjectPutReply>;
  /** The framework's audio recorder; absent where the framework has none. */
  recorder?: RecorderFacility;
  /** The Android document picker's native classes; only a phone shell on Android has them. */
  androidDocuments?: AndroidDocumentFacility;
  /** Image, video, media and file pickers; absent where there are none. */
  picker?: PickerFacility;
}
