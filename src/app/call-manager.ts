// The call session manager as the App core reaches it: the operations the session and the
// realtime dispatch call (its class lives in ../common/rtc, its one instance in ./call-session).
import type { CallManager as SessionManager, CallPeer, CallSignal } from '../common/rtc';

export { callManager } from './call-session';
export { fetchGroupCallInfo } from './remote/calls';
export type { CallPeer, CallSignal as CallSignalMessage };

export type CallManager = Pick<SessionManager, 'signal' | 'resume' | 'background' | 'stop'>;
