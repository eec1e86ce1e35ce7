// The sample media made by scripts/make-sample-media.mjs, stored protected on every origin the
// way uploads are, so that pictures and videos show real pixels in the demo and the tests.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerContext } from '../context';
import type { LineName } from '../ws-upgrade';
import { putObject } from './store';

export const SAMPLE_MEDIA = Object.freeze({
  png: { path: '/files/samples/sample.png', file: 'sample.png', contentType: 'image/png' },
  jpeg: { path: '/files/samples/sample.jpg', file: 'sample.jpg', contentType: 'image/jpeg' },
  gif: { path: '/files/samples/sample.gif', file: 'sample.gif', contentType: 'image/gif' },
  mp4: { path: '/files/samples/sample.mp4', file: 'sample.mp4', contentType: 'video/mp4' },
});

/** Stores each sample that was made on the origin; a missing one is left out with a note. */
export function storeSampleMedia(ctx: ServerContext, origin: LineName): void {
  const folder = join(ctx.settings.dataDir, 'sample-media');
  const missing: string[] = [];
  for (const sample of Object.values(SAMPLE_MEDIA)) {
    const file = join(folder, sample.file);
    if (!existsSync(file)) {
      missing.push(sample.file);
      continue;
    }
    const bytes = readFileSync(file);
    putObject(ctx, { origin, path: sample.path, bytes, contentType: sample.contentType, fileName: sample.file });
  }
  if (missing.length && origin === 'main') console.warn(`[server] sample media missing (node scripts/make-sample-media.mjs): ${missing.join(', ')}`);
}
