// 200 sockets, each sending 100 heartbeats a second for a few seconds over loopback, while every
// socket's user is sent 10 messages a second: the health check's latency (95th percentile, the goal
// is under 50 ms) before and during the flood, the heartbeats answered, and whether every message
// arrived. Beside it, the bare engine: a `ws` server over HTTPS that answers every heartbeat and has
// a plain health address. The sockets and the health probe run in child processes of their own, so
// that only the server works in this one.
import { fork, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:https';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { issueTokens } from '../server/auth/tokens';
import { createBulkUsers } from '../server/contacts/demo';
import { getHub } from '../server/realtime/hub';
import { wsUrlOf } from '../server/realtime/test-client';
import { startTestServer } from '../server/test-server';
import { frameText, WS_CMD } from '../src/rules/ws-frame';

const SOCKETS = 200;
const HEARTBEATS_PER_SECOND = 100;
const MESSAGES_PER_SECOND = 10;
const FLOOD_MS = 5000;
const PROBE_EVERY_MS = 20;

interface Login {
  accessToken: string;
  deviceId: string;
}

interface SocketsReport {
  opened: number;
  closed: number;
  heartbeatsSent: number;
  heartbeatsAnswered: number;
  messages: number[];
}

const mode = process.argv[2];

if (mode === '--sockets') {
  // (in a child) open and log in every socket, then flood heartbeats until told to stop.
  const [url, loginsJson] = process.argv.slice(3);
  const logins = JSON.parse(loginsJson) as Login[];
  const report: SocketsReport = { opened: 0, closed: 0, heartbeatsSent: 0, heartbeatsAnswered: 0, messages: logins.map(() => 0) };
  const sockets = await Promise.all(
    logins.map(
      (login, index) =>
        new Promise<WebSocket>((resolve, reject) => {
          const socket = new WebSocket(url);
          socket.on('open', () => socket.send(JSON.stringify({ cmd: WS_CMD.LOGIN, data: { accessToken: login.accessToken, devId: login.deviceId } })));
          socket.on('message', (data) => {
            const frame = JSON.parse(data.toString()) as { cmd: number };
            if (frame.cmd === WS_CMD.LOGIN) {
              report.opened += 1;
              resolve(socket);
            } else if (frame.cmd === WS_CMD.HEARTBEAT) report.heartbeatsAnswered += 1;
            else if (frame.cmd === WS_CMD.PRIVATE_MESSAGE) report.messages[index] += 1;
          });
          socket.on('close', () => (report.closed += 1));
          socket.on('error', reject);
        }),
    ),
  );
  process.send!('ready');
  const heartbeat = frameText(WS_CMD.HEARTBEAT, {});
  let timer: ReturnType<typeof setInterval> | undefined;
  process.on('message', (message) => {
    if (message === 'flood') {
      // Every 10 ms one heartbeat per socket: 100 a second each.
      timer = setInterval(() => {
        for (const socket of sockets) socket.send(heartbeat);
        report.heartbeatsSent += sockets.length;
      }, 1000 / HEARTBEATS_PER_SECOND);
    } else if (message === 'stop') clearInterval(timer);
    else if (message === 'report') {
      process.send!(report);
      for (const socket of sockets) socket.terminate();
      setTimeout(() => process.exit(0), 50);
    }
  });
  await new Promise(() => undefined);
}

if (mode === '--probe') {
  // (in a child) GET the health address every few milliseconds for the given time; answer the latencies.
  const [url, durationText] = process.argv.slice(3);
  const latencies: number[] = [];
  const until = Date.now() + Number(durationText);
  while (Date.now() < until) {
    const started = performance.now();
    const reply = await fetch(url);
    await reply.arrayBuffer();
    if (reply.status !== 200) throw new Error(`health answered ${reply.status}`);
    latencies.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  }
  process.send!(latencies);
  process.exit(0);
}

const self = fileURLToPath(import.meta.url);
const child = (args: string[]) => fork(self, args, { execArgv: ['--import', 'tsx'] });
const nextMessage = <T>(process: ChildProcess) => new Promise<T>((resolve) => process.once('message', (message) => resolve(message as T)));

async function probe(url: string, durationMs: number): Promise<number[]> {
  return nextMessage<number[]>(child(['--probe', url, String(durationMs)]));
}

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)];
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Idle probe, then the flood with messages sent to every socket, then the figures. */
async function run(name: string, options: { healthUrl: string; wsUrl: string; logins: Login[]; send: (index: number, text: string) => void }) {
  const idle = await probe(options.healthUrl, 2000);
  const sockets = child(['--sockets', options.wsUrl, JSON.stringify(options.logins)]);
  await nextMessage(sockets);
  sockets.send('flood');
  const probing = probe(options.healthUrl, FLOOD_MS);
  let sent = 0;
  const started = Date.now();
  const pusher = setInterval(() => {
    if (Date.now() - started >= FLOOD_MS) return;
    for (let index = 0; index < options.logins.length; index += 1) options.send(index, frameText(WS_CMD.PRIVATE_MESSAGE, { id: sent, content: `message ${sent}` }));
    sent += 1;
  }, 1000 / MESSAGES_PER_SECOND);
  const flood = await probing;
  clearInterval(pusher);
  sockets.send('stop');
  // Let the last pushes land before asking.
  await new Promise((resolve) => setTimeout(resolve, 500));
  sockets.send('report');
  const report = await nextMessage<SocketsReport>(sockets);
  const lost = report.messages.reduce((sum, got) => sum + (sent - got), 0);
  console.log(
    `${name}: health p95 ${ms(p95(idle))} idle, ${ms(p95(flood))} under the flood (${flood.length} probes); ` +
      `${report.opened} sockets, ${report.closed} closed by the server; heartbeats ${report.heartbeatsSent} sent, ${report.heartbeatsAnswered} answered; ` +
      `messages ${sent * options.logins.length} sent, ${lost} lost`,
  );
}

