// 400 concurrent wrong-password logins against the development server while a health probe is
// sent every 25 ms: how late the probes are answered. First from 400 addresses on 400 accounts
// (nothing is throttled: every attempt hashes), then from one address on one account (the
// throttle refuses most attempts before hashing). Beside it the bare engine: 400 scrypt checks on
// the event loop and on the thread pool, and the longest the event loop was held meanwhile.
import { scryptSync } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import { performance } from 'node:perf_hooks';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { hashPassword, verifyPassword } from '../server/auth/passwords';
import { startTestServer } from '../server/test-server';

const ATTEMPTS = 400;

/** One login from a loopback address of its own (127.0.x.y): the server sees distinct addresses. */
function login(url: URL, userName: string, localAddress: string, nonce: number): Promise<number> {
  const body = JSON.stringify({ terminal: 1, userName, password: 'not-the-password', deviceId: 'bench' });
  return new Promise((resolve, reject) => {
    const request = httpsRequest(
      {
        host: url.hostname === 'localhost' ? '127.0.0.1' : url.hostname,
        servername: 'localhost',
        port: url.port,
        path: '/login',
        method: 'POST',
        localAddress,
        agent: false,
        headers: {
          'content-type': 'application/json',
          'X-Device-Id': 'bench_device',
          'X-Security-Timestamp': String(Date.now()),
          'X-Security-Nonce': `bench${String(nonce).padStart(12, '0')}${Math.random().toString(16).slice(2, 10)}`,
        },
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => resolve(Number(JSON.parse(Buffer.concat(chunks).toString('utf8')).code)));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

// The attackers run in a process of their own, so that their TLS and JSON work does not count as the server's.
const address = (index: number) => `127.0.${1 + Math.floor(index / 250)}.${1 + (index % 250)}`;
if (process.argv[2] === '--attack') {
  // (in the attacking child process)
  const [origin, spread, offset] = [process.argv[3], process.argv[4] === 'spread', Number(process.argv[5])];
  const url = new URL(origin);
  const codes = await Promise.all(
    Array.from({ length: ATTEMPTS }, (_, index) => (spread ? login(url, `nobody${index}`, address(index), offset + index) : login(url, 'TT01', '127.0.0.1', offset + index))),
  );
  process.send!(codes, () => process.exit(0));
  await new Promise(() => undefined);
}

const server = await startTestServer([]);

function attack(spread: boolean, offset: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), ['--attack', server.origin, spread ? 'spread' : 'one', String(offset)], { execArgv: ['--import', 'tsx'] });
    child.once('message', (codes) => resolve(codes as number[]));
    child.once('error', reject);
  });
}

async function probeWhile(work: Promise<unknown>): Promise<{ probes: number; worstMs: number; medianMs: number }> {
  const latencies: number[] = [];
  let done = false;
  void work.finally(() => {
    done = true;
  });
  while (!done) {
    const started = performance.now();
    await fetch(`${server.origin}/actuator/health?_tenant_probe=1`);
    latencies.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  latencies.sort((a, b) => a - b);
  return { probes: latencies.length, worstMs: Math.round(latencies[latencies.length - 1] ?? 0), medianMs: Math.round(latencies[Math.floor(latencies.length / 2)] ?? 0) };
}

async function scenario(name: string, spread: boolean, offset: number) {
  server.ctx.control.reset();
  const started = performance.now();
  const work = attack(spread, offset);
  const probes = await probeWhile(work);
  const codes = await work;
  const count = (code: number) => codes.filter((value) => value === code).length;
  console.log(
    `${name}: ${Math.round(performance.now() - started)} ms for ${ATTEMPTS} logins (${count(10001)} wrong password, ${count(10003)} throttled); ` +
      `health probes: ${probes.probes}, median ${probes.medianMs} ms, worst ${probes.worstMs} ms`,
  );
}

await scenario('server, 400 addresses and accounts', true, 0);
await scenario('server, one address, one account', false, ATTEMPTS);

// The bare engine: the event loop's longest pause while 400 checks run.
async function loopStall(work: () => Promise<unknown>): Promise<{ totalMs: number; stallMs: number }> {
  let last = performance.now();
  let stall = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 5);
  const started = performance.now();
  await work();
  const totalMs = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 10));
  clearInterval(timer);
  return { totalMs: Math.round(totalMs), stallMs: Math.round(Math.max(stall, performance.now() - last)) };
}

const stored = await hashPassword('right-password');
const [, cost, block, parallel, salt] = stored.split('$');
const sync = await loopStall(async () => {
  for (let i = 0; i < ATTEMPTS; i += 1) scryptSync('wrong', Buffer.from(salt, 'base64'), 32, { N: Number(cost), r: Number(block), p: Number(parallel) });
});
const pooled = await loopStall(() => Promise.all(Array.from({ length: ATTEMPTS }, () => verifyPassword('wrong', stored))));
console.log(`bare scrypt, event loop: ${sync.totalMs} ms for ${ATTEMPTS}, event loop held up to ${sync.stallMs} ms`);
console.log(`bare scrypt, thread pool: ${pooled.totalMs} ms for ${ATTEMPTS}, event loop held up to ${pooled.stallMs} ms`);

await server.close();
