import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Manifest } from 'vite';
import { isMain, printResults, type BenchResult } from './figures.ts';

/** The goal for what the main screen loads before it shows: JavaScript and CSS, gzip. */
export const initialGoalKb = 60;

const mobileRoot = fileURLToPath(new URL('../mobile/', import.meta.url));

/** Every chunk the entry loads statically, the entry included; dynamic imports are left out. */
function initialChunks(manifest: Manifest, entryKey: string): Set<string> {
  const seen = new Set<string>();
  const visit = (key: string): void => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const imported of manifest[key]?.imports ?? []) visit(imported);
  };
  visit(entryKey);
  return seen;
}

async function gzipKb(outDir: string, files: Iterable<string>): Promise<number> {
  let bytes = 0;
  for (const file of files) bytes += gzipSync(await readFile(join(outDir, file)), { level: 9 }).length;
  return bytes / 1024;
}

/** Builds the app for production into a temporary directory and weighs what loads first. */
export async function benchBundle(): Promise<BenchResult> {
  const outDir = await mkdtemp(join(tmpdir(), 'velmora-bundle-'));
  try {
    await build({
      root: mobileRoot,
      configFile: join(mobileRoot, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, manifest: 'manifest.json' },
    });
    const manifest = JSON.parse(await readFile(join(outDir, 'manifest.json'), 'utf8')) as Manifest;
    const entryKey = Object.keys(manifest).find((key) => manifest[key]!.isEntry);
    if (!entryKey) throw new Error('the build has no entry chunk');
    const initial = initialChunks(manifest, entryKey);
    const initialJs = [...initial].map((key) => manifest[key]!.file);
    const initialCss = [...initial].flatMap((key) => manifest[key]!.css ?? []);
    const allJs = Object.values(manifest)
      .map((chunk) => chunk.file)
      .filter((file) => file.endsWith('.js'));
    const allCss = [...new Set(Object.values(manifest).flatMap((chunk) => chunk.css ?? []))];
    const viewerLoadsLater = Object.keys(manifest).some((key) => key.endsWith('velmora-web-view.ts') && !initial.has(key));

    const jsKb = await gzipKb(outDir, initialJs);
    const cssKb = await gzipKb(outDir, initialCss);
    const totalKb = await gzipKb(outDir, [...new Set([...allJs, ...allCss])]);
    return {
      name: 'main screen bundle',
      figures: {
        'initial JS kB gzip': jsKb,
        'initial CSS kB gzip': cssKb,
        'initial JS+CSS kB gzip': jsKb + cssKb,
        'goal kB gzip': initialGoalKb,
        'within goal': jsKb + cssKb <= initialGoalKb ? 'yes' : 'no',
        'all chunks kB gzip': totalKb,
        'initial chunks': initial.size,
        'report viewer loaded lazily': viewerLoadsLater ? 'yes' : 'no',
      },
    };
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) printResults([await benchBundle()]);
