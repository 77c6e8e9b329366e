import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { diagnosticsSetting } from '../src/app/diagnostics-setting.ts';

/*
 * The settings a build fixed that the native project must follow too. The
 * build reads them once, puts them into the bundle and writes them beside it;
 * `cap sync` (capacitor.config.ts) reads what the build wrote, so the web
 * code and the native side can never disagree.
 */

/** The record's file, in the build's output folder. */
export const phoneBuildRecordFile = 'velmora-build.json';

export interface PhoneBuildRecord {
  /** Whether the diagnostic lines holding personal data are written (VELMORA_DIAGNOSTICS). */
  readonly diagnostics: boolean;
}

const diagnosticsKey = 'import.meta.env.VELMORA_DIAGNOSTICS';

/** Reads VELMORA_DIAGNOSTICS once (a value defined by the caller of the build first), defines it, and writes the record. */
export function phoneBuildRecord(): Plugin {
  let record: PhoneBuildRecord | undefined;
  return {
    name: 'velmora-phone-build-record',
    config(config, { mode }) {
      const defined = config.define?.[diagnosticsKey];
      const text = typeof defined === 'string' ? (JSON.parse(defined) as string) : process.env.VELMORA_DIAGNOSTICS;
      record = Object.freeze({ diagnostics: diagnosticsSetting(text, mode !== 'production') });
      return { define: { [diagnosticsKey]: JSON.stringify(record.diagnostics ? 'on' : 'off') } };
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: phoneBuildRecordFile, source: `${JSON.stringify(record)}\n` });
    },
  };
}

/** The record of the build in `webDir`; undefined when nothing has been built there. */
export function readPhoneBuildRecord(webDir: string): PhoneBuildRecord | undefined {
  const file = join(webDir, phoneBuildRecordFile);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || typeof (value as { diagnostics?: unknown }).diagnostics !== 'boolean') {
    throw new Error(`${file} is not a build record: ${text.trim()}`);
  }
  return Object.freeze({ diagnostics: (value as { diagnostics: boolean }).diagnostics });
}
