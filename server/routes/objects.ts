import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteModule, ServerContext } from '../context';
import { ApiError, BUSINESS_CODE, findAccessSession, findUserByLoginName } from '../auth';
import { issueTokens } from '../auth/tokens';
import type { LineName } from '../ws-upgrade';
import { storeSampleMedia } from '../objects/samples';
import { countHit, createObjectTables, findObject, isObjectPath, objectHits, OBJECT_PATH_PREFIX, putObject, readObjectBytes, resetObjectHits } from '../objects/store';

/**
 * Test switch of this module (control interface):
 * - "objects.fault": { kind: "404" | "500" | "slow" | "cut", path?, count?, delayMs? } for the next
 *   `count` (default 1) GETs of `path` (any path when absent); "slow" waits `delayMs` (default 2000)
 *   before answering, "cut" sends the headers and half the body, then drops the connection.
 */
export const OBJECT_FAULT_SWITCH = 'objects.fault';

interface ObjectFault {
  kind: '404' | '500' | 'slow' | 'cut';
  path?: string;
  count?: number;
  delayMs?: number;
}

function takeObjectFault(ctx: ServerContext, path: string): ObjectFault | undefined {
  if (!ctx.controlEnabled) return undefined;
  const fault = ctx.control.get<ObjectFault>(OBJECT_FAULT_SWITCH);
  if (!fault || (fault.path && fault.path !== path)) return undefined;
  const left = Number(fault.count ?? 1) - 1;
  ctx.control.set(OBJECT_FAULT_SWITCH, left > 0 ? { ...fault, count: left } : undefined);
  return fault;
}

/** `attachment` with a plain ASCII name and the exact name in its UTF-8 form. */
export function contentDisposition(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\;]/g, '_') || 'download';
  const encoded = encodeURIComponent(fileName).replace(/['()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/** A stored test object sent as base64 in JSON: up to about 24 MB of bytes. */
const CONTROL_OBJECT_BODY_LIMIT = 32 * 1024 * 1024;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function registerObjectRoutes(app: FastifyInstance, ctx: ServerContext, origin: LineName): void {
  app.get(`${OBJECT_PATH_PREFIX}*`, async (request: FastifyRequest, reply: FastifyReply) => {
    const path = String(request.url).split('?')[0];
    // Objects are the tenant's: only a live access token of this tenant server reads them.
    const token = typeof request.headers.accesstoken === 'string' ? request.headers.accesstoken : '';
    if (!findAccessSession(ctx, token)) throw new ApiError(BUSINESS_CODE.TOKEN_INVALID, '登录状态已失效', 401);
    const fault = takeObjectFault(ctx, path);
    if (fault?.kind === '404') return reply.code(404).type('text/plain').send('not found');
    if (fault?.kind === '500') return reply.code(500).type('text/plain').send('server error');
    if (fault?.kind === 'slow') await wait(Number(fault.delayMs ?? 2000));
    const object = isObjectPath(path) ? findObject(ctx, origin, path) : undefined;
    const bytes = object ? readObjectBytes(ctx, object) : undefined;
    if (!object || !bytes) return reply.code(404).type('text/plain').send('not found');
    countHit(ctx, origin, path);
    const headers: Record<string, string> = {
      'content-type': object.contentType,
      'content-length': String(bytes.length),
      'content-disposition': contentDisposition(object.fileName),
      'accept-ranges': 'bytes',
      'access-control-expose-headers': 'Content-Disposition, Content-Type, Content-Length, Content-Range, Accept-Ranges',
      'x-content-type-options': 'nosniff',
      'cache-control': 'private, no-store',
    };
    if (fault?.kind === 'cut') {
      reply.hijack();
      reply.raw.writeHead(200, headers);
      reply.raw.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
      setTimeout(() => reply.raw.destroy(), 20);
      return reply;
    }
    const range = readRange(request.headers.range, bytes.length);
    if (range === 'unsatisfiable')
      return reply
        .code(416)
        .headers({ ...headers, 'content-range': `bytes */${bytes.length}`, 'content-length': '0' })
        .send();
    if (range) {
      const part = bytes.subarray(range.start, range.end + 1);
      return reply
        .code(206)
        .headers({ ...headers, 'content-range': `bytes ${range.start}-${range.end}/${bytes.length}`, 'content-length': String(part.length) })
        .send(part);
    }
    return reply.headers(headers).send(bytes);
  });
}

/**
 * One byte range of a `Range` header: "bytes=a-b", "bytes=a-" or "bytes=-n". A header of another
 * form or with several ranges is ignored (the whole object is answered).
 */
export function readRange(header: unknown, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  const match = typeof header === 'string' ? /^bytes=(\d{0,15})-(\d{0,15})$/.exec(header.trim()) : null;
  if (!match || (!match[1] && !match[2])) return undefined;
  if (!match[1]) {
    const suffix = Number(match[2]);
    return suffix > 0 && size > 0 ? { start: Math.max(0, size - suffix), end: size - 1 } : 'unsatisfiable';
  }
  const start = Number(match[1]);
  const end = match[2] ? Number(match[2]) : size - 1;
  if (start >= size) return 'unsatisfiable';
  if (end < start) return undefined;
  return { start, end: Math.min(end, size - 1) };
}

function registerObjectControl(app: FastifyInstance, ctx: ServerContext): void {
  // { origin?: "main" | line index, path, base64, contentType?, fileName?, protect? }
  // Test objects reach 9 MB (an image past the data-address limit), base64 in JSON: above the default body limit.
  app.post('/control/objects', { bodyLimit: CONTROL_OBJECT_BODY_LIMIT }, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (typeof body.path !== 'string' || typeof body.base64 !== 'string') return reply.code(400).send({ ok: false, error: 'path and base64 required' });
    const origin = body.origin === undefined || body.origin === 'main' ? 'main' : Number(body.origin);
    const stored = putObject(ctx, {
      origin,
      path: body.path,
      bytes: Buffer.from(body.base64, 'base64'),
      contentType: typeof body.contentType === 'string' ? body.contentType : undefined,
      fileName: typeof body.fileName === 'string' ? body.fileName : undefined,
      protect: body.protect !== false,
    });
    return { ok: true, object: { path: stored.path, size: stored.size } };
  });
  app.get('/control/objects/hits', async () => ({ ok: true, hits: objectHits(ctx) }));
  app.post('/control/objects/hits/reset', async () => {
    resetObjectHits(ctx);
    return { ok: true };
  });
  // A token pair for a user, for test pages that read objects without going through the login page.
  app.post('/control/objects/session', async (request, reply) => {
    const body = (request.body ?? {}) as { userName?: unknown; deviceId?: unknown };
    const user = typeof body.userName === 'string' ? findUserByLoginName(ctx, body.userName) : undefined;
    if (!user) return reply.code(404).send({ ok: false, error: 'no such user' });
    return { ok: true, userId: user.id, ...issueTokens(ctx, user.id, typeof body.deviceId === 'string' ? body.deviceId : 'test-device', 1) };
  });
}

/** Object storage: GET of stored objects on every origin, and the test control. */
export const objectsModule: RouteModule = {
  name: 'objects',
  setup: (ctx) => {
    createObjectTables(ctx);
    storeSampleMedia(ctx, 'main');
  },
  routes: (app, ctx) => registerObjectRoutes(app, ctx, 'main'),
  lineRoutes: (app, ctx, lineIndex) => {
    storeSampleMedia(ctx, lineIndex);
    registerObjectRoutes(app, ctx, lineIndex);
  },
  controlRoutes: registerObjectControl,
};
