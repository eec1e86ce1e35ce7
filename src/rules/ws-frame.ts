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

export type ParsedFrame = { ok: true; cmd: number; data: unknown } | { ok: false; reason: 'not_text' | 'not_json' | 'too_deep' | 'not_object' | 'no_cmd' | 'bad_cmd' };

/** Deepest nesting of objects and lists a frame may carry; real frames stay far below it. */
export const FRAME_MAX_DEPTH = 32;

/** Whether the JSON text nests objects and lists deeper than `limit` (brackets inside strings do not count). */
function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text.charCodeAt(index);
    if (inString) {
      if (char === 0x5c) index += 1;
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) {
      inString = true;
    } else if (char === 0x7b || char === 0x5b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (char === 0x7d || char === 0x5d) {
      depth -= 1;
    }
  }
  return false;
}

/** Reads a command: a whole number, or a text of decimal digits only, within the safe integer range. */
function readCommand(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value !== 'string' || !/^[0-9]{1,15}$/.test(value)) return null;
  return Number(value);
}

/** Reads a received message: a JSON object whose `cmd` is a whole number (a text of decimal digits counts). */
export function parseFrame(raw: unknown): ParsedFrame {
  if (typeof raw !== 'string') return { ok: false, reason: 'not_text' };
  // Checked before parsing: every later reader of `data` may walk it recursively.
  if (nestsDeeperThan(raw, FRAME_MAX_DEPTH)) return { ok: false, reason: 'too_deep' };
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return { ok: false, reason: 'not_json' };
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { ok: false, reason: 'not_object' };
  const frame = value as Record<string, unknown>;
  if (frame.cmd === undefined || frame.cmd === null) return { ok: false, reason: 'no_cmd' };
  const cmd = readCommand(frame.cmd);
  if (cmd === null) return { ok: false, reason: 'bad_cmd' };
  return { ok: true, cmd, data: frame.data };
}

export function frameText(cmd: number, data: unknown = {}): string {
  return JSON.stringify({ cmd, data } satisfies WsFrame);
}
