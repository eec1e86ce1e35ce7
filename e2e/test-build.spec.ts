import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { readSettings, TEST_BUILD_DIR } from '../server/settings';

// The handles the browser tests steer the app by (its router, storage and language) are built into
// the tests' build only: the scripts of the build users get carry none of them.

/** The `__vellora…` names each build's scripts carry. */
function handleNames(distDir: string): string[] {
  const assets = join(distDir, 'assets');
  expect(existsSync(assets), `${distDir} is built`).toBe(true);
  const scripts = readdirSync(assets).filter((file) => file.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(0);
  const names = scripts.flatMap((file) => readFileSync(join(assets, file), 'utf8').match(/__vellora\w*/gi) ?? []);
  return [...new Set(names)].sort();
}

test("the user build carries no test handle; the tests' build has each of them", () => {
  expect(handleNames(readSettings().distDir)).toEqual([]);
  expect(handleNames(TEST_BUILD_DIR)).toEqual(['__velloraLocale', '__velloraRouter', '__velloraStorage']);
});
