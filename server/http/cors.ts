import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

/** The headers the app's request layer sends: its own, the security headers and the JSON body type. */
export const CORS_ALLOWED_HEADERS = ['accessToken', 'refreshToken', 'Accept-Language', 'X-Locale', 'X-Device-Id', 'X-Security-Timestamp', 'X-Security-Nonce', 'Content-Type', 'Range'] as const;

/** Reply headers the app may read beyond the safelisted ones. */
export const CORS_EXPOSED_HEADERS = ['Retry-After'] as const;

/** Extra page origins allowed to call the API (a comma-separated setting), besides the server's own. */
export const CORS_ORIGINS_SETTING = 'SERVER_CORS_ORIGINS';

/** The origins whose pages may call this server: every origin it serves, and the configured ones. */
export function allowedOrigins(ctx: ServerContext): Set<string> {
  const extra = String(ctx.settings.env[CORS_ORIGINS_SETTING] ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  return new Set([ctx.origin, ...ctx.lineOrigins, ...extra]);
}

/**
 * The same CORS rules on the main origin and on every line, so that the app loaded from one
 * origin can race, probe and use the others. Tokens travel in headers, never in cookies.
 */
export async function installCors(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(cors, {
    // The origins are known only once the servers listen, so they are read per request.
    origin: (origin, callback) => callback(null, origin !== undefined && allowedOrigins(ctx).has(origin)),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: [...CORS_ALLOWED_HEADERS],
    exposedHeaders: [...CORS_EXPOSED_HEADERS],
    credentials: false,
    maxAge: 600,
    strictPreflight: true,
  });
}
