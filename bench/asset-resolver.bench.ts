// Resolving 200 distinct 200 KB protected images through the asset resolver, cold (download,
// restore, sniff, cache file and index) and warm (a new resolver answering from the index and the
// cache files, no network), next to the bare engine: fetch plus restore of the same objects.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startTestServer } from '../server/test-server';
import { putObject } from '../server/objects/store';
import { issueTokens } from '../server/auth/tokens';
import { findUserByLoginName } from '../server/auth/users';
import { installPlatform } from '../src/platform';
import { createNodeFiles, createNodePlatform } from '../src/platform/node';
import { createMemoryLog } from '../src/platform/shared/log';
import { createMemoryStorage } from '../src/platform/shared/storage';
import { AssetResolver } from '../src/common/asset-resolver';
import { pngLikeBytes } from '../test-support/asset-test-kit';
import { envConfig } from '../src/common/env-config';
import { saveLoginInfo } from '../src/common/login-info';
import { restoreProtectedBytes } from '../src/rules/protected-payload';

const COUNT = 200;
const SIZE = 200 * 1024;
const ROUNDS = 5;
// Images of one screen load side by side; every candidate keeps this many requests in flight.
const PARALLEL = 8;

async function inPool(count: number, work: (index: number) => Promise<number>): Promise<number> {
  let next = 0;
  let checksum = 0;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < count) checksum ^= await work(next++);
    }),
  );
  return checksum;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >>> 1];

async function main(): Promise<void> {
  const server = await startTestServer([]);
  installPlatform(createNodePlatform({ log: createMemoryLog() }));
  const user = findUserByLoginName(server.ctx, 'TT01')!;
  const { accessToken } = issueTokens(server.ctx, user.id, 'bench-device', 1);
  envConfig.BASE_URL = server.origin;
  const paths = Array.from({ length: COUNT }, (_, i) => `/files/bench-${i}.zqo`);
  paths.forEach((path, i) => putObject(server.ctx, { path, bytes: pngLikeBytes(SIZE, i + 1), fileName: `bench-${i}.png`, contentType: 'image/png' }));

  const bare = async () =>
    inPool(COUNT, async (i) => {
      const reply = await fetch(`${server.origin}${paths[i]}`, { headers: { accessToken } });
      const restored = restoreProtectedBytes(new Uint8Array(await reply.arrayBuffer()));
      return restored.bytes[SIZE >>> 1] ^ restored.bytes.length;
    });

  const times: Record<'bare' | 'cold' | 'warm' | 'memory', number[]> = { bare: [], cold: [], warm: [], memory: [] };
  const folders: string[] = [];
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    // A fresh documents folder and key-value storage: the cold run starts from nothing on disk.
    const folder = mkdtempSync(join(tmpdir(), 'vellora-bench-media-'));
    folders.push(folder);
    installPlatform({ files: createNodeFiles(folder), storage: createMemoryStorage() });
    saveLoginInfo({ accessToken });
    const resolveAll = async (resolver: AssetResolver) =>
      inPool(COUNT, async (i) => {
        const result = await resolver.resolve(paths[i], { kind: 'image' });
        if (result.contentType !== 'image/png' || result.byteLength !== SIZE) throw new Error(`unexpected result ${JSON.stringify(result)}`);
        return result.byteLength ?? 0;
      });
    const scope = { tenantKey: 'bench', userId: user.id };

    let start = performance.now();
    await bare();
    const bareMs = performance.now() - start;

    const cold = new AssetResolver();
    cold.setScope(scope);
    start = performance.now();
    await resolveAll(cold);
    const coldMs = performance.now() - start;

    const warm = new AssetResolver();
    warm.setScope(scope);
    start = performance.now();
    await resolveAll(warm);
    const warmMs = performance.now() - start;

    // Without a signed-in scope the resolver keeps object addresses only: the cold cost without the disk.
    const memoryOnly = new AssetResolver();
    start = performance.now();
    await resolveAll(memoryOnly);
    const memoryMs = performance.now() - start;
    memoryOnly.clear();
    // The first round warms up the server, the TLS sessions and the JIT.
    if (round > 0) {
      times.bare.push(bareMs);
      times.cold.push(coldMs);
      times.warm.push(warmMs);
      times.memory.push(memoryMs);
    }
  }
  const bareMs = median(times.bare);
  const coldMs = median(times.cold);
  const warmMs = median(times.warm);
  const line = (name: string, ms: number) =>
    console.log(`${name.padEnd(50)} ${ms.toFixed(1).padStart(8)} ms  ${((COUNT * SIZE) / (1024 * 1024) / (ms / 1000)).toFixed(0).padStart(5)} MiB/s  ${(ms / bareMs).toFixed(2)} x bare`);
  console.log(`${COUNT} protected images of ${SIZE / 1024} KB, ${PARALLEL} in flight, median of ${ROUNDS} rounds`);
  line('bare fetch + restore', bareMs);
  line('resolver, cold (download, restore, cache, index)', coldMs);
  line('resolver, warm (new resolver, from the index)', warmMs);
  line('resolver, cold without files (object addresses)', median(times.memory));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  await server.close();
}

void main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
