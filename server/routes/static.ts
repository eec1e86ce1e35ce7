import { statSync } from 'node:fs';
import { join, normalize, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply } from 'fastify';
import type { RouteModule } from '../context';

/** The build names these files after their contents: a new build gives new names, so they never go stale. */
const HASHED = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.[a-z0-9]+(\.br|\.gz)?$/;

function cacheHeaders(reply: FastifyReply, path: string) {
  if (HASHED.test(path)) reply.header('cache-control', 'public, max-age=31536000, immutable');
  // The page names the hashed files of the build it came with: it is checked again on every load.
  else if (/\.html(\.br|\.gz)?$/.test(path)) reply.header('cache-control', 'no-cache');
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Serves the built app from dist/, with the build's brotli and gzip copies where the browser takes
 * them, ETags, ranges and conditional requests; unknown paths of a page navigation get index.html.
 */
export const staticModule: RouteModule = {
  name: 'static',
  async routes(app, ctx) {
    const root = ctx.settings.distDir;
    // Only the file sending: our own catch-all decides between a file, the app and the API's 404.
    await app.register(fastifyStatic, { root, serve: false, preCompressed: true, setHeaders: cacheHeaders });
    app.route({
      method: ['GET', 'HEAD'],
      url: '/*',
      handler(request, reply) {
        let path: string;
        try {
          path = decodeURIComponent(String(request.url).split('?')[0]);
        } catch {
          return reply.code(400).send('bad path');
        }
        const file = normalize(join(root, path));
        if (file.startsWith(root + sep) && isFile(file)) return reply.sendFile(file.slice(root.length + 1));
        // Only page navigations fall back to the app; an API call to an unknown path gets the envelope 404.
        if (!String(request.headers.accept ?? '').includes('text/html')) return reply.callNotFound();
        if (!isFile(join(root, 'index.html'))) return reply.code(404).type('text/plain').send('The app is not built: run npm start.');
        return reply.sendFile('index.html');
      },
    });
  },
};
