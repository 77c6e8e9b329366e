import type { Plugin } from 'vite';
import { laterChunkFile as laterChunkMarker } from '../src/platform/later-chunk-file.ts';

/** The name of the chunk that holds all code loaded later. */
const laterChunkName = 'later';

/**
 * Puts every module the entry does not import statically into one chunk,
 * which then imports nothing but the entry chunk: a load that failed can be
 * retried under a fresh address with no failed shared chunk (which the
 * browser keeps as failed) standing in its way. The entry learns that
 * chunk's file name through the marker.
 */
export function laterChunk(): Plugin {
  const initial = new Set<string>();
  return {
    name: 'velmora-later-chunk',
    // The dev server serves each module on its own; a retry of the later
    // code's root under a fresh address asks for the pieces it imports under
    // the same fresh address, so a piece that failed is fetched again. The
    // module it hands itself over to stays the one the app holds.
    transform(code, id) {
      if (this.environment.mode !== 'dev') return null;
      const retry = /\/later-code-root\.ts\?(retry=\d+)$/.exec(id)?.[1];
      if (retry === undefined) return null;
      const pieceImport = /(from |import )'(\.\.?\/(?![^']*\/later-code\.ts')[^']+)'/g;
      return { code: code.replace(pieceImport, `$1'$2?${retry}'`), map: null };
    },
    buildEnd() {
      if (this.environment.mode === 'dev') return;
      const pending = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry);
      while (pending.length > 0) {
        const id = pending.pop()!;
        if (initial.has(id)) continue;
        initial.add(id);
        pending.push(...(this.getModuleInfo(id)?.importedIds ?? []));
      }
    },
    config: (_config, { command }) =>
      command !== 'build'
        ? undefined
        : {
            build: {
              rolldownOptions: {
                output: {
                  codeSplitting: {
                    includeDependenciesRecursively: false,
                    groups: [
                      { name: 'index', test: (id: string) => initial.has(id) },
                      { name: laterChunkName, test: (id: string) => !initial.has(id) },
                    ],
                  },
                },
              },
            },
          },
    renderChunk(code, _chunk, _options, meta) {
      if (!code.includes(laterChunkMarker)) return null;
      const later = Object.values(meta.chunks).find((chunk) => chunk.name === laterChunkName);
      if (!later) throw new Error('the build has no chunk of code loaded later');
      const file = later.fileName.slice(later.fileName.lastIndexOf('/') + 1);
      return { code: code.replaceAll(laterChunkMarker, file), map: null };
    },
  };
}
