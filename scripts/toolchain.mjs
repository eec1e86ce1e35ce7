// The Node release the project runs on, named in .nvmrc. Where the machine's Node is another major line (or
// older than that release), the set-up takes the named release from the npm registry, which ships the official
// binaries and headers as node-<platform>-<arch>, keeps it in .toolchain/ and runs the command again under it.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The release in .nvmrc as [major, minor, patch]. */
export function wantedNode() {
  const text = readFileSync(join(root, '.nvmrc'), 'utf8').trim().replace(/^v/, '');
  const parts = text.split('.').map(Number);
  if (parts.length !== 3 || parts.some((part) => !Number.isInteger(part))) throw new Error(`.nvmrc names no exact Node release: "${text}"`);
  return parts;
}

/** Whether `version` ("24.1.0") is on the wanted major line and not older than the wanted release. */
export function satisfiesWanted(version, wanted = wantedNode()) {
  const have = version.replace(/^v/, '').split('.').map(Number);
  if (have[0] !== wanted[0]) return false;
  for (let index = 1; index < 3; index += 1) {
    if (have[index] !== wanted[index]) return have[index] > wanted[index];
  }
  return true;
}

function fail(message) {
  console.error(`\n${message}`);
  process.exit(1);
}

/** The folder of the wanted release under .toolchain/, fetched when missing. */
function installedRelease(version) {
  const folder = join(root, '.toolchain', `node-v${version}`);
  if (existsSync(join(folder, 'bin', 'node'))) return folder;
  const arch = { x64: 'x64', arm64: 'arm64' }[process.arch];
  const platform = { linux: 'linux', darwin: 'darwin' }[process.platform];
  if (!arch || !platform) fail(`Node ${version} is needed and no package of it is known for ${process.platform}-${process.arch}: install it yourself (https://nodejs.org).`);
  const name = `node-${platform}-${arch}`;
  console.log(`> installing Node ${version} (${name} from the npm registry) into .toolchain/`);
  const scratch = join(root, '.toolchain', `scratch-${process.pid}`);
  rmSync(scratch, { recursive: true, force: true });
  mkdirSync(scratch, { recursive: true });
  const step = (command, args) => {
    const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'], cwd: scratch });
    if (result.status !== 0) {
      rmSync(scratch, { recursive: true, force: true });
      fail(`Could not install Node ${version}: ${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal}).`);
    }
  };
  step('npm', ['pack', '--silent', `${name}@${version}`]);
  step('tar', ['-xzf', `${name}-${version}.tgz`]);
  // Renamed into place only when whole, so a cut download is never taken for a release.
  rmSync(folder, { recursive: true, force: true });
  renameSync(join(scratch, 'package'), folder);
  rmSync(scratch, { recursive: true, force: true });
  return folder;
}

/**
 * Runs the calling script again under the wanted Node when this process runs another; returns only when this
 * process is already the right one. Native modules are built against that release's own headers.
 */
export function ensureNode() {
  const wanted = wantedNode();
  if (satisfiesWanted(process.versions.node, wanted)) return;
  const folder = installedRelease(wanted.join('.'));
  const bin = join(folder, 'bin');
  const result = spawnSync(join(bin, 'node'), process.argv.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, npm_config_nodedir: folder },
  });
  process.exit(result.status ?? 1);
}
