// What the call manager asks of the private-call routes (the App's remote layer answers them): every
// action the app takes on a one-to-one call.
import type { RequestOptions } from '../request';
import type { CallDeviceState, CallMode } from '../../rules/call-signal';

/** The server's view of a call. */
export interface CallInfo {
  isChating: boolean;
  callId: string;
  host?: { id?: unknown; deviceId?: unknown };
  acceptor?: { id?: unknown; deviceId?: unknown };
  mode?: string;
}

/** The one reason the failure report gives, whatever ended the call. */
export const CALL_FAILURE_REASON = 'media_failed';

export interface DeviceReport extends CallDeviceState {
  callId: string;
  uid: string | number;
}

export type Uid = string | number;

export interface PrivateCallApi {
  setup(uid: Uid, mode: CallMode): Promise<{ callId?: unknown } | undefined>;
  info(callId: string, uid: Uid): Promise<CallInfo | undefined>;
  accept(callId: string, uid: Uid): Promise<unknown>;
  reject(callId: string, uid: Uid): Promise<unknown>;
  cancel(callId: string, uid: Uid): Promise<unknown>;
  handup(callId: string, uid: Uid): Promise<unknown>;
  heartbeat(callId: string, uid: Uid): Promise<unknown>;
  ready(callId: string, uid: Uid): Promise<unknown>;
  credentials(callId: string, uid: Uid): Promise<unknown>;
  failed(callId: string, uid: Uid): Promise<unknown>;
  device(body: DeviceReport): Promise<unknown>;
}

export type RequestFunction = <T = any>(options: RequestOptions) => Promise<T>;
