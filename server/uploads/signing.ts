// Presigned PUT addresses of the development object storage: an HMAC over the method, the path, the
// expiry and the asset id, with a secret from the settings, so an address works for one object only
// and only for a limited time.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { ServerSettings } from '../settings';

export const UPLOAD_PUT_PREFIX = '/upload/object/';
const DEFAULT_TTL_S = 900;

export interface UploadSigning {
  secret: string;
  ttlSeconds: number;
}

export function uploadSigningOf(settings: ServerSettings): UploadSigning {
  const secret = settings.env.SERVER_UPLOAD_URL_SECRET ?? '';
  // A short or missing secret would make every address guessable: the server refuses to start.
  if (secret.length < 32) throw new Error('SERVER_UPLOAD_URL_SECRET must be set (at least 32 characters)');
  const ttl = Number(settings.env.SERVER_UPLOAD_URL_TTL_S);
  return { secret, ttlSeconds: Number.isInteger(ttl) && ttl > 0 ? ttl : DEFAULT_TTL_S };
}

const signatureOf = (signing: UploadSigning, method: string, path: string, expires: number, assetId: number) =>
  createHmac('sha256', signing.secret).update(`${method}\n${path}\n${expires}\n${assetId}`).digest('hex');

/** The path of one variant's PUT. */
export const uploadPutPath = (assetId: number, variant: string) => `${UPLOAD_PUT_PREFIX}${assetId}/${variant}`;

/** The full presigned address on `origin`. */
export function signUploadUrl(signing: UploadSigning, origin: string, assetId: number, variant: string, now = Date.now()): string {
  const path = uploadPutPath(assetId, variant);
  const expires = Math.floor(now / 1000) + signing.ttlSeconds;
  return `${origin}${path}?expires=${expires}&signature=${signatureOf(signing, 'PUT', path, expires, assetId)}`;
}

export type SignatureCheck = 'ok' | 'expired' | 'invalid';

/** Checks the address a PUT came to: its path, its query and the asset id its path names. */
export function checkUploadSignature(signing: UploadSigning, path: string, query: { expires?: string; signature?: string }, assetId: number, now = Date.now()): SignatureCheck {
  const expires = /^\d{1,12}$/.test(query.expires ?? '') ? Number(query.expires) : Number.NaN;
  const given = /^[0-9a-f]{64}$/.test(query.signature ?? '') ? Buffer.from(query.signature!, 'hex') : undefined;
  if (!Number.isFinite(expires) || !given) return 'invalid';
  const wanted = Buffer.from(signatureOf(signing, 'PUT', path, expires, assetId), 'hex');
  if (!timingSafeEqual(given, wanted)) return 'invalid';
  return expires * 1000 < now ? 'expired' : 'ok';
}
