// Test support of the media layer: the development server with stored objects, a signed-in
// session against it, and image fixtures.
import { deflateSync } from 'node:zlib';
import type { DevServer } from '../server/app';
import { controlClient } from '../server/control-client';
import type { LineName } from '../server/ws-upgrade';
import { envConfig } from '../src/common/env-config';
import { saveLoginInfo } from '../src/common/login-info';

export const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function crc32(bytes: Uint8Array): number {
  let crc = -1;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit += 1) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return (crc ^ -1) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A real PNG of one colour, so a browser can show it. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Uint8Array<ArrayBuffer> {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x += 1) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return new Uint8Array(Buffer.concat([Buffer.from(PNG_SIGNATURE), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array(0))]));
}

/** Bytes that sniff as a PNG, of any size, different for each seed. */
export function pngLikeBytes(size: number, seed = 1): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  bytes.set(PNG_SIGNATURE);
  let state = seed >>> 0 || 1;
  for (let index = PNG_SIGNATURE.length; index < size; index += 1) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    bytes[index] = state >>> 24;
  }
  return bytes;
}

export interface StoreOptions {
  origin?: LineName;
  contentType?: string;
  fileName?: string;
  protect?: boolean;
}

/** Stores an object at the server, through its control interface. */
export async function storeObject(server: DevServer, path: string, bytes: Uint8Array, options: StoreOptions = {}): Promise<void> {
  await controlClient(server.controlOrigin).post('/control/objects', { path, base64: Buffer.from(bytes).toString('base64'), ...options });
}

/** How many times the object's bytes were served. */
export async function downloads(server: DevServer, path: string, origin: LineName = 'main'): Promise<number> {
  const { hits } = (await controlClient(server.controlOrigin).get('/control/objects/hits')) as { hits: Record<string, number> };
  return hits[`${origin} ${path}`] ?? 0;
}

/** The client signed in as a demo user at the origin: base address and access token, issued by the control interface. */
export async function signInAt(server: DevServer, origin: string, userName = 'TT01'): Promise<{ userId: number; accessToken: string }> {
  const tokens = (await controlClient(server.controlOrigin).post('/control/objects/session', { userName, deviceId: 'asset-test-device' })) as {
    userId: number;
    accessToken: string;
    refreshToken: string;
  };
  envConfig.BASE_URL = origin;
  saveLoginInfo({ accessToken: tokens.accessToken, refreshToken: tokens.refreshToken });
  return { userId: tokens.userId, accessToken: tokens.accessToken };
}
