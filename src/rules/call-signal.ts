// The call signals the server pushes as private messages, and the reading of their fields.
// Pure: the development server reads the same vocabulary.
import { MESSAGE_TYPE } from './enums';
import { readMessageContent } from './message-content';

export const CALL_SIGNAL = Object.freeze({
  RTC_SETUP_VOICE: MESSAGE_TYPE.RTC_SETUP_VOICE,
  RTC_SETUP_VIDEO: MESSAGE_TYPE.RTC_SETUP_VIDEO,
  RTC_ACCEPT: MESSAGE_TYPE.RTC_ACCEPT,
  RTC_REJECT: MESSAGE_TYPE.RTC_REJECT,
  RTC_CANCEL: MESSAGE_TYPE.RTC_CANCEL,
  RTC_FAILED: MESSAGE_TYPE.RTC_FAILED,
  RTC_HANDUP: MESSAGE_TYPE.RTC_HANDUP,
  RTC_DEVICE: MESSAGE_TYPE.RTC_DEVICE,
} as const);

export type CallSignalType = (typeof CALL_SIGNAL)[keyof typeof CALL_SIGNAL];
export type CallMode = 'voice' | 'video';

/** A call signal as the server delivers it; only these fields are read. */
export interface CallSignal {
  type: unknown;
  callId?: unknown;
  sendId?: unknown;
  recvId?: unknown;
  /** Only for a device signal: a `CallDeviceState` as JSON text or as an object. */
  content?: unknown;
  [field: string]: unknown;
}

export interface CallDeviceState {
  isMicroPhone: boolean;
  isCamera: boolean;
  isShareScreen: boolean;
}

const SIGNAL_TYPES = new Set<number>(Object.values(CALL_SIGNAL));
const CALL_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export function isValidCallId(value: unknown): value is string {
  return typeof value === 'string' && CALL_ID_PATTERN.test(value);
}

export function isCallMode(value: unknown): value is CallMode {
  return value === 'voice' || value === 'video';
}

/** The signal type of a message (a number or numeric text), or undefined for any other type. */
export function callSignalType(value: unknown): CallSignalType | undefined {
  const type = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,4}$/.test(value) ? Number(value) : Number.NaN;
  return SIGNAL_TYPES.has(type) ? (type as CallSignalType) : undefined;
}

export function isInvitationSignal(type: number | undefined): boolean {
  return type === CALL_SIGNAL.RTC_SETUP_VOICE || type === CALL_SIGNAL.RTC_SETUP_VIDEO;
}

export function isEndSignal(type: number | undefined): boolean {
  return type === CALL_SIGNAL.RTC_REJECT || type === CALL_SIGNAL.RTC_CANCEL || type === CALL_SIGNAL.RTC_FAILED || type === CALL_SIGNAL.RTC_HANDUP;
}

/** An id as the text it is compared by; empty when missing. */
export function callIdText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  return '';
}

/** The three device flags of a device signal, or undefined when one is missing or not a boolean. */
export function readDeviceState(content: unknown): CallDeviceState | undefined {
  const reading = readMessageContent(MESSAGE_TYPE.RTC_DEVICE, content);
  if (reading.kind !== 'callDevice') return undefined;
  return { isMicroPhone: reading.isMicroPhone, isCamera: reading.isCamera, isShareScreen: reading.isShareScreen };
}
