// What the call session manager needs of the media engine of one call. The engine behind it
// (WebRTC in a browser) is supplied by whoever assembles the manager.
import type { CallCredentials } from '../../rules/call-credentials';
import type { CallMode } from '../../rules/call-signal';

export interface CallMediaHandlers {
  /** Room connected, own stream published and a peer stream playing. */
  onReady?(): void;
  /** Readiness was lost. */
  onReconnecting?(): void;
  /** The peer stream being shown; empty when none remains. */
  onRemote?(streamId: string): void;
  /** The room token is about to expire. */
  onToken?(): void;
  onError?(code?: unknown): void;
  /** A capture device lost its permission. */
  onDeviceEnded?(): void;
}

export interface CallMediaCapabilities {
  enabled: boolean;
  screenShare: boolean;
  audioRoute: boolean;
  cameraSwitch: boolean;
}

export interface CallMedia {
  readonly capabilities: CallMediaCapabilities;
  /** After a join: whether the camera is on. */
  readonly cameraEnabled?: boolean;
  prepare(mode: CallMode): Promise<unknown>;
  join(credentials: CallCredentials, cameraAllowed: () => boolean, peerId?: string): Promise<unknown>;
  renew(credentials: CallCredentials): Promise<unknown>;
  microphone(on: boolean): Promise<unknown>;
  video(value: 'camera' | 'off'): Promise<unknown>;
  switchCamera(): Promise<unknown>;
  speaker(on: boolean): Promise<unknown>;
  /** Ends everything; every caller gets the same promise. */
  close(): Promise<unknown>;
}

export type CreateCallMedia = (handlers: CallMediaHandlers) => CallMedia;
