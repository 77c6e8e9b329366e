/*
 * Runs real builds into fresh temporary folders and compares the two places where the diagnostics
 * setting ends up: the JSON record, read back through readPhoneBuildRecord, and the built script,
 * searched as text. The setting comes either from a stubbed environment variable or from a value
 * handed to buildApp. The record's reader is also tried alone, on an empty folder and on a bad
 * file.
 */
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../scripts/build-app.ts';
import { phoneBuildRecordFile, readPhoneBuildRecord } from './phone-build-record.ts';

/*
 * VELMORA_DIAGNOSTICS is read once, by the build: the bundle and the record
 * that `cap sync` reads hold the same value, whatever the shell says later.
 */

const outDir = () => mkdtemp(join(tmpdir(), 'velmora-build-record-'));

/** The diagnostics switch the bundle was built with, as the minified settings object holds it. */
async function bundledDiagnostics(dir: string): Promise<string | undefined> {
  const [script] = (await readdir(join(dir, 'assets'))).filter((name) => name.endsWith('.js'));
  const code = await readFile(join(dir, 'assets', script!), 'utf8');
  // Relies on the minified form, a call whose first argument is in backticks; no match gives
  // undefined, which fails the comparison instead of passing for off.
  return /diagnostics:\w+\(`(on|off)`/.exec(code)?.[1];
}

describe('the build record', () => {
  afterEach(() => {
    // A stubbed value would otherwise stay in process.env for the tests that follow.
    vi.unstubAllEnvs();
  });

  it.each([
    { given: 'on', record: { diagnostics: true }, bundled: 'on' },
    { given: 'off', record: { diagnostics: false }, bundled: 'off' },
    { given: undefined, record: { diagnostics: false }, bundled: 'off' },
  ])(
    'a release build with VELMORA_DIAGNOSTICS=$given records $record and bundles $bundled',
    async ({ given, record, bundled }) => {
      // Stubbing undefined unsets the variable, so the third case holds even if the shell running
      // the tests has it set.
      vi.stubEnv('VELMORA_DIAGNOSTICS', given);
      const dir = await outDir();
      await build({
        root: fileURLToPath(new URL('../', import.meta.url)),
        configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
        logLevel: 'silent',
        build: { outDir: dir },
      });
      expect(readPhoneBuildRecord(dir)).toEqual(record);
      expect(await bundledDiagnostics(dir)).toBe(bundled);
    },
    60_000,
  );

  it('records the value a caller of the build defined, not the shell’s', async () => {
    // Contradicts the false passed below, so a build that preferred the environment would record
    // true.
    vi.stubEnv('VELMORA_DIAGNOSTICS', 'on');
    const dir = await outDir();
    await buildApp({
      outDir: dir,
      analysisBaseUrl: 'https://a.example',
      hostBridgeUrl: 'wss://b.example',
      diagnostics: false,
      testHooks: false,
      logLevel: 'silent',
    });
    expect(readPhoneBuildRecord(dir)).toEqual({ diagnostics: false });
    expect(await bundledDiagnostics(dir)).toBe('off');
  }, 60_000);

  it('fails the build on a mistyped value', async () => {
    vi.stubEnv('VELMORA_DIAGNOSTICS', 'yes');
    await expect(
      build({
        root: fileURLToPath(new URL('../', import.meta.url)),
        configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
        logLevel: 'silent',
        build: { outDir: await outDir() },
      }),
    ).rejects.toThrow(/VELMORA_DIAGNOSTICS/);
  });

  it('reads no record where nothing was built, and refuses one it cannot read', async () => {
    const dir = await outDir();
    expect(readPhoneBuildRecord(dir)).toBeUndefined();
    // Valid JSON, but the record needs a boolean; the texts on and off belong to the bundle.
    await writeFile(join(dir, phoneBuildRecordFile), '{"diagnostics":"on"}');
    expect(() => readPhoneBuildRecord(dir)).toThrow('is not a build record: {"diagnostics":"on"}');
  });
});
