// Test support: one device's whole client core in a worker thread of its own (the app's modules
// are single instances per thread), signed in, synchronised and connected, with the fake media
// engine. The test drives it by messages and hears every call snapshot.
import { parentPort, workerData } from 'node:worker_threads';
import { installPlatform } from '../src/platform';
import { createNodePlatform, removeTemporaryDocumentsFolders, useNodePageTable } from '../src/platform/node';
import { PAGE_TABLE } from '../src/pages';
import { createTestClient, initialSyncSettled, storeLogin } from './test-core';
import type { DevServer } from './tenant-test-server';
import { tenantEndpoint } from '../src/common/tenant-endpoint';
import { FakeCallMediaEngine } from './fake-call-media';
import { CALL_PAGE, callManager, installCallMediaEngine } from '../src/app/call-session';
import { waitFor } from './tenant-test-server';

export interface CallClientCommand {
  id: number;
  command: 'start' | 'accept' | 'connect' | 'stop' | 'sent' | 'dispose';
  args?: unknown[];
}

const port = parentPort!;
const { origin, userName, terminal } = workerData as { origin: string; userName: string; terminal: number };

// This thread has no test set-up of its own: it hands the page table over as the set-up does.
useNodePageTable(PAGE_TABLE);
installPlatform(createNodePlatform());
const media = new FakeCallMediaEngine();
installCallMediaEngine(media);
const client = createTestClient({ origin } as DevServer);
await storeLogin(userName, terminal);
await tenantEndpoint.bootstrapOnAppStart();
(client.app.globals.$mountStore as () => void)();
await client.app.init();
await initialSyncSettled(client.app);
// Plain data only: the peer may be a reactive store record, which a thread message cannot carry.
callManager.subscribe((snapshot) => port.postMessage({ snapshot: JSON.parse(JSON.stringify(snapshot)) }));

/** The user answers on the call page, so only once it is open. */
async function acceptOnCallPage(): Promise<void> {
  await waitFor(() => client.routes().at(-1) === CALL_PAGE);
  await callManager.accept();
}

const commands: Record<CallClientCommand['command'], (...args: any[]) => unknown> = {
  start: (peer, mode) => callManager.start(peer, mode),
  accept: acceptOnCallPage,
  connect: () => media.last?.connect(),
  stop: (reason) => callManager.stop(reason),
  sent: () => client.sent.filter((request) => request.path.startsWith('/webrtc/')).map((request) => request.path.slice('/webrtc/'.length)),
  dispose: async () => {
    await client.app.exit();
    // The thread is terminated next, which ends it without the process's exit event.
    removeTemporaryDocumentsFolders();
  },
};

port.on('message', (message: CallClientCommand) => void answer(message));

async function answer({ id, command, args = [] }: CallClientCommand) {
  try {
    const result = await commands[command](...args);
    port.postMessage({ id, result: result === undefined ? undefined : JSON.parse(JSON.stringify(result)) });
  } catch (error) {
    port.postMessage({ id, error: { message: (error as Error)?.message, rtcCode: (error as { rtcCode?: string })?.rtcCode } });
  }
}
port.postMessage({ ready: true });