// The development server.
const server = await startTestServer([]);
const userIds = createBulkUsers(server.ctx, 'hb_bench_', SOCKETS);
const logins = userIds.map((userId, index) => {
  const deviceId = `bench-device-${index}`;
  return { accessToken: issueTokens(server.ctx, userId, deviceId, 1).accessToken, deviceId };
});
const hub = getHub(server.ctx);
await run('development server', {
  healthUrl: `${server.origin}/actuator/health`,
  wsUrl: wsUrlOf(server.origin),
  logins,
  send: (index, text) => hub.push(userIds[index], text),
});
await server.close();

// The bare engine: ws over HTTPS answering every heartbeat, and a health address.
const dataDir = join(fileURLToPath(new URL('..', import.meta.url)), 'server', 'data');
const https = createServer({ key: readFileSync(join(dataDir, 'key.pem')), cert: readFileSync(join(dataDir, 'cert.pem')) }, (_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end('{"status":"UP"}');
});
const bare = new WebSocketServer({ server: https });
const bareSockets: WebSocket[] = [];
bare.on('connection', (socket) => {
  bareSockets.push(socket);
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { cmd: number };
    socket.send(frameText(frame.cmd === WS_CMD.LOGIN ? WS_CMD.LOGIN : WS_CMD.HEARTBEAT, {}));
  });
});
await new Promise<void>((resolve) => https.listen(0, 'localhost', resolve));
const bareOrigin = `https://localhost:${(https.address() as { port: number }).port}`;
await run('bare ws server', {
  healthUrl: `${bareOrigin}/health`,
  wsUrl: `${bareOrigin.replace('https:', 'wss:')}/`,
  logins: logins.map(() => ({ accessToken: '', deviceId: '' })),
  send: (index, text) => bareSockets[index]?.send(text),
});
for (const socket of bareSockets) socket.terminate();
bare.close();
https.close();
