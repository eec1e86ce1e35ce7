// Test support: one development server in-process per test file, with its control interface.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { DevServer } from './app';
import { controlClient, type ControlClient } from './control-client';
import type { ServerSettings } from './settings';
import { startTestServer } from './test-server';

export interface TestServer {
  readonly server: DevServer;
  readonly control: ControlClient;
}

/** Starts the server before the file's tests, resets its switches before each one, and closes it after. */
export function useTestServer(settings: Partial<ServerSettings> = {}): TestServer {
  let server: DevServer | undefined;
  let control: ControlClient | undefined;
  beforeAll(async () => {
    server = await startTestServer(undefined, settings);
    control = controlClient(server.controlOrigin);
  });
  afterAll(() => server?.close());
  beforeEach(() => control!.reset());
  return {
    get server() {
      return server!;
    },
    get control() {
      return control!;
    },
  };
}
