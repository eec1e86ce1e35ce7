/*
 * Exercises the browser's SQLite store in a real chromium: the shared contract, exact empty texts,
 * data that outlives a reload, ownership by one tab, and commits that survive a killed worker.
 * Each test opens the harness page, works the database through `window.harness`, and asserts in
 * Node on the plain values that come back. The data sits in the browser's storage for the origin,
 * which pages of one context share, so the order of calls inside a test matters.
 */
import { expect, test, type Page } from '@playwright/test';
import { LOCAL_DB_CONTRACT, type ContractResult } from '../test-support/local-db-contract';
import { DB_LOCKED_BY_OTHER_TAB, DB_LOCKED_MESSAGE } from '../src/platform/sqlite/worker-protocol';

// The harness page (e2e/harness/db.ts) loads the browser SQLite facility: sqlite-wasm in a
// worker over the OPFS pool VFS.
type Harness = {
  runContract(): Promise<ContractResult[]>;
  writePersisted(marker: string): Promise<void>;
  readPersisted(): Promise<unknown>;
  /**
   * `batchRows` lets the test map row ids back to batches, and `file` is the name its pool entries
   * start with.
   */
  writeUntilKilled(batches: number, killAfter: number): Promise<{ committed: number[]; batchRows: number; file: string }>;
  readAfterKill(): Promise<{ ids: number[]; integrity: unknown }>;
  closeCrashDb(): Promise<void>;
  deleteCrashDb(): Promise<void>;
  poolFiles(): Promise<string[]>;
  firstBoundEmptyText(): Promise<unknown[]>;
  prepare(): void;
};
declare global {
  interface Window {
    harness: Harness;
  }
}

async function openHarness(page: Page): Promise<void> {
  await page.goto(`${process.env.E2E_ORIGIN}/__harness/db.html`);
  await expect(page.locator('#status')).toHaveText('ready');
}

test('the local database contract holds over sqlite-wasm in chromium', async ({ page }) => {
  await openHarness(page);
  const results = await page.evaluate(() => window.harness.runContract());
  expect(results.filter((result) => !result.ok)).toEqual([]);
  // The filter above would also pass on an empty list; comparing names in order shows that no
  // contract case was skipped.
  expect(results.map((result) => result.name)).toEqual(LOCAL_DB_CONTRACT.map((contractCase) => contractCase.name));
  await expect(page.locator('#status')).toHaveText(`${results.length} passed, 0 failed`);
  await page.screenshot({ path: 'e2e/screenshots/local-database-contract.png', fullPage: true });
});

test('an empty text is stored as an empty text, also as the first text a new worker binds', async ({ page }) => {
  await openHarness(page);
  const empty = { v: '', kind: 'text' };
  expect(await page.evaluate(() => window.harness.firstBoundEmptyText())).toEqual([empty, { v: 'x', kind: 'text' }, empty]);
});

test('the database survives a reload and belongs to one tab, also when the engine was started ahead of the open', async ({ page, context }) => {
  await openHarness(page);
  const marker = `marker-${Date.now()}`;
  await page.evaluate((value) => window.harness.writePersisted(value), marker);

  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  // `prepare` hands back no promise, so the read that follows may arrive while the engine is still
  // starting.
  await page.evaluate(() => window.harness.prepare());
  expect(await page.evaluate(() => window.harness.readPersisted())).toEqual({ marker, contents: [marker] });

  // A tab that starts its engine while another holds the pool is refused at its open, as one that did not.
  const second = await context.newPage();
  // The second page comes from the same context and therefore sees the same origin storage; a page
  // of a new context would have its own and meet no lock.
  await openHarness(second);
  await second.evaluate(() => window.harness.prepare());
  expect(await second.evaluate(() => window.harness.readPersisted())).toEqual({ error: { message: DB_LOCKED_MESSAGE, code: DB_LOCKED_BY_OTHER_TAB } });
  // The owning tab is untouched by the refused one.
  expect(await page.evaluate(() => window.harness.readPersisted())).toEqual({ marker, contents: [marker] });
  await second.close();
});

test('a worker killed mid-run loses no committed batch, and the files it left are read back and deleted whole', async ({ page }) => {
  await openHarness(page);
  const { committed, batchRows, file } = await page.evaluate(() => window.harness.writeUntilKilled(40, 8));
  expect(committed).toEqual(committed.map((_, index) => index));
  // Killed with its journal unmerged: the database and its journal each hold a slot.
  expect(await page.evaluate(() => window.harness.poolFiles())).toEqual(expect.arrayContaining([file, `${file}-wal`]));

  const { ids, integrity } = await page.evaluate(() => window.harness.readAfterKill());
  expect(integrity).toEqual(['ok']);
  // Row ids start at 1, hence the subtraction: with 50 rows a batch, id 50 gives batch 0 and id 51
  // gives batch 1.
  const batches = new Set(ids.map((id) => Math.floor((id - 1) / batchRows)));
  // Checked in one direction only: a batch found in the file but not in `committed` is accepted,
  // as the kill can fall between a commit and its report.
  for (const batch of committed) expect(batches.has(batch), `committed batch ${batch}`).toBe(true);
  // Every batch is there whole or not at all, and those found run without a gap.
  expect(ids).toEqual(Array.from({ length: batches.size * batchRows }, (_, index) => index + 1));

  await page.evaluate(() => window.harness.closeCrashDb());
  // The prefix match also catches files named after the database with a suffix, so this proves
  // that closing removed the journal.
  expect((await page.evaluate(() => window.harness.poolFiles())).filter((name) => name.startsWith(file))).toEqual([file]);
  await page.evaluate(() => window.harness.readAfterKill());
  await page.evaluate(() => window.harness.deleteCrashDb());
  expect((await page.evaluate(() => window.harness.poolFiles())).filter((name) => name.startsWith(file))).toEqual([]);
});
