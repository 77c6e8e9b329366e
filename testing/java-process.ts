import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

/*
 * The JDK the phone tests run Java on. Every run is told its file encoding,
 * so text reads and writes as UTF-8 whatever the locale (LANG=C included).
 */

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'EACCES') return false;
      throw error;
    }
  });
}

/** Why Java cannot run here, or undefined when it can. */
export function javaMissing(): string | undefined {
  return !onPath('java') || !onPath('javac') ? 'no JDK (java and javac) on PATH' : undefined;
}

/** The options every `java` run of the tests gets before its class path. */
export const javaOptions = ['-Dfile.encoding=UTF-8', '-Xshare:auto'] as const;

const execFileAsync = promisify(execFile);

/** Compiles `sources` for Java 17 into a new folder named after `name`; resolves with that folder, the class path to run them. */
export async function compileJava(name: string, sources: readonly string[]): Promise<string> {
  const classes = join(await mkdtemp(join(tmpdir(), `velmora-${name}-`)), 'classes');
  await execFileAsync('javac', ['-nowarn', '--release', '17', '-encoding', 'UTF-8', '-d', classes, ...sources]);
  return classes;
}

/** Runs `mainClass` with `input` on stdin; resolves with its stdout, rejects with its stderr on a non-zero exit. */
export function runJava(classPath: readonly string[], mainClass: string, input: string): Promise<string> {
  const child = execFile('java', [...javaOptions, '-cp', classPath.join(delimiter), mainClass]);
  const output = new Promise<string>((resolve, reject) => {
    let text = '';
    let errors = '';
    child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(text) : reject(new Error(`${mainClass} exited with ${code}: ${errors}`))));
  });
  child.stdin?.end(input, 'utf8');
  return output;
}
