/*
 * Checks how recordings are parsed, written and rescaled, and how the simulated, replay and line
 * sources deliver events to a sink. The tests of timed sources run on a manual clock, so each
 * expected time follows from exact `advance` calls and no real waiting happens. The line source
 * instead reads a `PassThrough` stream, and its tests yield to the event loop before they look at
 * the result. A shared collector stores the events and end signals; an end of `undefined` is a
 * normal finish, an `Error` a failure.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { Clock, EventSink, HostEventSource } from './event-source.ts';
import { ManualClock } from '@velmora/testing/manual-clock';
import { simulatedRecording } from './record.ts';
import { readRecording } from '../test/read-recording.ts';
import { atSpeed, formatRecording, parseRecording, RecordingError } from './recording.ts';
import { replaySource } from './replay-source.ts';
import { simulatedSource } from './simulated-source.ts';
import { createSimulator } from './simulator.ts';
import { lineSource } from './stdin-source.ts';

/** Collects what a source sends, stamped with the clock's time. */
function collector(clock?: ManualClock) {
  // Without a clock every `at` is 0, so tests of the line source compare texts only.
  const events: { at: number; text: string }[] = [];
  const ends: (Error | undefined)[] = [];
  const sink: EventSink = {
    event: (text) => events.push({ at: clock?.now() ?? 0, text }),
    end: (failure) => ends.push(failure),
  };
  return { events, ends, sink, texts: () => events.map((event) => event.text) };
}

describe('recordings', () => {
  it('reads offsets, fills in missing ones at the interval and skips blank lines', () => {
    // The byte order mark must not spoil the first offset, and the CR of the CRLF is not part of
    // the text. `bci_c` has no offset, so it gets the one before it plus the interval: 250 + 100 =
    // 350. Only the first tab separates; the later one in `bci_d,x\t1` stays in the text.
    const text = '\uFEFF0\tbci_a\r\n\n250\tbci_b\nbci_c\n  \n1000\tbci_d,x\t1\n';
    expect(parseRecording(text, 100)).toEqual([
      { atMs: 0, text: 'bci_a' },
      { atMs: 250, text: 'bci_b' },
      { atMs: 350, text: 'bci_c' },
      { atMs: 1000, text: 'bci_d,x\t1' },
    ]);
    // With no offsets at all the first line starts at 0 and each later one adds the interval.
    expect(parseRecording('a\nb\nc', 500).map((entry) => entry.atMs)).toEqual([0, 500, 1000]);
  });

  it('sends a line as is, leading blanks and all, when it has no offset', () => {
    // `12x` is not a whole number, so the tab after it does not split the line and everything is
    // sent as text.
    expect(parseRecording(' bci_x \n12x\tbci_y', 10)).toEqual([
      { atMs: 0, text: ' bci_x ' },
      { atMs: 10, text: '12x\tbci_y' },
    ]);
  });

  it('refuses an offset that goes back in time, naming the line', () => {
    expect(() => parseRecording('100\ta\n50\tb', 10)).toThrow(
      new RecordingError('line 2: offset 50 ms is earlier than the line before it (100 ms)'),
    );
  });

  it('plays faster at a speed, keeping the order and the texts', () => {
    // Dividing by the speed of 10 turns 250 into 25 and 1000 into 100.
    const entries = parseRecording('0\ta\n250\tb\n1000\tc', 10);
    expect(atSpeed(entries, 10)).toEqual([
      { atMs: 0, text: 'a' },
      { atMs: 25, text: 'b' },
      { atMs: 100, text: 'c' },
    ]);
  });

  it('reads back what it writes', () => {
    // Artifacts put truncated events and missing fields into the texts, so the round trip must
    // also hold for damaged events.
    const entries = simulatedRecording({ seed: 4, rate: 2, count: 20, artifacts: true });
    expect(parseRecording(formatRecording(entries), 500)).toEqual(entries);
  });

  it('records the simulated events with jittered but increasing offsets', () => {
    const entries = simulatedRecording({ seed: 4, rate: 1, count: 50, state: 'focused' });
    // The same seed, state and interval (1000 ms at rate 1) must give the same texts. The jitter
    // of the offsets therefore may not disturb the random sequence that the simulator draws from.
    const simulator = createSimulator({ seed: 4, intervalMs: 1000, state: 'focused' });
    expect(entries.map((entry) => entry.text)).toEqual(entries.map(() => simulator.next().text));
    const gaps = entries.slice(1).map((entry, i) => entry.atMs - entries[i]!.atMs);
    // A gap may differ from the interval by at most 60 ms, so it is at least 940 ms and the
    // offsets always rise. More than five distinct gaps among 49 show that there is jitter at all.
    for (const gap of gaps) expect(Math.abs(gap - 1000)).toBeLessThanOrEqual(60);
    expect(new Set(gaps).size).toBeGreaterThan(5);
  });

  it('reports unreadable and empty files by name', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmora-host-'));
    const blank = join(dir, 'blank.txt');
    // A file with nothing but blank lines counts as empty, although it has bytes in it.
    await writeFile(blank, '\n \n');
    const backwards = join(dir, 'backwards.txt');
    await writeFile(backwards, '9\ta\n1\tb\n');
    await expect(readRecording(join(dir, 'missing.txt'), 1000)).rejects.toThrow(
      `cannot read recording ${join(dir, 'missing.txt')}: no such file`,
    );
    await expect(readRecording(dir, 1000)).rejects.toThrow(`cannot read recording ${dir}: it is a directory`);
    await expect(readRecording(blank, 1000)).rejects.toThrow(`recording ${blank} is empty`);
    await expect(readRecording(backwards, 1000)).rejects.toThrow(`recording ${backwards}, line 2: offset 1 ms`);
    // The message must quote the offset as written: converted to a number and back, these twenty
    // nines would read as 1 followed by twenty zeros.
    expect(() => parseRecording('0\ta\n99999999999999999999\tb\n', 1000)).toThrow(
      new RecordingError('line 2: offset 99999999999999999999 ms is too large to wait for'),
    );
  });
});

