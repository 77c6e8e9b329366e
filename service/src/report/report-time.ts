/** Report times in the service's time zone: as ISO 8601 with their offset, and as the page shows them. */

interface ZonedTime {
  readonly year: number;
  /**
   * Counted from 1, unlike the month `Date.UTC` takes.
   */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** East of UTC, in minutes. */
  readonly offsetMinutes: number;
}

/**
 * Formatters are costly to build, so both maps keep one per zone for the life of the process.
 */
const partFormats = new Map<string, Intl.DateTimeFormat>();
const zoneNames = new Map<string, Intl.DateTimeFormat>();

function partFormat(timeZone: string): Intl.DateTimeFormat {
  let format = partFormats.get(timeZone);
  if (format === undefined) {
    // `h23` makes midnight hour 0 rather than 24, and `en-US` gives plain digits that `Number` can
    // read.
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    partFormats.set(timeZone, format);
  }
  return format;
}

/**
 * Reads the zone's wall clock from `Intl`, then derives the offset from it.
 */
function zoned(ms: number, timeZone: string): ZonedTime {
  const parts: Record<string, number> = {};
  for (const { type, value } of partFormat(timeZone).formatToParts(ms)) {
    if (type !== 'literal') parts[type] = Number(value);
  }
  const { year, month, day, hour, minute, second } = parts as Record<
    'year' | 'month' | 'day' | 'hour' | 'minute' | 'second',
    number
  >;
  // The second modulo keeps times before 1970 in range: -1 gives 999.
  const millisecond = ((ms % 1000) + 1000) % 1000;
  // Treats the wall clock as if it were UTC, so its distance from `ms` is the offset. For 17:51
  // UTC, Shanghai shows 01:51 the next day: 480 minutes.
  const wall = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
  return { year, month, day, hour, minute, second, millisecond, offsetMinutes: Math.round((wall - ms) / 60_000) };
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

function offsetText(minutes: number): string {
  const abs = Math.abs(minutes);
  // The sign is split off first because `Math.floor` rounds negatives down: -210 gives `-03:30`,
  // where flooring -3.5 would give -4.
  return `${minutes < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/** ISO 8601 with the zone's offset at that moment: 2026-12-21T01:51:43.120+08:00. */
export function isoWithOffset(ms: number, timeZone: string): string {
  const t = zoned(ms, timeZone);
  return (
    `${pad(t.year, 4)}-${pad(t.month)}-${pad(t.day)}` +
    `T${pad(t.hour)}:${pad(t.minute)}:${pad(t.second)}.${pad(t.millisecond, 3)}${offsetText(t.offsetMinutes)}`
  );
}

/** The calendar date in the zone, for file names: 2026-12-21. */
export function zonedDate(ms: number, timeZone: string): string {
  // The first ten characters are the date as long as the year has four digits.
  return isoWithOffset(ms, timeZone).slice(0, 10);
}

function zoneName(ms: number, timeZone: string): string {
  let format = zoneNames.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('zh-CN', { timeZone, timeZoneName: 'long' });
    zoneNames.set(timeZone, format);
  }
  // The name depends on `ms` as well, since summer time has its own; the zone's identifier stands
  // in if no name part is found.
  return format.formatToParts(ms).find((part) => part.type === 'timeZoneName')?.value ?? timeZone;
}

/** As the page shows it, the zone named: 2026年12月21日 01:51（中国标准时间，UTC+08:00）. */
export function pageTime(ms: number, timeZone: string): string {
  const t = zoned(ms, timeZone);
  return `${t.year}年${t.month}月${t.day}日 ${pad(t.hour)}:${pad(t.minute)}（${zoneName(ms, timeZone)}，UTC${offsetText(t.offsetMinutes)}）`;
}
