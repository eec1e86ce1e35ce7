import { isUtf8 } from 'node:buffer';
import type { FastifyInstance } from 'fastify';
import { ApiError, BUSINESS_CODE } from '../auth/envelope';

/** The most a JSON or text body may hold, unless its route sets its own `bodyLimit`. */
export const JSON_BODY_LIMIT = 1024 * 1024;

/** The most a raw upload (application/octet-stream) may hold. */
export const RAW_BODY_LIMIT = 64 * 1024 * 1024;

/** Route options for a route that takes a larger (or smaller) body: `app.post(path, bodyLimit(n), handler)`. */
export const bodyLimit = (bytes: number) => ({ bodyLimit: bytes });

// A lone surrogate (a JSON escape such as "\ud800" makes one) cannot be stored or sent on as text.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const invalidText = () => new ApiError(BUSINESS_CODE.INVALID_PARAMETER, '请求内容不是有效的文本');

/** True when every text in the value, keys included, is well-formed UTF-16. */
export function isWellFormedValue(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return !LONE_SURROGATE.test(value);
  if (!value || typeof value !== 'object') return true;
  // Deeper than any body of ours; JSON.parse itself has already bounded the nesting by the body size.
  if (depth > 64) return false;
  if (Array.isArray(value)) return value.every((item) => isWellFormedValue(item, depth + 1));
  return Object.entries(value).every(([key, item]) => !LONE_SURROGATE.test(key) && isWellFormedValue(item, depth + 1));
}

/**
 * JSON and plain-text bodies up to `JSON_BODY_LIMIT`, refused (40001) when they are not valid
 * UTF-8 or hold a lone surrogate, instead of being rewritten to U+FFFD; raw uploads as buffers.
 */
export function installBodyParsers(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: JSON_BODY_LIMIT }, (request, body, done) => {
    const bytes = body as Buffer;
    if (!isUtf8(bytes)) return done(invalidText(), undefined);
    // Answers through its callback; the promise it also returns carries nothing more.
    void parseJson(request, bytes.toString('utf8'), (error, value) => {
      if (error) return done(error, undefined);
      if (!isWellFormedValue(value)) return done(invalidText(), undefined);
      done(null, value);
    });
  });
  app.addContentTypeParser('text/plain', { parseAs: 'buffer', bodyLimit: JSON_BODY_LIMIT }, (_request, body, done) => {
    const bytes = body as Buffer;
    const text = isUtf8(bytes) ? bytes.toString('utf8') : undefined;
    if (text === undefined || LONE_SURROGATE.test(text)) return done(invalidText(), undefined);
    done(null, text);
  });
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: RAW_BODY_LIMIT }, (_request, body, done) => done(null, body));
}

/** True when every percent-escape of a query decodes to UTF-8 text (the parser keeps broken ones as typed). */
function isDecodableQuery(url: string): boolean {
  const mark = url.indexOf('?');
  if (mark < 0) return true;
  return url
    .slice(mark + 1)
    .split('&')
    .every((part) => {
      try {
        decodeURIComponent(part.replace(/\+/g, ' '));
        return true;
      } catch {
        return false;
      }
    });
}

/** Query and path values are text too: an undecodable escape or a lone surrogate is refused. */
export function installParameterCheck(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (!isDecodableQuery(request.url)) throw new ApiError(BUSINESS_CODE.INVALID_PARAMETER, '请求地址无效', 400);
  });
  app.addHook('preValidation', async (request) => {
    if (!isWellFormedValue(request.query) || !isWellFormedValue(request.params)) throw invalidText();
  });
}
