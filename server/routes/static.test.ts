/*
 * Runs a real test server over a small build written to a temporary directory and looks at the raw
 * HTTPS answers: encoding, caching, conditional and range requests, and the fallback for unknown
 * paths. The files are written once before the server starts, and the tests only read them, so the
 * tests do not depend on each other's order. Requests go through one helper that leaves bodies
 * compressed, which lets a test compare the bytes actually sent.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../app';
import { startTestServer } from '../test-server';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw HTTPS request: the bytes as sent, without a client that decodes them. */
function get(origin: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, origin);
    // With agent: false the request gets an agent of its own, so no pooled connection is carried
    // over from one test request to the next.
    const sent = request(url, { method, headers, agent: false }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Chunks are joined as buffers and not as text, because brotli and gzip bodies would not
      // survive a conversion to a string.
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(chunks) }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

// A build as the build writes it: a hashed script with its brotli and gzip copies, the page, a static picture.
const script = Buffer.from(`export const words = ${JSON.stringify('vellora '.repeat(400))};\n`);
/**
 * The part after the first dash, Ab3_x-9Z, is eight characters long and contains both an
 * underscore and a dash, which the server's pattern for hashed names has to accept. The constant
 * serves as URL path and, joined to dist, as file path.
 */
const HASHED = '/assets/main-Ab3_x-9Z.js';

describe('the built app', () => {
  let server: DevServer;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'vellora-dist-'));
    mkdirSync(join(dist, 'assets'));
    mkdirSync(join(dist, 'static'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Vellora</title>');
    writeFileSync(join(dist, HASHED), script);
    writeFileSync(join(dist, `${HASHED}.br`), brotliCompressSync(script));
    writeFileSync(join(dist, `${HASHED}.gz`), gzipSync(script));
    writeFileSync(join(dist, 'static', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]));
    server = await startTestServer([0], { distDir: dist });
  });
  afterAll(async () => {
    // The server stops first, so that it no longer serves from the directory when that is removed.
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // A row holds the accept-encoding sent, the content-encoding expected and the function that
  // undoes it. The first row offers both encodings and expects brotli; the empty row sends no
  // header at all and expects the plain script.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['', undefined, (bytes: Buffer) => bytes],
  ])('a client that takes "%s" gets the build\'s copy in that encoding, with the same contents', async (accepts, encoding, decode) => {
    const reply = await get(server.origin, HASHED, accepts ? { 'accept-encoding': accepts } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    // Vary is expected for the plain answer too: without it a shared cache could hand a compressed
    // copy to a client that cannot read it.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(reply.body).equals(script)).toBe(true);
  });

  it('keeps hashed names for a year, and has the page and unhashed files checked again', async () => {
    // One year is 365 * 86400 = 31536000 seconds. The brotli request is checked separately because
    // the file sent then ends in .js.br, and the server picks the header by file path.
    expect((await get(server.origin, HASHED, { 'accept-encoding': 'br' })).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get(server.origin, HASHED)).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get(server.origin, '/', { accept: 'text/html' })).headers['cache-control']).toBe('no-cache');
    expect((await get(server.origin, '/static/logo.png')).headers['cache-control']).not.toMatch(/immutable/);
  });

  it('answers a repeated request by its ETag with 304, and a range with those bytes', async () => {
    const first = await get(server.origin, HASHED, { 'accept-encoding': 'br' });
    const again = await get(server.origin, HASHED, { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // No accept-encoding is sent, so the offsets count in the plain script. A range includes its
    // last byte: 7-18 is 12 bytes, which is subarray(7, 19) with its exclusive end.
    const part = await get(server.origin, HASHED, { range: 'bytes=7-18' });
    expect(part.status).toBe(206);
    expect(part.body.equals(script.subarray(7, 19))).toBe(true);
    expect(part.headers['content-range']).toBe(`bytes 7-18/${script.length}`);
  });

  it("gives page navigations the app, and other unknown paths the API's 404; nothing outside the build", async () => {
    const page = await get(server.origin, '/pages/chat/chat?x=1', { accept: 'text/html' });
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('<title>Vellora</title>');
    const api = await get(server.origin, '/no/such/endpoint', { accept: 'application/json' });
    expect(api.status).toBe(404);
    expect(JSON.parse(api.body.toString()).code).toBe(404);
    // In the first path the slashes stay encoded until the server decodes them, so the parent
    // steps appear only there and lead out of the root.
    for (const path of ['/..%2f..%2fetc%2fpasswd', '/assets/%2e%2e/%2e%2e/package.json']) {
      const escaped = await get(server.origin, path, { accept: 'application/json' });
      expect(escaped.status).toBe(404);
    }
    expect((await get(server.origin, HASHED, {}, 'HEAD')).status).toBe(200);
  });
});
