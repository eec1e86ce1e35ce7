// 10,000 private messages pushed by the development server's hub over one WSS connection into the
// app's WebSocket client (`onMessage`): messages per second and the time from push to callback.
// The path measured is hub -> TLS socket -> frame parsing -> callback. Storing the message on the
// server and the client's chat store and database are not in it yet: they come later.
import { performance } from 'node:perf_hooks';
import { startDevServer } from '../server/app';
import { getHub } from '../server/realtime/hub';
import { signIn, wsUrlOf } from '../server/realtime/test-client';
import { getPlatform, installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { createMemoryLog } from '../src/platform/shared/log';
import { DEVICE_ID_KEY } from '../src/common/request-security';
import { createWsApi } from '../src/common/ws-api';
import { frameText, WS_CMD } from '../src/common/ws-frame';

const MESSAGES = 10_000;

const server = await startDevServer({ port: 0, linePorts: [], databasePath: ':memory:' });
const receiver = await signIn(server, 'TT01');
const hub = getHub(server.ctx);

installPlatform(createNodePlatform({ log: createMemoryLog() }));
getPlatform().storage.set(DEVICE_ID_KEY, receiver.deviceId);
const client = createWsApi();

let onFrame: (data: { pushedAt: number }) => void = () => undefined;
client.onMessage((_cmd, data) => onFrame(data as { pushedAt: number }));
client.onClose((event) => {
  console.error('connection lost during the benchmark', event);
  process.exit(1);
});
await new Promise<void>((resolve) => {
  client.onConnect(resolve);
  client.connect(wsUrlOf(server.origin), receiver.accessToken);
});

/** A private message as the hub pushes it, stamped with the time it was pushed. */
function frame(id: number): string {
  return frameText(WS_CMD.PRIVATE_MESSAGE, {
    id,
    sendId: 2,
    recvId: receiver.userId,
    type: 0,
    status: 0,
    content: `benchmark message ${id}: a line of ordinary chat text`,
    sendTime: Date.now(),
    sendNickName: '体验用户02',
    sendHeadImage: '',
    atUserIds: [],
    receipt: false,
    receiptOk: false,
    readedCount: 0,
    quoteMessageId: null,
    quoteMessage: null,
    editTime: null,
    isSilentEdit: false,
    deleted: false,
    pushedAt: performance.now(),
  });
}

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

function report(name: string, latencies: number[], elapsedMs: number): void {
  const sorted = [...latencies].sort((a, b) => a - b);
  const rate = (latencies.length / elapsedMs) * 1000;
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  console.log(
    `${name}: ${latencies.length} messages in ${elapsedMs.toFixed(0)} ms, ${rate.toFixed(0)} messages/s; ` +
      `push to onMessage p50 ${ms(percentile(sorted, 0.5))}, p95 ${ms(percentile(sorted, 0.95))}, p99 ${ms(percentile(sorted, 0.99))}, max ${ms(sorted.at(-1)!)}`,
  );
}

/** All messages pushed back to back: throughput, and latency that includes the queue. */
async function burst(): Promise<void> {
  const latencies: number[] = [];
  const done = new Promise<void>((resolve) => {
    onFrame = (data) => {
      latencies.push(performance.now() - data.pushedAt);
      if (latencies.length === MESSAGES) resolve();
    };
  });
  const started = performance.now();
  for (let id = 1; id <= MESSAGES; id += 1) hub.push(receiver.userId, frame(id));
  await done;
  report('burst', latencies, performance.now() - started);
}

/** One message at a time, the next pushed when the previous arrived: latency without a queue. */
async function oneByOne(): Promise<void> {
  const latencies: number[] = [];
  const started = performance.now();
  await new Promise<void>((resolve) => {
    onFrame = (data) => {
      latencies.push(performance.now() - data.pushedAt);
      if (latencies.length === MESSAGES) resolve();
      else hub.push(receiver.userId, frame(latencies.length + 1));
    };
    hub.push(receiver.userId, frame(1));
  });
  report('one by one', latencies, performance.now() - started);
}

// A warm-up round, so that the first measured round does not pay for compiling the paths.
await burst();
console.log('(warm-up above)');
await burst();
await oneByOne();
console.log('Measured: hub push -> WSS -> $wsApi frame parsing -> onMessage. Not yet in the path: the server-side message store and the client chat store and database.');

client.close();
await server.close();
