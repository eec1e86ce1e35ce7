// Interfaces of the real-time audio/video engine, the floating sub-window and the looping audio
// players. The call adapter, the call pages and the ring tone reach them through the platform.

export type RtcEventHandler = (...args: any[]) => void;

/** A result of an engine call: `errorCode` 0 is success. */
export interface RtcResult {
  errorCode: number;
  [field: string]: unknown;
}

export interface RtcUser {
  userID: string;
  userName: string;
}

/** A STUN or TURN server the engine's connections use, as WebRTC takes it. */
export interface RtcIceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/** What a room login takes: the room token and the tenant's ICE servers for every connection of the room. */
export interface RtcRoomConfig {
  token: string;
  isUserStatusNotify?: boolean;
  iceServers?: RtcIceServer[];
}

export interface RtcStreamInfo {
  streamID: string;
  userID: string;
}

/**
 * One engine instance. Events: "roomStateUpdate"(roomId, state), "roomStateChanged"(roomId, reason,
 * errorCode), "roomTokenWillExpire"(roomId), "roomStreamUpdate"(roomId, updateType, streams),
 * "publisherStateUpdate"(streamId, state, errorCode), "playerStateUpdate"(streamId, state,
 * errorCode), "localDeviceExceptionOccurred"(exceptionType, deviceType).
 */
export interface RtcEngine {
  on(event: string, handler: RtcEventHandler): void;
  off(event: string, handler?: RtcEventHandler): void;
  loginRoom(roomId: string, user: RtcUser, config: RtcRoomConfig): Promise<RtcResult> | RtcResult | boolean;
  logoutRoom(roomId?: string): Promise<RtcResult> | RtcResult | boolean;
  renewToken(roomId: string, token: string): Promise<RtcResult> | RtcResult | boolean;
  startPublishingStream(streamId: string): Promise<RtcResult> | RtcResult | boolean;
  stopPublishingStream(): Promise<RtcResult> | RtcResult | boolean;
  startPlayingStream(streamId: string, config?: unknown): Promise<RtcResult> | RtcResult | boolean;
  stopPlayingStream(streamId: string): Promise<RtcResult> | RtcResult | boolean;
  startPreview(): Promise<RtcResult> | RtcResult | boolean;
  stopPreview(): Promise<RtcResult> | RtcResult | boolean;
  enableCamera(enabled: boolean): Promise<RtcResult> | RtcResult | boolean;
  muteMicrophone(muted: boolean): Promise<RtcResult> | RtcResult | boolean;
  useFrontCamera(front: boolean): Promise<RtcResult> | RtcResult | boolean;
  setAudioRouteToSpeaker?(speaker: boolean): Promise<RtcResult> | RtcResult | boolean;
  /** What the video views of this build draw: the local preview and the played streams. */
  localStream?(): MediaStream | undefined;
  remoteStream?(streamId: string): MediaStream | undefined;
  /** Called whenever a view's stream may have changed; returns the function that stops it. */
  onMediaChange?(listener: () => void): () => void;
}

export interface RtcSdk {
  createEngineWithProfile(profile: { appID: number; scenario: number }): Promise<unknown> | unknown;
  instance(): RtcEngine | undefined;
  destroyEngine(): Promise<RtcResult> | RtcResult | boolean | void;
}

/** The engine's native bridge as the loader tests for it. */
export interface RtcPlugin {
  prefix(): string;
  callMethod(method: string, args?: unknown): unknown;
}

export interface RtcFacility {
  plugin?: RtcPlugin;
  sdk?: RtcSdk;
}

/** A window above every page that hosts one separately rendered page. */
export interface SubWindow {
  readonly id: string;
  show(): void;
  hide(): void;
  close(): void;
  setStyle(style: { left: number; top: number; width: number; height: number }): void;
}

export interface SubWindowFacility {
  /** A new hidden window of that id loading the page; `getCurrent` tells the page its window. */
  create(id: string, route: string): SubWindow;
}

/** The iOS call-permission module of a phone shell. */
export interface CallPermissionModule {
  request?(options: { video: boolean }, callback: (result: { microphone?: boolean; camera?: boolean }) => void): void;
}

/** A web page hosted in a web view of a page: scripts go in, message arrays come out. */
export interface WebViewHandle {
  evalJS(script: string): void;
  detach(): void;
}

export interface WebViewFacility {
  attach(element: HTMLIFrameElement, onMessage: (messages: unknown[]) => void): WebViewHandle;
}
