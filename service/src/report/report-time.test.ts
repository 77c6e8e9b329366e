/*
 * Checks the time formats and the download file name against fixed instants in several zones. The
 * zones cover whole and half-hour offsets, both signs, summer time and a change of year.
 */
import { describe, expect, it } from 'vitest';
import { downloadFileName } from './report-export.ts';
import { isoWithOffset, pageTime, zonedDate } from './report-time.ts';

// 2026-12-31 17:51:03.120 UTC: the next day in China.
const instant = Date.UTC(2026, 11, 31, 17, 51, 3, 120);

describe('report times', () => {
  it.each([
    ['Asia/Shanghai', instant, '2027-01-01T01:51:03.120+08:00', '2027年1月1日 01:51（中国标准时间，UTC+08:00）'],
    ['UTC', instant, '2026-12-31T17:51:03.120+00:00', '2026年12月31日 17:51（协调世界时，UTC+00:00）'],
    ['Asia/Kolkata', instant, '2026-12-31T23:21:03.120+05:30', '2026年12月31日 23:21（印度时间，UTC+05:30）'],
    ['America/St_Johns', instant, '2026-12-31T14:21:03.120-03:30', '2026年12月31日 14:21（纽芬兰标准时间，UTC-03:30）'],
    // Summer time: the offset and the zone's name follow the date.
    [
      'America/New_York',
      Date.UTC(2026, 6, 1),
      '2026-06-30T20:00:00.000-04:00',
      '2026年6月30日 20:00（北美东部夏令时间，UTC-04:00）',
    ],
  ])('in %s', (zone, ms, iso, shown) => {
    expect(isoWithOffset(ms, zone)).toBe(iso);
    // Checks the table itself: the expected text must denote the same instant, so a mistyped
    // offset in a row is caught.
    expect(Date.parse(iso)).toBe(ms);
    expect(pageTime(ms, zone)).toBe(shown);
    expect(zonedDate(ms, zone)).toBe(iso.slice(0, 10));
  });

  it('names a download by the date in the zone and the id, in safe characters only', () => {
    expect(downloadFileName('0f1e'.repeat(8), instant, 'Asia/Shanghai', 'csv')).toBe(
      `velmora-report-2027-01-01-${'0f1e'.repeat(8)}.csv`,
    );
    // The quote, the slash, the carriage return and the line feed each become one hyphen, hence
    // the double hyphen before `d`.
    expect(downloadFileName('a"b/c\r\nd', instant, 'UTC', 'json')).toBe('velmora-report-2026-12-31-a-b-c--d.json');
  });
});
