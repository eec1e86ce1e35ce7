// The error of the call machinery: callers branch on `rtcCode`.

export type CallErrorCode = 'busy' | 'unavailable' | 'credentials' | 'ended' | 'failed' | 'timeout' | 'media' | 'permission' | 'device';

const CODES = new Set<string>(['busy', 'unavailable', 'credentials', 'ended', 'failed', 'timeout', 'media', 'permission', 'device']);

export class CallError extends Error {
  readonly rtcCode: CallErrorCode;

  /** Made from a code alone, the message is the code word itself. */
  constructor(rtcCode: CallErrorCode, message: string = rtcCode) {
    super(message);
    this.name = 'CallError';
    this.rtcCode = rtcCode;
  }
}

/** The call error code an error carries, if any. */
export function rtcCodeOf(error: unknown): CallErrorCode | undefined {
  const code = (error as { rtcCode?: unknown } | null | undefined)?.rtcCode;
  return typeof code === 'string' && CODES.has(code) ? (code as CallErrorCode) : undefined;
}
