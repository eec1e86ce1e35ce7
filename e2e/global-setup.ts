import { startDevServer } from '../server/app';

// One development server for the whole end-to-end run, on the ports the build's settings name,
// with a fresh in-memory database and the control interface for fault switches.
export default async function globalSetup() {
  const server = await startDevServer({ control: true, databasePath: ':memory:' });
  process.env.E2E_ORIGIN = server.origin;
  process.env.E2E_CONTROL = server.controlOrigin ?? '';
  return async () => {
    await server.close();
  };
}
