// Shared steps of `npm start`, `npm test` and `npm run bench`: install what is missing.
import { execSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
  // The install is current when it was made from these very package files (contents, not file times) for this
  // Node release: native modules are built against its headers.
  const marker = join(root, 'node_modules', '.vellora-install');
  const sqlite = join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
  const [madeFor, madeFrom] = existsSync(marker) ? readFileSync(marker, 'utf8').trim().split(' ') : [];
  if (madeFor !== process.version || madeFrom !== lockHash()) {
    console.log('> installing dependencies');
    run('npm', ['install', '--no-audit', '--no-fund']);
    // The install does not build again a module that another Node release built.
    if (madeFor && madeFor !== process.version) rmSync(sqlite, { force: true });
  }
  if (!existsSync(sqlite)) {
    // npm can skip the native build of better-sqlite3; build it explicitly.
    console.log('> building better-sqlite3');
    run('npm', ['rebuild', 'better-sqlite3']);
  }
  // After the install, which may have rewritten the lock file.
  writeFileSync(marker, `${process.version} ${lockHash()}\n`);
}

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim() || null;
  } catch {
    return null;
  }
}

// How long the set-up waits for Debian's package lock: a new machine's automatic upgrades can hold it for minutes.
const APT_LOCK_TIMEOUT_S = 600;
const APT_LOCK_POLL_MS = 5000;

/**
 * One apt-get step, waiting a bounded time while another install holds the package lock. apt waits for the dpkg
 * lock itself (its lock time-out option) but gives up at once on the package lists' lock, so busy locks are retried.
 */
function aptGet(args, packages) {
  const command = [...(process.getuid?.() === 0 ? [] : ['sudo']), 'apt-get', '-o', `DPkg::Lock::Timeout=${APT_LOCK_TIMEOUT_S}`, ...args];
  const deadline = Date.now() + APT_LOCK_TIMEOUT_S * 1000;
  let told = false;
  for (;;) {
    const result = spawnSync(command[0], command.slice(1), {
      stdio: ['ignore', 'inherit', 'pipe'],
      encoding: 'utf8',
      cwd: root,
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (result.status === 0) return;
    const stderr = result.stderr ?? '';
    const busy = /Could not get lock ([^\s.]+(?:\.[^\s.]+)*)\.? It is held by process (\d+)(?: \(([^)]*)\))?/.exec(stderr);
    if (!busy || Date.now() >= deadline) {
      process.stderr.write(stderr);
      console.error(
        busy
          ? `\nDebian's package lock ${busy[1]} was still held after ${APT_LOCK_TIMEOUT_S / 60} min; wait for that install to end and run this command again.`
          : `\napt-get ${args[0]} failed (exit ${result.status ?? result.signal}) while installing ${packages.join(', ')}.`,
      );
      console.error(`Or install the packages yourself: apt-get install ${packages.join(' ')}`);
      process.exit(result.status || 1);
    }
    if (!told) {
      console.log(`> waiting up to ${APT_LOCK_TIMEOUT_S / 60} min for Debian's package lock ${busy[1]}, held by process ${busy[2]}${busy[3] ? ` (${busy[3]})` : ''}`);
      told = true;
    }
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, APT_LOCK_POLL_MS);
  }
}

/** Installs Debian packages, waiting a bounded time for the package lock that another install may hold. */
export function aptInstall(packages) {
  console.log(`> installing ${packages.join(', ')} from Debian's packages`);
  aptGet(['update'], packages);
  aptGet(['install', '-y', '--no-install-recommends', ...packages], packages);
}

export function ensureChromium() {
  if (chromiumPath()) return;
  aptInstall(['chromium']);
}

/** Debian's coturn, the calls' TURN relay that the development server starts beside itself. */
export function ensureCoturn() {
  try {
    execSync('command -v turnserver', { stdio: 'ignore', shell: '/bin/sh' });
  } catch {
    aptInstall(['coturn']);
  }
}

/** The app's named fonts and the tests' second set, installed from Debian's packages where any is missing. */
export async function ensureFonts() {
  const { appFonts, missingFonts, secondFonts } = await import('./fonts.mjs');
  const missing = [...new Set(missingFonts([...appFonts, ...secondFonts]).map((font) => font.package))];
  if (!missing.length) return;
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
  if (!present) aptInstall(['ffmpeg']);
  makeSampleMedia();
}
