import { startDevServer } from '../server/app';
import { TEST_BUILD_DIR } from '../server/settings';
import { appFonts, missingFonts, secondFonts } from '../scripts/fonts.mjs';

// One development server for the whole end-to-end run, on the ports the build's settings name,
// with a fresh in-memory database, the control interface for fault switches and the calls' relay,
// serving the tests' build of the app.
export default async function globalSetup() {
  // Pages are laid out and checked in named fonts, never in whatever a machine happens to have.
  const missing = missingFonts([...appFonts, ...secondFonts]);
  if (missing.length) {
    const names = missing.map((font) => `${font.family} (${font.package})`).join(', ');
    throw new Error(`Fonts the layout tests need are missing: ${names}. npm test installs them; or apt-get install ${missing.map((font) => font.package).join(' ')}`);
  }
  const server = await startDevServer({ control: true, databasePath: ':memory:', relay: true, settings: { distDir: TEST_BUILD_DIR } });
  process.env.E2E_ORIGIN = server.origin;
  process.env.E2E_CONTROL = server.controlOrigin ?? '';
  return async () => {
    await server.close();
  };
}
