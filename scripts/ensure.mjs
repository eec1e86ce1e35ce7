// Shared steps of `npm start`, `npm test` and `npm run bench`: install what is missing.
import { execSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options, env: { ...process.env, ...options.env } });
  if (result.status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
    process.exit(result.status || 1);
  }
}

function lockHash() {
  const hash = createHash('sha256');
  for (const name of ['package.json', 'package-lock.json']) {
    const file = join(root, name);
    if (existsSync(file)) hash.update(readFileSync(file));
  }
  return hash.digest('hex');
}

export function ensureDependencies() {
  // The install is current when it was made from these very package files (contents, not file times).
  const marker = join(root, 'node_modules', '.vellora-install');
  const sqlite = join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
  const wanted = lockHash();
  if (!existsSync(marker) || readFileSync(marker, 'utf8').trim() !== wanted) {
    console.log('> installing dependencies');
    run('npm', ['install', '--no-audit', '--no-fund']);
    writeFileSync(marker, `${lockHash()}\n`);
  }
  if (!existsSync(sqlite)) {
    // npm can skip the native build of better-sqlite3; build it explicitly.
    console.log('> building better-sqlite3');
    run('npm', ['rebuild', 'better-sqlite3']);
  }
}

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim() || null;
  } catch {
    return null;
  }
}

function aptInstall(packages) {
  const sudo = process.getuid?.() === 0 ? [] : ['sudo'];
  const apt = (args) => run(sudo[0] ?? 'apt-get', sudo.length ? ['apt-get', ...args] : args, { env: { DEBIAN_FRONTEND: 'noninteractive' } });
  apt(['update']);
  apt(['install', '-y', '--no-install-recommends', ...packages]);
}

export function ensureChromium() {
  if (chromiumPath()) return;
  console.log("> installing Debian's chromium");
  aptInstall(['chromium']);
}

/** Debian's coturn, the calls' TURN relay that the development server starts beside itself. */
export function ensureCoturn() {
  try {
    execSync('command -v turnserver', { stdio: 'ignore', shell: '/bin/sh' });
  } catch {
    console.log("> installing Debian's coturn");
    aptInstall(['coturn']);
  }
}

/** Whether fontconfig knows a font for Chinese text; without one, screenshots show boxes. */
export function hasChineseFont() {
  try {
    return execSync('fc-list :lang=zh family', { encoding: 'utf8', shell: '/bin/sh', stdio: ['ignore', 'pipe', 'ignore'] }).trim() !== '';
  } catch {
    return false;
  }
}

/** Fonts the screenshots need: Chinese texts and the flag and emoji characters; without them they show boxes. */
export function ensureFonts() {
  let emoji = true;
  try {
    emoji = /Color Emoji/i.test(execSync('fc-list', { encoding: 'utf8', shell: '/bin/sh', stdio: ['ignore', 'pipe', 'ignore'] }));
  } catch {
    emoji = false;
  }
  const missing = [...(hasChineseFont() ? [] : ['fonts-noto-cjk']), ...(emoji ? [] : ['fonts-noto-color-emoji'])];
  if (!missing.length) return;
  console.log(`> installing ${missing.join(', ')}`);
  aptInstall(missing);
}

/** The development server's sample media, made with Debian's ffmpeg (installed when missing). */
export async function ensureSampleMedia() {
  const { makeSampleMedia, sampleMediaMissing } = await import('./make-sample-media.mjs');
  if (!sampleMediaMissing().length) return;
  let present = true;
  try {
    execSync('command -v ffmpeg', { stdio: 'ignore', shell: '/bin/sh' });
  } catch {
    present = false;
  }
  if (!present) {
    console.log("> installing Debian's ffmpeg");
    const sudo = process.getuid?.() === 0 ? [] : ['sudo'];
    const apt = (args) => run(sudo[0] ?? 'apt-get', sudo.length ? ['apt-get', ...args] : args, { env: { DEBIAN_FRONTEND: 'noninteractive' } });
    apt(['update']);
    apt(['install', '-y', '--no-install-recommends', 'ffmpeg']);
  }
  makeSampleMedia();
}
