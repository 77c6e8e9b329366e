import { randomBytes } from 'node:crypto';

/** 128 random bits in hex; anything else is refused before the database is asked. */
const reportIdPattern = /^[0-9a-f]{32}$/;

export const isReportId = (text: string): boolean => reportIdPattern.test(text);

const idBytes = 16;
/** Ids drawn per call to the system's random source: one call per id costs more than the rest of the save. */
const idsPerDraw = 256;
let randomPool = Buffer.alloc(0);
let randomOffset = 0;

/** A new report id: 128 bits from the cryptographic random source, each byte used once; a shard replaces the first byte. */
export function newReportId(shard?: number): string {
  if (randomOffset === randomPool.length) {
    randomPool = randomBytes(idBytes * idsPerDraw);
    randomOffset = 0;
  }
  if (shard !== undefined) randomPool[randomOffset] = shard;
  const id = randomPool.toString('hex', randomOffset, randomOffset + idBytes);
  randomOffset += idBytes;
  return id;
}

/** The shard an id names: its first byte. */
export const shardOfId = (id: string): number => Number.parseInt(id.slice(0, 2), 16);
