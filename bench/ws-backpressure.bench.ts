// A client that stops reading while the server sends it 300 messages of 1 MB: the server's memory
// (resident set) before, at its peak, and after the socket has gone, for the development server's
// hub and, beside it, a bare `ws` server over HTTPS that buffers whatever it is asked to send.
// The client runs in a child process, so that only the server's memory is measured here.
import { fork, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:https';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import WebSocket, { WebSocketServer } from 'ws';
import { getHub } from '../server/realtime/hub';
import { signIn, wsUrlOf } from '../server/realtime/test-client';
import { startTestServer } from '../server/test-server';

const MESSAGES = 300;
const MEGABYTE = 1024 * 1024;

if (process.argv[2] === '--client') {
  // (in the child) open, log in when given a token, stop reading, and wait to be told to go.
  const [url, token, deviceId] = process.argv.slice(3);
  const socket = new WebSocket(url);
  socket.on('open', () => {
    if (token) socket.send(JSON.stringify({ cmd: 0, data: { accessToken: token, devId: deviceId } }));
    setTimeout(() => {
      socket.pause();
      process.send!('paused');
    }, 200);
  });
  socket.on('error', () => undefined);
  process.on('message', () => {
    socket.terminate();
    process.exit(0);
  });
  await new Promise(() => undefined);
}

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const residentMb = () => {
  collect();
  return Math.round(process.memoryUsage().rss / MEGABYTE);
};

function pausedClient(url: string, token = '', deviceId = ''): Promise<ChildProcess> {
  const child = fork(fileURLToPath(import.meta.url), ['--client', url, token, deviceId], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve) => child.once('message', () => resolve(child)));
}

async function measure(name: string, send: (text: string) => void, client: ChildProcess) {
  const before = residentMb();
  let peak = before;
  const content = 'x'.repeat(MEGABYTE);
  for (let i = 0; i < MESSAGES; i += 1) {
    // A text of its own per message, as real pushes are (a queue of one shared text would cost nothing).
    send(JSON.stringify({ cmd: 3, data: { id: i, content } }));
    if (i % 10 === 0) {
      await new Promise((resolve) => setImmediate(resolve));
      peak = Math.max(peak, Math.round(process.memoryUsage().rss / MEGABYTE));
    }
  }
  peak = Math.max(peak, Math.round(process.memoryUsage().rss / MEGABYTE));
  client.send('go');
  await new Promise((resolve) => client.once('exit', resolve));
  await new Promise((resolve) => setTimeout(resolve, 500));
  const after = residentMb();
  console.log(`${name}: resident ${before} MB before, ${peak} MB at the peak, ${after} MB after the socket closed (${after - before >= 0 ? '+' : ''}${after - before} MB)`);
}

// The development server's hub.
const server = await startTestServer([]);
const who = await signIn(server, 'TT01');
const hubClient = await pausedClient(wsUrlOf(server.origin), who.accessToken, who.deviceId);
await measure('development server hub', (text) => getHub(server.ctx).push(who.userId, text), hubClient);
await server.close();

// The bare engine: ws over HTTPS with no limits.
const dataDir = join(fileURLToPath(new URL('..', import.meta.url)), 'server', 'data');
const https = createServer({ key: readFileSync(join(dataDir, 'key.pem')), cert: readFileSync(join(dataDir, 'cert.pem')) });
const bare = new WebSocketServer({ server: https });
const sockets: WebSocket[] = [];
bare.on('connection', (socket) => sockets.push(socket));
await new Promise<void>((resolve) => https.listen(0, 'localhost', resolve));
const bareClient = await pausedClient(`wss://localhost:${(https.address() as { port: number }).port}/`);
await measure('bare ws server', (text) => sockets.forEach((socket) => socket.send(text)), bareClient);
for (const socket of sockets) socket.terminate();
bare.close();
https.close();
