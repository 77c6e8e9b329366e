/*
 * Checks the recording files on disk by their pacing, by whether the app receiver rejects lines in
 * them, and by whether one playback carries a run to its completion dialog.
 */
import { readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { completionDialog } from '@velmora/mobile/controller/sample-listener';
import { appReceiver } from '../test/app-receiver.ts';
import { readRecording } from '../test/read-recording.ts';

const recordingsDir = fileURLToPath(new URL('../recordings/', import.meta.url));
const names = (await readdir(recordingsDir)).filter((name) => name.endsWith('.txt')).sort();

describe('the shipped recordings', () => {
  it('are the relaxed and the focused one', () => {
    expect(names).toEqual(['focused.txt', 'relaxed.txt']);
  });

  it.each([
    ['relaxed.txt', false],
    ['focused.txt', true],
  ])('%s carries a whole detection run, with recorded timing (artifacts: %s)', async (name, withArtifacts) => {
    const entries = await readRecording(`${recordingsDir}${name}`, 1000);
    // Dropping the first entry makes entries[i] the predecessor of entry: offsets 0, 1000 and 2010
    // give gaps of 1000 and 1010.
    const gaps = entries.slice(1).map((entry, i) => entry.atMs - entries[i]!.atMs);
    expect(Math.min(...gaps)).toBeGreaterThan(900);
    expect(Math.max(...gaps)).toBeLessThan(1100);

    // Judging has its own receiver, so the run further down starts on one that has not seen these
    // lines yet.
    const judge = appReceiver();
    const rejected = entries.filter((entry) => !judge.judge(entry.text).accepted).length;
    expect(rejected > 0).toBe(withArtifacts);

    // Played into one run, the recording brings the app to its automatic stop.
    const app = appReceiver();
    app.startRun();
    for (const { text } of entries) app.deliver(text);
    expect(app.dialogs).toEqual([completionDialog]);
    expect(app.target.isDetecting.peek()).toBe(false);
  });
});
