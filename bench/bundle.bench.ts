import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Manifest, type Rollup } from 'vite';
import { isMain, printResults, type BenchResult } from './figures.ts';

/** How many of the bundle's modules the table names, heaviest first. */
const heaviestShown = 8;

const mobileRoot = fileURLToPath(new URL('../mobile/', import.meta.url));
const repositoryRoot = fileURLToPath(new URL('../', import.meta.url));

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

const gzipBytes = (data: string | Buffer): number => gzipSync(data, { level: 9 }).length;

async function gzipKb(outDir: string, files: Iterable<string>): Promise<number> {
  let bytes = 0;
  for (const file of files) bytes += gzipBytes(await readFile(join(outDir, file)));
  return bytes / 1024;
}

/**
 * A production build whatever the environment says: a Vite dev server started
 * earlier in the same process (the render benchmark) leaves
 * `NODE_ENV=development`, under which Lit resolves to its development build.
 */
async function productionBuild(outDir: string): Promise<Rollup.RollupOutput> {
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    const output = await build({
      root: mobileRoot,
      configFile: join(mobileRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, manifest: 'manifest.json' },
    });
    if (Array.isArray(output)) return output[0]!;
    if (!('output' in output)) throw new Error('the build returned a watcher, not its output');
    return output;
  } finally {
    if (previous === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = previous;
  }
}

/** The initial chunks' modules by the gzip size of their rendered (unminified) code, heaviest first. */
function heaviestModules(output: Rollup.RollupOutput, initialFiles: ReadonlySet<string>): Array<readonly [string, number]> {
  const weights: Array<readonly [string, number]> = [];
  for (const item of output.output) {
    if (item.type !== 'chunk' || !initialFiles.has(item.fileName)) continue;
    for (const [id, module] of Object.entries(item.modules)) {
      if (!module.code) continue;
      const name = relative(repositoryRoot, id.replace(/\?.*$/, '')).replace(/^node_modules\//, '');
      weights.push([name, gzipBytes(module.code) / 1024]);
    }
  }
  return weights.sort((a, b) => b[1] - a[1]).slice(0, heaviestShown);
}

/** Builds the app for production into a temporary directory and weighs what loads first. */
export async function benchBundle(): Promise<BenchResult> {
  const outDir = await mkdtemp(join(tmpdir(), 'velmora-bundle-'));
  try {
    const output = await productionBuild(outDir);
    const manifest = JSON.parse(await readFile(join(outDir, 'manifest.json'), 'utf8')) as Manifest;
    const entryKey = Object.keys(manifest).find((key) => manifest[key]!.isEntry);
    if (!entryKey) throw new Error('the build has no entry chunk');
    const initial = initialChunks(manifest, entryKey);
    const initialJs = [...initial].map((key) => manifest[key]!.file);
    // A stylesheet the build inlined into index.html is no longer a file of its own.
    const initialCss = [...initial].flatMap((key) => manifest[key]!.css ?? []).filter((file) => existsSync(join(outDir, file)));
    const allJs = Object.values(manifest)
      .map((chunk) => chunk.file)
      .filter((file) => file.endsWith('.js'));
    const allCss = [...new Set(Object.values(manifest).flatMap((chunk) => chunk.css ?? []))].filter((file) =>
      existsSync(join(outDir, file)),
    );
    const htmlKb = await gzipKb(outDir, ['index.html']);
    const jsKb = await gzipKb(outDir, initialJs);
    const cssKb = await gzipKb(outDir, initialCss);
    const initialKb = htmlKb + jsKb + cssKb;
    const totalKb = await gzipKb(outDir, ['index.html', ...new Set([...allJs, ...allCss])]);
    const heaviest = heaviestModules(output, new Set(initialJs));
    return {
      name: 'main screen bundle',
      figures: {
        'index.html kB gzip': htmlKb,
        'initial JS kB gzip': jsKb,
        'initial CSS kB gzip': cssKb,
        'initial HTML+JS+CSS kB gzip': initialKb,
        'all files kB gzip': totalKb,
        'script files': allJs.length,
        'script kB (minified, not compressed)': (await stat(join(outDir, initialJs[0]!))).size / 1024,
        ...Object.fromEntries(
          heaviest.map(([name, kb], rank) => [
            `heaviest initial module ${rank + 1} kB gzip (unminified)`,
            `${kb.toFixed(2)} ${name}`,
          ]),
        ),
      },
    };
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) printResults([await benchBundle()]);
