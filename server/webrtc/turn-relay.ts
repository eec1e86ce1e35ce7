// The development relay of the calls: Debian's coturn on loopback, on a free port, admitting the
// time-limited credentials of its shared secret. Where coturn cannot run, the calls go without.
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { createServer, type AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';

export const RELAY_HOST = '127.0.0.1';
const REALM = 'vellora';
/** coturn answers its first STUN request well within this on a loaded machine. */
const READY_LIMIT_MS = 10000;
const PROBE_EVERY_MS = 100;
const STOP_LIMIT_MS = 3000;
// Linux hands out ephemeral ports up to 60999.
const RELAY_MIN_PORT = 61000;
const RELAY_MAX_PORT = 65535;

export interface TurnRelay {
  readonly port: number;
  readonly running: boolean;
  stop(): Promise<void>;
}

/** A port that nobody holds right now on UDP or TCP: coturn listens on both, and waits for a TCP port in use without ever answering. */
async function freeRelayPort(): Promise<number> {
  for (;;) {
    const tcp = createServer();
    const port = await new Promise<number>((resolve, reject) => {
      tcp.once('error', reject);
      tcp.listen(0, RELAY_HOST, () => resolve((tcp.address() as AddressInfo).port));
    });
    const udp = createSocket('udp4');
    const free = await new Promise<boolean>((resolve) => {
      udp.once('error', () => resolve(false));
      udp.bind(port, RELAY_HOST, () => resolve(true));
    });
    await new Promise<void>((resolve) => (free ? udp.close(() => resolve()) : resolve()));
    await new Promise<void>((resolve) => tcp.close(() => resolve()));
    if (free) return port;
  }
}

/** One STUN binding request (RFC 5389 header, no attributes); true when a binding success comes back. */
function answersStun(port: number, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    const transaction = randomBytes(12);
    const request = Buffer.alloc(20);
    request.writeUInt16BE(0x0001, 0);
    request.writeUInt16BE(0, 2);
    request.writeUInt32BE(0x2112a442, 4);
    transaction.copy(request, 8);
    const done = (answer: boolean) => {
      clearTimeout(timer);
      socket.close();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), limitMs);
    socket.on('message', (reply) => {
      if (reply.length >= 20 && reply.readUInt16BE(0) === 0x0101 && reply.subarray(8, 20).equals(transaction)) done(true);
    });
    socket.on('error', () => done(false));
    socket.send(request, port, RELAY_HOST);
  });
}

export function relayArguments(port: number, secret: string): string[] {
  return [
    '-n',
    '--listening-ip',
    RELAY_HOST,
    '--relay-ip',
    RELAY_HOST,
    '--listening-port',
    String(port),
    // Relayed addresses above the kernel's range of ephemeral ports, where the listening ports of other relays and servers come from.
    '--min-port',
    String(RELAY_MIN_PORT),
    '--max-port',
    String(RELAY_MAX_PORT),
    '--use-auth-secret',
    '--static-auth-secret',
    secret,
    '--realm',
    REALM,
    '--fingerprint',
    // Both ends of a call on this machine get relayed addresses on loopback, which coturn refuses as peers by default.
    '--allow-loopback-peers',
    '--no-tls',
    '--no-dtls',
    '--no-cli',
    '--no-multicast-peers',
    '--simple-log',
    '--log-file',
    'stdout',
  ];
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Starts coturn and waits until it answers STUN; rejects with the reason when it cannot run
 * (not installed, exited at once, never answered).
 */
export async function startTurnRelay(secret: string, command = 'turnserver'): Promise<TurnRelay> {
  const port = await freeRelayPort();
  const child = spawn(command, relayArguments(port, secret), { stdio: ['ignore', 'ignore', 'pipe'] });
  let exited: string | undefined;
  let stderr = '';
  child.stderr?.on('data', (chunk) => (stderr = `${stderr}${chunk}`.slice(-2000)));
  child.once('error', (error) => (exited = error.message));
  child.once('exit', (code, signal) => (exited ??= `exited (${signal ?? code})${stderr ? `: ${stderr.trim()}` : ''}`));
  // A server that dies without closing leaves no relay behind.
  const onExit = () => child.kill('SIGKILL');
  process.once('exit', onExit);
  const started = Date.now();
  while (!exited && !(await answersStun(port, PROBE_EVERY_MS))) {
    if (Date.now() - started > READY_LIMIT_MS) {
      exited = `no answer on port ${port} within ${READY_LIMIT_MS} ms`;
      break;
    }
  }
  if (exited) {
    process.removeListener('exit', onExit);
    await stopProcess(child);
    throw new Error(`${command} ${exited}`);
  }
  return {
    port,
    get running() {
      return child.exitCode === null && child.signalCode === null;
    },
    async stop() {
      process.removeListener('exit', onExit);
      await stopProcess(child);
    },
  };
}
