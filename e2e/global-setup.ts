import { startDevServer } from '../server/app';
// @ts-expect-error: a plain script of the set-up, without types.
import { hasChineseFont } from '../scripts/ensure.mjs';

// One development server for the whole end-to-end run, on the ports the build's settings name,
// with a fresh in-memory database, the control interface for fault switches and the calls' relay.
export default async function globalSetup() {
  // `npm test` installs one; screenshots without it show the Chinese texts as boxes.
  if (!hasChineseFont()) throw new Error('No font for Chinese text: install fonts-noto-cjk (npm test does so where it is missing)');
  const server = await startDevServer({ control: true, databasePath: ':memory:', relay: true });
  process.env.E2E_ORIGIN = server.origin;
  process.env.E2E_CONTROL = server.controlOrigin ?? '';
  return async () => {
    await server.close();
  };
}
