// The media credentials of a call as the server issues them, checked before they reach the engine.
import { CallError } from './call-error';

/** The version prefix of a room token; the development server issues tokens of this form. */
export const ROOM_TOKEN_VERSION = '04';
const ROOM_TOKEN_PATTERN = new RegExp(`^${ROOM_TOKEN_VERSION}[A-Za-z0-9+/]+=*$`);

/** Credentials valid for this long or less are refused: the join alone may take that long. */
export const CREDENTIALS_MIN_VALIDITY_MS = 5000;

/** A STUN or TURN server for the peer connections of a call, as WebRTC takes it. */
export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface CallCredentials {
  callId: string;
  /** The media service's application id. */
  appId: number;
  roomId: string;
  userId: string;
  /** The stream this device publishes. */
  streamId: string;
  token: string;
  /** Seconds since the epoch. */
  expiresAt: number;
  /** The tenant's STUN and TURN servers; empty where it has none (host candidates only). */
  iceServers: IceServer[];
}

const idOfLength = (max: number) => new RegExp(`^[A-Za-z0-9_-]{1,${max}}$`);
const CALL_OR_ROOM_ID = idOfLength(128);
const USER_ID = idOfLength(64);
const STREAM_ID = idOfLength(256);

const text = (value: unknown, pattern: RegExp): value is string => typeof value === 'string' && pattern.test(value);

const MAX_ICE_SERVERS = 8;
const ICE_URL = /^(stun|turn|turns):[^\s]{1,255}$/;
const ICE_SECRET = /^[\x21-\x7e]{1,512}$/;

/** The ICE servers of a reply: absent is none; anything malformed refuses the whole reply. */
export function readIceServers(value: unknown): IceServer[] | undefined {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_ICE_SERVERS) return undefined;
  const servers: IceServer[] = [];
  for (const entry of value) {
    if (!entry || typeof entry !== 'object') return undefined;
    const { urls, username, credential } = entry as Record<string, unknown>;
    const list = typeof urls === 'string' ? [urls] : urls;
    if (!Array.isArray(list) || list.length === 0 || list.length > MAX_ICE_SERVERS || !list.every((url) => text(url, ICE_URL))) return undefined;
    if ((username !== undefined && !text(username, ICE_SECRET)) || (credential !== undefined && !text(credential, ICE_SECRET))) return undefined;
    servers.push({ urls: [...list], ...(username !== undefined ? { username } : {}), ...(credential !== undefined ? { credential } : {}) });
  }
  return servers;
}

export function isRoomToken(value: unknown): value is string {
  return typeof value === 'string' && ROOM_TOKEN_PATTERN.test(value);
}

/** The credential fields of a reply, or the `CallError` "credentials". */
export function validateCallCredentials(reply: unknown, callId: string, now: number = Date.now()): CallCredentials {
  const fields = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : undefined;
  if (!fields || fields.callId !== callId) throw new CallError('credentials');
  const { appId, roomId, userId, streamId, token, expiresAt } = fields;
  const iceServers = readIceServers(fields.iceServers);
  const valid =
    text(fields.callId, CALL_OR_ROOM_ID) &&
    text(roomId, CALL_OR_ROOM_ID) &&
    text(userId, USER_ID) &&
    text(streamId, STREAM_ID) &&
    typeof appId === 'number' &&
    Number.isInteger(appId) &&
    appId >= 1 &&
    appId <= 4294967295 &&
    isRoomToken(token) &&
    typeof expiresAt === 'number' &&
    Number.isFinite(expiresAt) &&
    expiresAt * 1000 > now + CREDENTIALS_MIN_VALIDITY_MS &&
    iceServers !== undefined;
  if (!valid) throw new CallError('credentials');
  return {
    callId,
    appId: appId as number,
    roomId: roomId as string,
    userId: userId as string,
    streamId: streamId as string,
    token: token as string,
    expiresAt: expiresAt as number,
    iceServers: iceServers!,
  };
}
