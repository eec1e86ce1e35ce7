// The call session manager as the App core reaches it: the operations the session and the
// realtime dispatch call (the manager itself lives in ./rtc).
import type { CallManager as SessionManager, CallPeer, CallSignal } from './rtc';

export { callManager } from './rtc';
export type { CallPeer, CallSignal as CallSignalMessage };

export type CallManager = Pick<SessionManager, 'signal' | 'resume' | 'background' | 'stop'>;
