// The call session manager as the App core reaches it. Until the call screens land, the manager
// here cannot verify or show a call: it declines every invitation and has no call to stop.
import { log } from './log';

/** A call-signal message (types 100 to 106 and 110). */
export interface CallSignalMessage {
  type: number;
  callId?: unknown;
  sendId?: unknown;
  recvId?: unknown;
  content?: unknown;
  [field: string]: unknown;
}

/** The peer of a signal: the friend record, or a minimal one built from the chat. */
export interface CallPeer {
  id: unknown;
  name?: string;
  [field: string]: unknown;
}

export interface CallManager {
  /** An invitation resolves true once the call was verified and its page opened, false when it could not be. */
  signal(message: CallSignalMessage, peer: CallPeer): Promise<boolean> | void;
  resume(foreground?: boolean): Promise<void>;
  background(): Promise<void>;
  /** Ends the active call; completes also on failure, and at once without a call. */
  stop(reason: string): Promise<void>;
}

const INVITATION_TYPES = new Set([100, 101]);

export const callManager: CallManager = {
  signal(message) {
    if (!INVITATION_TYPES.has(Number(message?.type))) return;
    log('warn', '[call-manager] invitation declined: calls are not available', { type: message.type });
    return Promise.resolve(false);
  },
  resume: () => Promise.resolve(),
  background: () => Promise.resolve(),
  stop: () => Promise.resolve(),
};
