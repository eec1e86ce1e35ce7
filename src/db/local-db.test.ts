import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { getPlatform } from '../platform';
import { createNodeSqlite } from '../platform/sqlite/node';
import { LOCAL_DB_CONTRACT, runContractCase } from './contract';
import { LocalDbBase } from './local-db-base';
import { SqliteLocalDb, localDbIdentity } from './sqlite-local-db';

// The same contract runs in chromium over sqlite-wasm (e2e/local-database.spec.ts).
describe('local database contract over better-sqlite3', () => {
  for (const contractCase of LOCAL_DB_CONTRACT) {
    it(contractCase.name, async () => {
      const result = await runContractCase(getPlatform().sqlite!, contractCase);
      if (!result.ok) throw new Error(result.error);
    });
  }
});

describe('db/index', () => {
  // A fresh module registry also has a fresh platform seam to install into.
  async function freshModules() {
    vi.resetModules();
    const platform = await import('../platform');
    const node = await import('../platform/node');
    platform.installPlatform(node.createNodePlatform());
    return { platform, db: await import('./index') };
  }

  it('creates one instance when SQLite is there, and refuses to start without it', async () => {
    const { db: first } = await freshModules();
    expect(first.hasDB()).toBe(false);
    expect(() => first.getDB()).toThrow('DB 还未初始化，请先调用 await initDB()');
    const db = await first.initDB();
    expect(await first.initDB()).toBe(db);
    expect(first.getDB()).toBe(db);
    expect(first.hasDB()).toBe(true);

    const { db: second, platform } = await freshModules();
    platform.installPlatform({ sqlite: undefined });
    await expect(second.initDB()).rejects.toThrow(/must have SQLite enabled.*no fallback/);
    expect(second.hasDB()).toBe(false);
  });
});

describe('the base class', () => {
  it('names every operation it only declares', async () => {
    class Bare extends LocalDbBase {}
    const bare = new Bare();
    await expect(bare.open(1, 'tenant')).rejects.toThrow('open() 未实现');
    await expect(bare.findMessagesByTypes('k', [])).rejects.toThrow('findMessagesByTypes() 未实现');
    await expect(bare.close()).resolves.toBeUndefined();
    expect(bare.buildConversationKey('GROUP', 5)).toBe('GROUP-5');
  });

  it('runs lifecycle steps one at a time, in call order, past a failure', async () => {
    class Bare extends LocalDbBase {}
    const bare = new Bare();
    const order: string[] = [];
    const step = (name: string, fail = false) => async () => {
      order.push(`start ${name}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push(`end ${name}`);
      if (fail) throw new Error(name);
      return name;
    };
    const a = bare.queueLifecycle(step('a', true));
    const b = bare.queueLifecycle(step('b'));
    await expect(a).rejects.toThrow('a');
    await expect(b).resolves.toBe('b');
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b']);
  });
});

describe('opening a file that is not a database', () => {
  it('fails the open, closes it and clears the identity', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vellora-broken-'));
    const facility = createNodeSqlite({ folder });
    const { dbName } = localDbIdentity('5', 'broken');
    writeFileSync(facility.pathOf(dbName), 'this is not an SQLite file, just text that is long enough to be read as a header');
    const db = new SqliteLocalDb(facility);
    await expect(db.open(5, 'broken')).rejects.toThrow(/not a database/);
    expect([db.ready, db.dbName, db.userId, db.tenantKey, facility.isOpen(dbName)]).toEqual([false, '', undefined, undefined, false]);
    rmSync(folder, { recursive: true, force: true });
  });
});
