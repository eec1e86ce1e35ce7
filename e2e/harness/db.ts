// Test page for the browser SQLite facility: runs the local database contract in the page and
// offers the steps of the reload, second-tab and benchmark checks to Playwright.
import { runLocalDbContract, type ContractResult } from '../../src/db/contract';
import { SqliteLocalDb } from '../../src/db/sqlite-local-db';
import { installPlatform } from '../../src/platform';
import { createSystemClock } from '../../src/platform/shared/clock';
import { createConsoleLog } from '../../src/platform/shared/log';
import { createBrowserSqlite } from '../../src/platform/sqlite/browser';
import { runBrowserBench, type BenchRequest } from './bench';

const sqlite = createBrowserSqlite();
installPlatform({ clock: createSystemClock(), log: createConsoleLog(), sqlite });

const PERSISTED = { userId: '1', tenantKey: 'harness' };

function show(results: ContractResult[]): void {
  const list = document.getElementById('results')!;
  list.replaceChildren(
    ...results.map((result) => {
      const item = document.createElement('li');
      item.className = result.ok ? 'ok' : 'failed';
      item.textContent = result.name;
      if (!result.ok) {
        const detail = document.createElement('pre');
        detail.textContent = result.error ?? '';
        item.append(detail);
      }
      return item;
    }),
  );
  const failed = results.filter((result) => !result.ok).length;
  document.getElementById('status')!.textContent = `${results.length - failed} passed, ${failed} failed`;
}

const errorOf = (error: unknown) => ({ message: (error as Error)?.message ?? String(error), code: (error as { code?: string })?.code });

const harness = {
  async runContract(): Promise<ContractResult[]> {
    document.getElementById('status')!.textContent = 'running';
    const results = await runLocalDbContract(sqlite);
    show(results);
    return results;
  },
  /** Writes a marker into the harness user's database and leaves it open. */
  async writePersisted(marker: string): Promise<void> {
    const db = new SqliteLocalDb(sqlite);
    await db.open(PERSISTED.userId, PERSISTED.tenantKey);
    await db.applyBatch({
      configs: [{ key: 'marker', val: marker }],
      messages: [{ localId: `PRIVATE-2-${marker}`, convKey: 'PRIVATE-2', id: 1, type: 0, content: marker, sendTime: Date.now() }],
    });
  },
  async readPersisted(): Promise<{ marker: string | null | undefined; contents: unknown[] } | { error: { message: string; code?: string } }> {
    try {
      const db = new SqliteLocalDb(sqlite);
      await db.open(PERSISTED.userId, PERSISTED.tenantKey);
      const marker = await db.findConfig('marker');
      const contents = (await db.findRecentMessages<{ content: string }>('PRIVATE-2')).map((message) => message.content);
      return { marker, contents };
    } catch (error) {
      return { error: errorOf(error) };
    }
  },
  bench: (request: BenchRequest) => runBrowserBench(sqlite, request),
};

Object.assign(window, { harness });
document.getElementById('status')!.textContent = 'ready';
