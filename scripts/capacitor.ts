import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/*
 * Runs the Capacitor CLI of mobile/ (`node --import tsx scripts/capacitor.ts sync`)
 * on the Node line it needs. The machine's own Node may be older: the CLI's
 * Node is then installed once from the registry's `node` package into a
 * cache folder and reused.
 */

/** The oldest Node major the Capacitor CLI runs on (its `engines`). */
export const capacitorNodeMajor = 24;

const root = fileURLToPath(new URL('../', import.meta.url));
const mobileRoot = join(root, 'mobile');
const cacheDir = join(root, 'node_modules', '.cache', `velmora-node${capacitorNodeMajor}`);

function fail(message: string): never {
  console.error(`capacitor: ${message}`);
  process.exit(2);
}

/** A Node binary of the CLI's line: this one when new enough, else the cached one, installed on first use. */
function capacitorNode(): string {
  if (Number(process.versions.node.split('.')[0]) >= capacitorNodeMajor) return process.execPath;
  const cached = join(cacheDir, 'node_modules', 'node', 'bin', 'node');
  if (existsSync(cached)) return cached;
  console.error(`capacitor: installing Node ${capacitorNodeMajor} from the registry into ${cacheDir}`);
  const install = spawnSync(
    'npm',
    ['install', '--prefix', cacheDir, '--no-save', '--no-audit', '--no-fund', '--loglevel=error', `node@${capacitorNodeMajor}`],
    { stdio: 'inherit' },
  );
  if (install.status !== 0 || !existsSync(cached))
    fail(`could not install node@${capacitorNodeMajor} (npm exited with ${install.status})`);
  return cached;
}

const cli = createRequire(join(mobileRoot, 'package.json')).resolve('@capacitor/cli/bin/capacitor');
const run = spawnSync(capacitorNode(), [cli, ...process.argv.slice(2)], { cwd: mobileRoot, stdio: 'inherit' });
if (run.error) fail(run.error.message);
process.exit(run.status ?? 1);
