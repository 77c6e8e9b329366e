/*
 * Exercises the reading of recordings against real files, named pipes and devices, because each
 * takes its own path through the reader. The first tests cover raw bytes and the size limits on
 * both sides of the boundary; the later ones cover line splitting, the faults a text recording can
 * have, and EDF detection. Pipes need `mkfifo` and the device tests need /dev, so a Unix-like
 * system is assumed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { maxTextRecordingBytes, readRecording, readRecordingBytes, recordingFromBytes, RecordingError } from './recording.ts';
import { writeEdf } from '../test/edf-writer.ts';
import { drained } from '../test/replay-pass.ts';
import { textFilePass } from './text-file-pass.ts';

/**
 * Small enough to test the boundary cheaply, and under 1 MiB, so the error message gives it in
 * plain bytes.
 */
const limit = 4096;

async function scratchDir(): Promise<string> {
  // A new directory for each call, so the fixed file names used below cannot collide.
  return mkdtemp(join(tmpdir(), 'velmora-host-bytes-'));
}

/** A named pipe that a writer fills with `bytes` once it is opened for reading. */
async function pipeOf(bytes: Buffer): Promise<{ path: string; written: Promise<string> }> {
  const path = join(await scratchDir(), 'pipe');
  execFileSync('mkfifo', [path]);
  // The reader may close the pipe early (a refusal), which the writer sees as EPIPE.
  const written = writeFile(path, bytes).then(
    () => 'written',
    (error: NodeJS.ErrnoException) => error.code ?? error.message,
  );
  return { path, written };
}

describe('reading the bytes of a recording', () => {
  it.each(['/dev/zero', '/dev/urandom'])('refuses the device %s before reading it', async (device) => {
    await expect(readRecordingBytes(device)).rejects.toThrow(
      new RecordingError(`cannot read recording ${device}: it is a device, not a file`),
    );
  });

  it.each([
    ['a regular file', limit, 'file'],
    ['a pipe', limit, 'pipe'],
  ] as const)('reads %s of exactly the limit whole', async (_, size, kind) => {
    // The reader asks for up to 4097 bytes, gets 4096, then asks for one more and meets the end,
    // so the limit itself is accepted.
    const bytes = Buffer.alloc(size, 0x61);
    let path: string;
    if (kind === 'file') {
      path = join(await scratchDir(), 'at-limit.txt');
      await writeFile(path, bytes);
    } else {
      const pipe = await pipeOf(bytes);
      path = pipe.path;
    }
    expect((await readRecordingBytes(path, limit)).equals(bytes)).toBe(true);
  });

  it.each([
    ['a regular file', 'file'],
    ['a pipe', 'pipe'],
  ] as const)('refuses %s one byte past the limit', async (_, kind) => {
    // The 4097th byte is what pushes the total over the limit and triggers the refusal.
    const bytes = Buffer.alloc(limit + 1, 0x61);
    let path: string;
    if (kind === 'file') {
      path = join(await scratchDir(), 'past-limit.txt');
      await writeFile(path, bytes);
    } else {
      path = (await pipeOf(bytes)).path;
    }
    await expect(readRecordingBytes(path, limit)).rejects.toThrow(
      new RecordingError(`recording ${path} is larger than 4096 bytes, the most a recording may be`),
    );
  });

  it('refuses text larger than one string may hold, naming the file', () => {
    // The length is checked before the content, so the 256 MiB are never decoded.
    const bytes = Buffer.alloc(maxTextRecordingBytes + 1, 0x61);
    expect(() => recordingFromBytes('/data/huge.txt', bytes, 1000)).toThrow(
      new RecordingError('recording /data/huge.txt is larger than 256 MiB, the most a text recording may be'),
    );
  });

  describe('read as it streams in', () => {
    // Reads `bytes` through a file or a pipe with a 16-byte line limit, and returns the path too,
    // since messages quote it.
    const read = async (bytes: Buffer | string, through: 'file' | 'pipe' = 'file') => {
      const data = typeof bytes === 'string' ? Buffer.from(bytes) : bytes;
      const warnings: string[] = [];
      let path: string;
      if (through === 'pipe') path = (await pipeOf(data)).path;
      else {
        path = join(await scratchDir(), 'r.txt');
        await writeFile(path, data);
      }
      const recording = await readRecording(path, { intervalMs: 100, maxLineBytes: 16, onWarning: (w) => warnings.push(w) });
      return { recording, warnings, path };
    };

    it.each(['file', 'pipe'] as const)('splits a %s into events, skipping each line over the limit once', async (through) => {
      const text = `\uFEFF0\tbci_a\r\nbci_${'x'.repeat(5000)}\n\n5\tbci_${'é'.repeat(5)}\nbci_${'y'.repeat(12)}`;
      const { recording, warnings, path } = await read(text, through);
      const entries = [
        { atMs: 0, text: 'bci_a' },
        { atMs: 5, text: `bci_${'é'.repeat(5)}` },
        { atMs: 105, text: `bci_${'y'.repeat(12)}` },
      ];
      expect(warnings).toEqual([`skipped line 2 of ${path}: longer than 16 bytes`]);
      if (through === 'pipe') {
        // A pipe cannot be read again: its events are held.
        expect(recording).toEqual({ format: 'text', eventCount: 3, entries });
        return;
      }
      expect(recording).toEqual({ format: 'text', eventCount: 3, entries: undefined });
      // A file is read again on each pass; chunks of 3 bytes split the BOM, the CRLF and each é.
      const pass = textFilePass(path, { intervalMs: 100, speed: 1, maxLineBytes: 16, chunkBytes: 3 });
      // The pass is drained before its fault is looked at, since a fault is found only as the
      // lines are read.
      expect(await drained(pass)).toEqual(entries);
      expect(pass.fault).toBeUndefined();
    });

    // In latin1 `\xff` becomes the single byte 0xFF, which UTF-8 never contains. In the last case
    // the only line is 44 bytes, so it is skipped and no event remains.
    it.each([
      [
        'bytes that are not UTF-8',
        Buffer.from('0\tbci_a\n1\tbci_\xff\n', 'latin1'),
        'is not a recording: neither UTF-8 text nor an EDF or BDF file',
      ],
      ['a NUL byte', '0\tbci_a\u0000\n', 'is not a recording: neither UTF-8 text nor an EDF or BDF file'],
      ['an offset that goes back', '5\tbci_a\n4\tbci_b\n', 'line 2: offset 4 ms is earlier than the line before it (5 ms)'],
      ['only long lines', `bci_${'x'.repeat(40)}\n`, 'is empty'],
    ])('refuses %s, naming the file', async (_case, bytes, message) => {
      await expect(read(bytes)).rejects.toThrow(message);
    });

    it('reads an EDF file whole, also from a pipe', async () => {
      const edf = writeEdf({
        format: 'EDF',
        recordSeconds: 1,
        recordCount: 2,
        signals: [{ label: 'EEG', samplesPerRecord: 64, sample: () => 0 }],
      });
      // Through a pipe the format must be told from the bytes as they arrive, and the first ones
      // kept for the result.
      const { recording } = await read(Buffer.from(edf), 'pipe');
      expect(recording.format).toBe('EDF');
      // The format is tested again so that TypeScript allows `bytes`, which only the EDF and BDF
      // variant has.
      expect(recording.format === 'EDF' && recording.bytes.equals(Buffer.from(edf))).toBe(true);
    });
  });
});
