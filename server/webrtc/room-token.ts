// Room tokens of the media service: the room, user and stream they admit and their expiry,
// signed with the server's room-token secret (a setting). The media service checks them.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { ROOM_TOKEN_VERSION } from '../../src/rules/call-credentials';

export interface RoomGrant {
  appId: number;
  roomId: string;
  userId: string;
  streamId: string;
  /** Seconds since the epoch. */
  expiresAt: number;
}

const SIGNATURE_BYTES = 32;

function sign(secret: string, body: Buffer): Buffer {
  return createHmac('sha256', secret).update(body).digest();
}

export function issueRoomToken(secret: string, grant: RoomGrant): string {
  const body = Buffer.from(JSON.stringify(grant));
  return ROOM_TOKEN_VERSION + Buffer.concat([sign(secret, body), body]).toString('base64');
}

/** The grant of a token signed with this secret and not expired at `now` (ms), else undefined. */
export function verifyRoomToken(secret: string, token: unknown, now = Date.now()): RoomGrant | undefined {
  if (typeof token !== 'string' || !token.startsWith(ROOM_TOKEN_VERSION)) return undefined;
  const bytes = Buffer.from(token.slice(ROOM_TOKEN_VERSION.length), 'base64');
  if (bytes.length <= SIGNATURE_BYTES) return undefined;
  const signature = bytes.subarray(0, SIGNATURE_BYTES);
  const body = bytes.subarray(SIGNATURE_BYTES);
  if (!timingSafeEqual(signature, sign(secret, body))) return undefined;
  let grant: RoomGrant;
  try {
    grant = JSON.parse(body.toString('utf8')) as RoomGrant;
  } catch {
    return undefined;
  }
  if (!grant || typeof grant.expiresAt !== 'number' || grant.expiresAt * 1000 <= now) return undefined;
  return grant;
}
