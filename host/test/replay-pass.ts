import type { RecordingEntry } from '../src/recording.ts';
import type { ReplayPass } from '../src/replay-pass.ts';

/** Every event of a pass, taken as fast as it reads them. */
export async function drained(pass: ReplayPass): Promise<RecordingEntry[]> {
  const entries: RecordingEntry[] = [];
  for (;;) {
    const next = pass.peek();
    if (next === 'end') return entries;
    if (next === 'reading') await new Promise<void>((ready) => pass.whenReady(ready));
    else {
      entries.push(next);
      pass.take();
    }
  }
}
