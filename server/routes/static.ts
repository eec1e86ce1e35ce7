import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { RouteModule } from '../context';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
};

/** Serves the built app from dist/; unknown paths get index.html. */
export const staticModule: RouteModule = {
  name: 'static',
  routes(app, ctx) {
    const root = ctx.settings.distDir;
    app.get('/*', async (request, reply) => {
      let path: string;
      try {
        path = decodeURIComponent(String(request.url).split('?')[0]);
      } catch {
        return reply.code(400).send('bad path');
      }
      const file = normalize(join(root, path));
      if (!file.startsWith(root + sep) && file !== root) return reply.code(404).send('not found');
      const found = existsSync(file) && statSync(file).isFile();
      // Only page navigations fall back to the app; an API call to an unknown path gets the envelope 404.
      if (!found && !String(request.headers.accept ?? '').includes('text/html')) return reply.callNotFound();
      const target = found ? file : join(root, 'index.html');
      if (!existsSync(target)) return reply.code(404).type('text/plain').send('The app is not built: run npm start.');
      reply.type(TYPES[extname(target)] ?? 'application/octet-stream');
      if (target.endsWith('index.html')) reply.header('cache-control', 'no-cache');
      return reply.send(createReadStream(target));
    });
  },
};
