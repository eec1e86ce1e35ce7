// What the call page and the floating window say about a call: titles, state and end texts and
// the running duration.
import type { CallMode } from '../../rules/call-signal';
import { translate } from '../../locale';

// The keys of the reasons that end a call with a text of their own.
const CALL_END_KEY: Readonly<Record<string, string>> = Object.freeze({
  permission: 'chat.callEndPermission',
  media: 'chat.callEndMedia',
  credentials: 'chat.callEndCredentials',
  timeout: 'chat.callEndTimeout',
  unavailable: 'chat.callEndUnavailable',
  failed: 'chat.callEndFailed',
});

export const CALL_PAGE_KEY = Object.freeze({
  OPERATION_FAILED: 'chat.callOperationFailed',
  ENDED: 'app.callEnded',
  PREPARING: 'chat.callPreparing',
  CONTACT: 'chat.callContact',
  RECONNECTING_SHORT: 'chat.callReconnectingShort',
});

export function endText(reason: unknown): string | undefined {
  return typeof reason === 'string' && Object.hasOwn(CALL_END_KEY, reason) ? translate(CALL_END_KEY[reason]!) : undefined;
}

export function callTitle(state: string, mode: CallMode): string {
  if (state === 'INCOMING') return translate('chat.callIncoming');
  const video = mode === 'video';
  if (state === 'CHATING') return translate(video ? 'chat.videoCall' : 'chat.voiceCall');
  return translate(video ? 'chat.videoCallConnecting' : 'chat.voiceCallConnecting');
}

const STATE_KEY: Readonly<Record<string, string>> = Object.freeze({
  INCOMING: 'app.inviteCall',
  RECONNECTING: 'chat.callReconnecting',
  CHATING: 'chat.callInProgress',
  CONNECTING: 'chat.callConnecting',
});

export function callStateText(state: string): string {
  return translate(Object.hasOwn(STATE_KEY, state) ? STATE_KEY[state]! : 'chat.callWaiting');
}

/** Whole seconds since the start as mm:ss; minutes grow past 99. */
export function callDuration(startedAt: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - startedAt) / 1000));
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}