describe('the simulated source', () => {
  it.each([1, 7, 500])('sends %i events a second, the first at once', (rate) => {
    const clock = new ManualClock();
    const out = collector(clock);
    simulatedSource({ rate, seed: 1, clock }).start(out.sink);
    expect(out.events).toHaveLength(1);
    clock.advance(3000);
    // The event sent by `start` comes on top of the timed ones. At rate 7 the interval is no whole
    // number of milliseconds, yet the 21st timed event must still fall within 3000 ms, giving 22
    // in all.
    expect(out.events).toHaveLength(3 * rate + 1);
    expect(out.events.at(-1)!.at).toBeCloseTo(3000, 6);
  });

  it('sends the simulator events in order and resumes after a stop', () => {
    const clock = new ManualClock();
    const out = collector(clock);
    const source = simulatedSource({ rate: 10, seed: 2, clock });
    source.start(out.sink);
    // Events fall at 0, 100, 200, 300 and 400 ms, which makes five before the stop.
    clock.advance(450);
    source.stop();
    clock.advance(5000);
    expect(out.events).toHaveLength(5);
    // A stop has to cancel the waiting timer, or it would still fire later.
    expect(clock.pendingTimers).toBe(0);
    source.start(out.sink);
    clock.advance(150);
    // One fresh simulator reproduces all seven texts, so the restart continues the sequence
    // instead of beginning again. The restart adds one event at once and one 100 ms later.
    const simulator = createSimulator({ seed: 2, intervalMs: 100 });
    expect(out.texts()).toEqual(out.events.map(() => simulator.next().text));
    expect(out.events).toHaveLength(7);
  });

  it('skips ahead after a stall instead of sending a burst', () => {
    const clock = new ManualClock();
    const out = collector(clock);
    // The timer meant for 100 ms fires at 60 000 ms. One event goes out then, not the 600 that
    // were due, and the next second brings the usual ten: 2 + 10 = 12.
    simulatedSource({ rate: 10, seed: 2, clock: stallingFirstTimer(clock, 60_000) }).start(out.sink);
    clock.advance(60_000);
    expect(out.events.map((event) => event.at)).toEqual([0, 60_000]);
    clock.advance(1000);
    expect(out.events).toHaveLength(12);
  });
});

