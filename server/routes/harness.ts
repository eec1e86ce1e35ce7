import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { RouteModule } from '../context';
import { PROJECT_ROOT } from '../settings';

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
    const root = join(PROJECT_ROOT, 'dist-harness');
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
  },
};
