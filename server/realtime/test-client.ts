// Test support: signed-in demo users of an in-process development server, its API, and raw
// WebSockets that record what the hub sends.
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import type { DevServer } from '../app';
import { scrambleSettingsOf } from '../auth/security';
import { encodeScrambledField } from '../../src/rules/request-security-codec';
import { REALTIME_WS_PATH } from '../tenant/tenants';

export interface SignedIn {
  userName: string;
  userId: number;
  deviceId: string;
  terminal: number;
  accessToken: string;
  refreshToken: string;
}

export interface Envelope<T = any> {
  code: number;
  message: string;
  data: T;
}

export const wsUrlOf = (origin: string) => `${origin.replace(/^https:/, 'wss:')}${REALTIME_WS_PATH}`;

let deviceCounter = 0;
export const newDeviceId = () => `${Date.now()}_${(deviceCounter += 1).toString(16).padStart(8, '0')}`;

/** Signs a demo user in from a device of its own (terminal 1, the app, unless given). */
export async function signIn(server: DevServer, userName: string, options: { deviceId?: string; terminal?: number; password?: string } = {}): Promise<SignedIn> {
  const deviceId = options.deviceId ?? newDeviceId();
  const terminal = options.terminal ?? 1;
  const password = options.password ?? server.ctx.settings.env.VITE_DEMO_PASSWORD;
  const reply = await fetch(`${server.origin}/login`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'X-Device-Id': deviceId,
      'X-Security-Timestamp': String(Date.now()),
      'X-Security-Nonce': randomBytes(16).toString('hex'),
    },
    body: JSON.stringify({ terminal, userName, password: encodeScrambledField(scrambleSettingsOf(server.ctx), 'password', password), deviceId }),
  });
  const body = (await reply.json()) as Envelope<{ accessToken: string; refreshToken: string }>;
  if (body.code !== 200) throw new Error(`login of ${userName} failed: ${body.message}`);
  const self = (await api(server, { deviceId, accessToken: body.data.accessToken }, '/user/self')) as Envelope<{ id: number }>;
  return { userName, userId: self.data.id, deviceId, terminal, accessToken: body.data.accessToken, refreshToken: body.data.refreshToken };
}

/** One API call as a signed-in device; answers the envelope. */
export async function api(server: DevServer, who: { deviceId: string; accessToken: string }, path: string, init: { method?: string; body?: unknown } = {}): Promise<Envelope> {
  const headers: Record<string, string> = { 'X-Device-Id': who.deviceId, accessToken: who.accessToken };
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  const reply = await fetch(`${server.origin}${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return (await reply.json()) as Envelope;
}

/** A WebSocket that keeps every text frame and its close. */
export interface RawSocket {
  socket: WebSocket;
  texts: string[];
  frames(): { cmd: number; data: any }[];
  /** Resolves with the first frame (from the start) that matches; rejects once the socket closes without one. */
  frame(match: (frame: { cmd: number; data: any }) => boolean): Promise<{ cmd: number; data: any }>;
  closed: Promise<{ code: number; reason: string }>;
  send(value: unknown): void;
}

export async function openRaw(url: string): Promise<RawSocket> {
  const socket = new WebSocket(url);
  const texts: string[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    texts.push(data.toString());
    for (const waiter of waiters.splice(0)) waiter();
  });
  let closedWith: { code: number; reason: string } | undefined;
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => {
      closedWith = { code, reason: reason.toString() };
      resolve(closedWith);
      for (const waiter of waiters.splice(0)) waiter();
    }),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const frames = () =>
    texts.flatMap((text) => {
      try {
        return [JSON.parse(text)];
      } catch {
        return [];
      }
    });
  return {
    socket,
    texts,
    frames,
    closed,
    send: (value) => socket.send(typeof value === 'string' ? value : JSON.stringify(value)),
    frame(match) {
      return new Promise((resolve, reject) => {
        const look = () => {
          const found = frames().find(match);
          if (found) resolve(found);
          // No frame comes after the close: say so now rather than at the test's time limit.
          else if (closedWith) reject(new Error(`socket closed with ${closedWith.code} ${closedWith.reason} before the frame came`));
          else waiters.push(look);
        };
        look();
      });
    },
  };
}

/** A raw socket of a signed-in device, logged in and acknowledged. */
export async function openLoggedIn(server: DevServer, who: SignedIn, origin = server.origin): Promise<RawSocket> {
  const raw = await openRaw(wsUrlOf(origin));
  raw.send({ cmd: 0, data: { accessToken: who.accessToken, devId: who.deviceId } });
  await raw.frame((frame) => frame.cmd === 0);
  return raw;
}

/** Resolves once the predicate holds, checking every few milliseconds (real I/O is under way). */
export async function waitFor(predicate: () => boolean | Promise<boolean>, limitMs = 10000): Promise<void> {
  const started = Date.now();
  while (!(await predicate())) {
    if (Date.now() - started > limitMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