/** A clock whose first timer fires late, like a laptop suspended right after the start. */
function stallingFirstTimer(clock: ManualClock, stallMs: number): Clock {
  // Only the timer delay is stretched; `now` still tells the true time, which is how the source
  // can notice that it is late.
  let first = true;
  return {
    now: () => clock.now(),
    setTimeout: (run, delayMs) => {
      const delay = first ? stallMs : delayMs;
      first = false;
      return clock.setTimeout(run, delay);
    },
    clearTimeout: (timer) => clock.clearTimeout(timer),
  };
}

describe('the replay source', () => {
  // Two lines share offset 100 so that the tests also cover the order of events due at the same
  // moment.
  const entries = parseRecording('0\ta\n100\tb\n100\tc\n350\td\n', 1000);

  it('keeps the recorded order and spacing, then ends', () => {
    const clock = new ManualClock();
    const out = collector(clock);
    replaySource({ name: 'r', entries, loop: false, loopGapMs: 1000, clock }).start(out.sink);
    clock.advance(10_000);
    expect(out.events).toEqual([
      { at: 0, text: 'a' },
      { at: 100, text: 'b' },
      { at: 100, text: 'c' },
      { at: 350, text: 'd' },
    ]);
    expect(out.ends).toEqual([undefined]);
  });

  it('loops one gap after the last line, until stopped', () => {
    const clock = new ManualClock();
    const out = collector(clock);
    const source = replaySource({ name: 'r', entries, loop: true, loopGapMs: 50, clock });
    source.start(out.sink);
    // A pass lasts 350 ms plus the gap of 50, so passes begin at 0, 400 and 800. Stopping at 850
    // comes before the next `b` at 900.
    clock.advance(850);
    source.stop();
    clock.advance(5000);
    expect(out.events.map((event) => `${event.at}:${event.text}`)).toEqual([
      '0:a',
      '100:b',
      '100:c',
      '350:d',
      '400:a',
      '500:b',
      '500:c',
      '750:d',
      '800:a',
    ]);
    // Neither a new pass nor `stop` reports an end to the sink.
    expect(out.ends).toEqual([]);
  });

  it('waits in steps for a line due beyond the longest timer, and sends it on time', () => {
    const clock = new ManualClock();
    const delays: number[] = [];
    const watched: Clock = {
      now: () => clock.now(),
      setTimeout: (run, delayMs) => {
        delays.push(delayMs);
        return clock.setTimeout(run, delayMs);
      },
      clearTimeout: (timer) => clock.clearTimeout(timer),
    };
    // Just over 2 ** 31 - 1, the longest delay `setTimeout` can hold; Node fires a longer one
    // almost at once.
    const far = 2 ** 31 + 5;
    const out = collector(clock);
    const late = parseRecording(`0\ta\n${far}\tb\n${far * 2}\tc\n`, 1000);
    replaySource({ name: 'r', entries: late, loop: false, loopGapMs: 1000, clock: watched }).start(out.sink);
    clock.advance(far - 1);
    expect(out.texts()).toEqual(['a']);
    clock.advance(far * 2);
    expect(out.events).toEqual([
      { at: 0, text: 'a' },
      { at: far, text: 'b' },
      { at: far * 2, text: 'c' },
    ]);
    expect(Math.max(...delays)).toBe(2 ** 31 - 1);
    // Each of the two long waits takes two timers, one of 2 ** 31 - 1 ms and one of the remaining
    // 6 ms. The first line is due at once and needs none.
    expect(delays).toHaveLength(4);
  });

  it('plays from the top on every start', () => {
    const clock = new ManualClock();
    const out = collector(clock);
    const source = replaySource({ name: 'r', entries, loop: false, loopGapMs: 50, clock });
    source.start(out.sink);
    clock.advance(150);
    source.stop();
    // `d` was still due at this point, but the second start drops that position and sends `a`
    // again, with offsets counted from the new start.
    source.start(out.sink);
    clock.advance(150);
    expect(out.texts()).toEqual(['a', 'b', 'c', 'a', 'b', 'c']);
  });
});

