import { mkdtemp, open, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '@velmora/testing/manual-clock';
import { until } from '@velmora/testing/wait';
import type { EventSink } from './event-source.ts';
import { replaySource } from './replay-source.ts';
import { textFilePass } from './text-file-pass.ts';

/**
 * Rewrites line 151's offset in place, bytes of the same length at the same
 * place: a read under way at that moment, far before that line, sees the
 * file whole either way (a truncating rewrite would let it see an empty file).
 */
async function rewriteOffset150(path: string, original: string): Promise<void> {
  const file = await open(path, 'r+');
  try {
    await file.write('100', Buffer.byteLength(original.slice(0, original.indexOf('150\tbci_150'))));
  } finally {
    await file.close();
  }
}

async function recordingFile(text: string): Promise<string> {
  const path = join(await mkdtemp(join(tmpdir(), 'velmora-text-replay-')), 'r.txt');
  await writeFile(path, text);
  return path;
}

/**
 * A replay of `path` on a manual clock, read `chunkBytes` at a time. `run`
 * moves time 1 ms at a time, letting each read finish before time moves on,
 * so every event is stamped with the instant it fell due.
 */
function replayOf(path: string, options: { loop: boolean; chunkBytes: number; speed?: number }) {
  const clock = new ManualClock();
  const events: string[] = [];
  const ends: (string | undefined)[] = [];
  const warnings: string[] = [];
  const sink: EventSink = {
    event: (text) => events.push(`${clock.now()}:${text}`),
    end: (failure) => ends.push(failure?.message),
  };
  const source = replaySource({
    name: 'r.txt',
    eventCount: 1,
    openPass: () =>
      textFilePass(path, { intervalMs: 10, speed: options.speed ?? 1, maxLineBytes: 32, chunkBytes: options.chunkBytes }),
    loop: options.loop,
    loopGapMs: 5,
    clock,
    onWarning: (message) => warnings.push(message),
  });
  const settled = () => until(() => clock.pendingTimers > 0 || ends.length > 0, 'the replay to wait for its next event');
  source.start(sink);
  return {
    events,
    ends,
    warnings,
    source,
    clock,
    /** Runs until `ms` from the start, or until the stream ends. */
    run: async (ms: number) => {
      await settled();
      while (clock.now() < ms && ends.length === 0) {
        clock.advance(1);
        await settled();
      }
    },
  };
}

describe('a replay read from its file on every pass', () => {
  it('sends the same events on each pass of a loop, in order and at their offsets', async () => {
    // Chunks of 5 bytes split lines, the CRLF and the multi-byte characters; the long line is skipped.
    const path = await recordingFile(`0\tbci_a\r\n40\tbci_心率\n\n40\tbci_c\nbci_d\n${'x'.repeat(40)}\n130\tbci_e\n`);
    const replay = replayOf(path, { loop: true, chunkBytes: 5, speed: 2 });
    // At speed 2 a pass lasts 65 ms (the last offset, 130 / 2) and a gap of 5 ms.
    await replay.run(150);
    replay.source.stop();
    const pass = (start: number) => [
      `${start}:bci_a`,
      `${start + 20}:bci_心率`,
      `${start + 20}:bci_c`,
      `${start + 25}:bci_d`,
      `${start + 65}:bci_e`,
    ];
    expect(replay.events).toEqual([...pass(0), ...pass(70), `140:bci_a`]);
    expect(replay.warnings).toEqual([]);
    expect(replay.ends).toEqual([]);
    expect(replay.clock.pendingTimers).toBe(0);
  });

  // 200 lines, one a millisecond; the pass reads 64 bytes ahead, a few lines.
  const lines = Array.from({ length: 200 }, (_, i) => `${String(i).padStart(3, '0')}\tbci_${String(i).padStart(3, '0')}\n`);
  const original = lines.join('');
  const sent = (count: number, start = 0) =>
    Array.from({ length: count }, (_, i) => `${start + i}:bci_${String(i).padStart(3, '0')}`);

  it.each([
    {
      what: 'rewritten in place with an offset that goes back: each pass ends there with one warning, and the loop goes on',
      loop: true,
      change: (path: string) => rewriteOffset150(path, original),
      // Line 150 (offset 149) is the last before the fault; the next pass starts 5 ms after it.
      events: [...sent(150), ...sent(150, 154)],
      until: 303,
      warnings: 2,
      ends: [],
    },
    {
      what: 'rewritten in place without a loop: the stream ends with the fault',
      loop: false,
      change: (path: string) => rewriteOffset150(path, original),
      events: sent(150),
      until: 215,
      warnings: 0,
      ends: ['line 151: offset 100 ms is earlier than the line before it (149 ms)'],
    },
    {
      what: 'deleted: the pass under way ends as read, and the next, which finds no file, ends the stream',
      loop: true,
      change: (path: string) => rm(path),
      events: sent(200),
      until: 215,
      warnings: 0,
      ends: ['no such file'],
    },
    {
      what: 'replaced by another file: the pass under way plays the old one, the next pass the new one',
      loop: true,
      change: async (path: string) => {
        await writeFile(`${path}.new`, '0\tbci_new\n');
        await rename(`${path}.new`, path);
      },
      events: [...sent(200), '204:bci_new', '209:bci_new', '214:bci_new'],
      until: 215,
      warnings: 0,
      ends: [],
    },
  ])('a file $what', async ({ loop, change, events, until: end, warnings, ends }) => {
    const path = await recordingFile(original);
    const replay = replayOf(path, { loop, chunkBytes: 64 });
    await replay.run(0);
    expect(replay.events).toEqual(['0:bci_000']);
    await change(path);
    await replay.run(end);
    replay.source.stop();
    expect(replay.events).toEqual(events);
    expect(replay.warnings).toHaveLength(warnings);
    for (const warning of replay.warnings) {
      expect(warning).toBe(
        `recording ${path}, line 151: offset 100 ms is earlier than the line before it (149 ms); this pass ends here and the next starts from the top`,
      );
    }
    expect(
      replay.ends.map((message) => message?.replace(`recording ${path}, `, '').replace(`cannot read recording ${path}: `, '')),
    ).toEqual(ends);
    expect(replay.clock.pendingTimers).toBe(0);
  });
});
