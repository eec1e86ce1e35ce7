import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { RouteModule } from '../context';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json; charset=utf-8',
};

/** Test harness pages built into dist-harness/, only on a server started for tests. */
export const harnessModule: RouteModule = {
  name: 'harness',
  routes(app, ctx) {
    if (!ctx.controlEnabled) return;
    const root = ctx.settings.harnessDir;
    app.get('/__harness/*', async (request, reply) => {
      let path: string;
      try {
        path = decodeURIComponent(String(request.url).split('?')[0].slice('/__harness'.length));
      } catch {
        return reply.code(400).send('bad path');
      }
      const file = normalize(join(root, path));
      if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
        return reply.code(404).type('text/plain').send('not found (build the harness: npx vite build -c vite.harness.config.ts)');
      }
      reply.type(TYPES[extname(file)] ?? 'application/octet-stream');
      reply.header('cache-control', 'no-cache');
      return reply.send(createReadStream(file));
    });
    // What a client sent, as the server read it: method, path, headers, the body's bytes and the
    // client's port. The query shapes the answer: `status` (with `location`), `delayMs`, `chunked`
    // (the answer in two chunks), `cut` (half the answer, then the connection dropped), `drop`
    // (the kept connection closed so many ms after the answer).
    app.register(async (scope) => {
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 16 * 1024 * 1024 }, (_request, body, done) => done(null, body));
      scope.all('/__echo', async (request, reply) => {
        const query = request.query as { status?: string; location?: string; delayMs?: string; chunked?: string; cut?: string; drop?: string };
        if (query.delayMs) await new Promise((resolve) => setTimeout(resolve, Number(query.delayMs)));
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const text = JSON.stringify({ method: request.method, url: request.url, headers: request.headers, body: body.toString('base64'), port: request.socket.remotePort });
        if (query.location) reply.header('location', query.location);
        reply.code(Number(query.status ?? 200)).type('application/json; charset=utf-8');
        if (query.cut || query.chunked) {
          reply.hijack();
          reply.raw.writeHead(reply.statusCode, { 'content-type': 'application/json; charset=utf-8', ...(query.cut ? { 'content-length': String(Buffer.byteLength(text)) } : {}) });
          reply.raw.write(text.slice(0, text.length >> 1));
          if (query.cut) setTimeout(() => reply.raw.destroy(), 20);
          else setTimeout(() => reply.raw.end(text.slice(text.length >> 1)), 20);
          return reply;
        }
        if (query.drop) setTimeout(() => request.socket.destroy(), Number(query.drop));
        return reply.send(text);
      });
    });
  },
};