describe('the line source', () => {
  function started(source: HostEventSource) {
    const out = collector();
    source.start(out.sink);
    return out;
  }
  // Streams deliver data and their end asynchronously, so a test must let the event loop turn
  // before it checks.
  const tick = () => new Promise((resolve) => setImmediate(resolve));

  it('sends each line, split across chunks or not, and ends with the stream', async () => {
    const input = new PassThrough();
    const out = started(lineSource(input));
    // Five ASCII bytes, then three for each of the two characters: a cut after 6 bytes leaves one
    // byte of the first character in the earlier chunk.
    const tail = Buffer.from('bci_5心率\n');
    input.write('bci_1,2\r\nbci_3');
    // The second chunk ends inside a multi-byte character.
    input.write(Buffer.concat([Buffer.from(',4\n\n  \n'), tail.subarray(0, 6)]));
    await tick();
    // The unfinished third line is held back until its line end arrives, and the blank lines are
    // dropped.
    expect(out.texts()).toEqual(['bci_1,2', 'bci_3,4']);
    input.end(tail.subarray(6));
    await tick();
    expect(out.texts()).toEqual(['bci_1,2', 'bci_3,4', 'bci_5心率']);
    expect(out.ends).toEqual([undefined]);
  });

  it('holds lines while nobody listens and sends them to the next listener', async () => {
    const input = new PassThrough();
    const source = lineSource(input);
    const first = started(source);
    input.write('a\n');
    await tick();
    // After this the source must leave later input unread or keep it, including the end of the
    // stream. Both reach the second sink, while the first hears nothing more.
    source.stop();
    input.write('b\nc\n');
    input.end();
    await tick();
    expect(first.texts()).toEqual(['a']);
    const second = started(source);
    await tick();
    expect(second.texts()).toEqual(['b', 'c']);
    expect(second.ends).toEqual([undefined]);
    expect(first.ends).toEqual([]);
  });

  it.each([
    {
      what: 'a line at the limit is sent, one byte more is skipped, a CR of a CRLF does not count',
      chunks: ['12345678\n123456789\n12345678\r\nok\n'],
      sent: ['12345678', '12345678', 'ok'],
      warned: [2],
    },
    {
      what: 'a long line split over many chunks is dropped as it comes, and the next line is sent',
      chunks: [...Array.from({ length: 50 }, () => 'x'.repeat(1000)), '\nafter\n'],
      sent: ['after'],
      warned: [1],
    },
    {
      what: 'a long line without an end before the stream ends is skipped too',
      chunks: ['a\n', 'y'.repeat(100)],
      sent: ['a'],
      warned: [2],
    },
    {
      what: 'each long line is warned about once, with its number',
      chunks: [`${'z'.repeat(20)}\nb\n\n`, `${'z'.repeat(30)}`, `${'z'.repeat(30)}\nc`],
      sent: ['b', 'c'],
      warned: [1, 4],
    },
  ])('$what', async ({ chunks, sent, warned }) => {
    const input = new PassThrough();
    const warnings: string[] = [];
    const out = started(lineSource(input, { name: 'the pipe', maxLineBytes: 8, onWarning: (line) => warnings.push(line) }));
    for (const chunk of chunks) input.write(chunk);
    input.end();
    await tick();
    expect(out.texts()).toEqual(sent);
    expect(warnings).toEqual(warned.map((line) => `skipped line ${line} of the pipe: longer than 8 bytes`));
    // Skipping a long line is no failure: the source goes on and ends normally.
    expect(out.ends).toEqual([undefined]);
  });

  it('keeps a multi-byte character split between chunks whole at the limit', async () => {
    const input = new PassThrough();
    const out = started(lineSource(input, { maxLineBytes: 6 }));
    const line = Buffer.from('心率\n'); // 6 bytes and the line end
    // The cut leaves one byte of the second character in this chunk. Decoding each chunk by itself
    // would garble that character, and the limit of 6 must count the raw bytes, not the two
    // characters.
    input.write(line.subarray(0, 4));
    input.end(line.subarray(4));
    await tick();
    expect(out.texts()).toEqual(['心率']);
  });

  it('ends with the failure when the stream breaks', async () => {
    const input = new PassThrough();
    const out = started(lineSource(input, { name: 'the pipe' }));
    input.destroy(new Error('EIO'));
    await tick();
    // The sink gets exactly one end, with the name of the input put before the stream's own
    // message.
    expect(out.ends.map((failure) => failure?.message)).toEqual(['cannot read the pipe: EIO']);
  });
});
