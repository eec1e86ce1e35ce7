// The realtime connection's wire format, shared as it stands by the client and the development
// server. Pure: no platform import.

/** Commands of a frame's `cmd`. */
export const WS_CMD = Object.freeze({
  LOGIN: 0,
  HEARTBEAT: 1,
  KICK_OFF: 2,
  PRIVATE_MESSAGE: 3,
  GROUP_MESSAGE: 4,
  SYSTEM_MESSAGE: 5,
} as const);

export const WS_CLOSE_CODE = Object.freeze({
  /** A normal close by the app (also after "signed in elsewhere"): a loss with it is not retried. */
  NORMAL: 3000,
  /** The session ended (exit, ban, deregistration, forced logout). */
  SESSION_END: 3099,
  /** The client gave a connection up itself, or the platform reported no code. */
  GIVE_UP: 3100,
} as const);

/** One text message of the realtime connection. */
export interface WsFrame {
  cmd: number;
  data: unknown;
}

/** The login frame's `data`. */
export interface WsLoginData {
  accessToken: string;
  devId: string;
}

export type ParsedFrame = { ok: true; cmd: number; data: unknown } | { ok: false; reason: 'not_text' | 'not_json' | 'not_object' | 'no_cmd' | 'bad_cmd' };

/** Reads a received message: a JSON object whose `cmd` is a whole number (a digit text counts). */
export function parseFrame(raw: unknown): ParsedFrame {
  if (typeof raw !== 'string') return { ok: false, reason: 'not_text' };
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return { ok: false, reason: 'not_json' };
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { ok: false, reason: 'not_object' };
  const frame = value as Record<string, unknown>;
  if (frame.cmd === undefined || frame.cmd === null) return { ok: false, reason: 'no_cmd' };
  // Only numbers and number texts convert; `Number(true)` or `Number([])` would invent a command.
  const cmd = typeof frame.cmd === 'number' || (typeof frame.cmd === 'string' && frame.cmd.trim() !== '') ? Number(frame.cmd) : Number.NaN;
  if (!Number.isInteger(cmd)) return { ok: false, reason: 'bad_cmd' };
  return { ok: true, cmd, data: frame.data };
}

export function frameText(cmd: number, data: unknown = {}): string {
  return JSON.stringify({ cmd, data } satisfies WsFrame);
}
