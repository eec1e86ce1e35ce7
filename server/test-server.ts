import { startDevServer, type DevServer } from './app';
import type { ServerSettings } from './settings';

/** A fresh development server for tests and benchmarks: free ports, an in-memory database, the control interface on. */
export function startTestServer(linePorts: number[] = [0, 0], settings: Partial<ServerSettings> = {}): Promise<DevServer> {
  return startDevServer({ port: 0, linePorts, databasePath: ':memory:', control: true, settings });
}
