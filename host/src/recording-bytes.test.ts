/*
 * Checks the limits on what may be loaded as a recording: devices are refused, files and pipes are
 * accepted up to a byte limit and refused one byte past it, and text has a lower limit of its own.
 * The file and pipe cases use real ones made in fresh temporary directories, since the reader
 * treats the two differently.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { maxTextRecordingBytes, readRecordingBytes, recordingFromBytes, RecordingError } from './recording.ts';

const limit = 4096;

async function scratchDir(): Promise<string> {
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
  // `written` is handed back unawaited: opening a pipe for writing blocks until someone opens it
  // for reading, so waiting here would hang.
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
    const bytes = Buffer.alloc(size, 0x61);
    let path: string;
    if (kind === 'file') {
      path = join(await scratchDir(), 'at-limit.txt');
      await writeFile(path, bytes);
    } else {
      const pipe = await pipeOf(bytes);
      path = pipe.path;
    }
    // The reader first asks for 4097 bytes and, once it has 4096, for 1 more; getting 0 tells it
    // the input ended at the limit.
    expect((await readRecordingBytes(path, limit)).equals(bytes)).toBe(true);
  });

  it.each([
    ['a regular file', 'file'],
    ['a pipe', 'pipe'],
  ] as const)('refuses %s one byte past the limit', async (_, kind) => {
    const bytes = Buffer.alloc(limit + 1, 0x61);
    let path: string;
    if (kind === 'file') {
      path = join(await scratchDir(), 'past-limit.txt');
      await writeFile(path, bytes);
    } else {
      path = (await pipeOf(bytes)).path;
    }
    // The file is refused by its size before any read, the pipe only after 4097 bytes have been
    // counted.
    await expect(readRecordingBytes(path, limit)).rejects.toThrow(
      new RecordingError(`recording ${path} is larger than 4096 bytes, the most a recording may be`),
    );
  });

  it('refuses text larger than one string may hold, naming the file', () => {
    // The path need not exist, because `recordingFromBytes` works on the buffer and uses the path
    // only in messages.
    const bytes = Buffer.alloc(maxTextRecordingBytes + 1, 0x61);
    expect(() => recordingFromBytes('/data/huge.txt', bytes, 1000)).toThrow(
      new RecordingError('recording /data/huge.txt is larger than 256 MiB, the most a text recording may be'),
    );
  });
});
