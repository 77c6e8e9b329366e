import { rename, rm, writeFile } from 'node:fs/promises';
import { HostFault } from './host-fault.ts';

/**
 * Writes the bridge's secret to `path`, readable and writable by its owner
 * only. It goes to a new file first (created with mode 600, never one that
 * exists) and is then renamed over `path`, so the secret is never in a file
 * someone else may read, not even for a moment.
 */
export async function writeSecretFile(path: string, secret: string): Promise<void> {
  const fresh = `${path}.${process.pid}.new`;
  try {
    await writeFile(fresh, `${secret}\n`, { mode: 0o600, flag: 'wx' });
    await rename(fresh, path);
  } catch (error) {
    await rm(fresh, { force: true });
    const reason = (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : String(error));
    throw new HostFault(`cannot write --secret-file ${path}: ${describe(reason)}`);
  }
}

function describe(code: string): string {
  switch (code) {
    case 'ENOENT':
      return 'no such folder';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EISDIR':
      return 'it is a directory';
    case 'EEXIST':
      return 'a file of the same name with ".new" appended is in the way';
    default:
      return code;
  }
}
