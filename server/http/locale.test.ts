/*
 * Scans the server's sources as text for fixed Chinese refusals and asks localText for the English
 * of each, then checks how the language is chosen. A text that comes back unchanged counts as
 * untranslated.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROUTE_MODULES } from '../routes';
import { localText } from './locale';

const serverRoot = join(__dirname, '..');

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    // Folders named data are skipped at any depth, and test files are left out below.
    if (entry.isDirectory()) return entry.name === 'data' ? [] : sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

// The refusals a route raises with a fixed Chinese text: the error constructors and the
// module-local shorthands for a 40001 refusal.
const REFUSAL = /(?:ApiError\([^,()]+,\s*|\b(?:invalid|refuse|invalidParameter)\()'([^']*\p{Script=Han}[^']*)'/gu;

const english = { headers: { 'x-locale': 'en' } };

describe('server texts in English', () => {
  it('every fixed refusal text of the routes has its English form', () => {
    // Using ROUTE_MODULES also keeps its import, which loads the route modules and so any texts
    // they register on loading.
    expect(ROUTE_MODULES.length).toBeGreaterThan(0);
    const missing = new Set<string>();
    for (const file of sourceFiles(serverRoot)) {
      for (const [, text] of readFileSync(file, 'utf8').matchAll(REFUSAL)) {
        // The file name tells where to look, and the set reports a text repeated in one file once.
        if (localText(english, text) === text) missing.add(`${text} (${file.slice(serverRoot.length + 1)})`);
      }
    }
    expect([...missing]).toEqual([]);
  });

  it.each([
    ['zh', { 'accept-language': 'zh-CN' }, '最多置顶10个会话', '最多置顶10个会话'],
    ['en by X-Locale', { 'x-locale': 'en' }, '最多置顶10个会话', 'At most 10 conversations can be pinned'],
    ['en by Accept-Language', { 'accept-language': 'en-GB,en;q=0.9' }, '通话已结束', 'The call has ended'],
    ['an unknown text stays', { 'x-locale': 'en' }, '从未见过的文字', '从未见过的文字'],
  ])('%s', (_name, headers, text, expected) => {
    expect(localText({ headers }, text)).toBe(expected);
  });
});
