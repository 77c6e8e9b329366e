import { type RecordingEntry, readRecordingBytes, recordingFromBytes } from '../src/recording.ts';

/** Reads and parses a recording file as the host's entry does; every failure names the file. */
export async function readRecording(path: string, intervalMs: number): Promise<RecordingEntry[]> {
  return recordingFromBytes(path, await readRecordingBytes(path), intervalMs);
}
