/*
 * Puts questions to the Android project's download code and compares the answers as text. One
 * runner is compiled for the whole suite, and each test sends it a batch of questions: a command
 * name followed by its arguments. The answers come back in the order of the questions, so the
 * expected lists line up with the inputs by position.
 */
import {
  type DownloadDecisionRunner,
  compileDownloadDecisions,
  downloadDecisionsMissing,
} from '@velmora/testing/android-downloads';
import { beforeAll, describe, expect, it } from 'vitest';

/*
 * The phone's download decisions (which way a download goes, its file name,
 * where it is saved by API level), compiled from the Android project's own
 * Java and run on the JDK.
 */

const missing = downloadDecisionsMissing();
// The suite is skipped when the tools for compiling are not there, and this line gives the reason.
if (missing !== undefined) console.warn(`skipping the phone's download decisions: ${missing}`);

/**
 * The last segment is the report's id. The naming cases below expect it in the saved name, so that
 * files of different reports stay apart.
 */
const report = 'https://analysis.example/reports/7f3c2a9e';

describe.skipIf(missing !== undefined)('the phone’s downloads', () => {
  let decisions: DownloadDecisionRunner;
  beforeAll(async () => {
    // Compiling takes longer than an ordinary hook may, hence the limit of 60 seconds.
    decisions = await compileDownloadDecisions();
  }, 60_000);

  it('sends http and https to the download manager, decodes data: itself and refuses every other scheme with a message', async () => {
    const urls = [
      `${report}.csv`,
      'HTTP://analysis.example/r.json',
      'data:text/csv;base64,YSxiCg==',
      'blob:https://localhost/1b2c',
      'file:///sdcard/x.csv',
      'content://media/external/1',
      'javascript:alert(1)',
      'no scheme here',
      '',
      null,
    ];
    // The upper-case `HTTP:` entry shows that the scheme is matched without regard to case. `null`
    // stands for an address that was not given and is refused like the unknown schemes.
    const routes = await decisions.answer(urls.map((url) => ['route', url]));
    expect(routes).toEqual([
      'NETWORK',
      'NETWORK',
      'INLINE',
      'REFUSED',
      'REFUSED',
      'REFUSED',
      'REFUSED',
      'REFUSED',
      'REFUSED',
      'REFUSED',
    ]);
    const refusals = await decisions.answer([
      ['refusal', 'blob:https://localhost/1b2c'],
      ['refusal', 'FILE:///x'],
      ['refusal', ''],
    ]);
    expect(refusals).toEqual(['无法下载：不支持 blob: 链接', '无法下载：不支持 file: 链接', '无法下载：链接地址无效']);
  });

  it('saves to the shared Downloads from API 29 and to the app’s own files below, from minSdk 26 on', async () => {
    // The change lies between 28 and 29, so both sides of it are in the list. Levels are sent as
    // text, like the other arguments.
    const levels = [26, 27, 28, 29, 30, 33, 35, 37];
    expect(await decisions.answer(levels.map((level) => ['destination', String(level)]))).toEqual([
      'APP_DOWNLOADS',
      'APP_DOWNLOADS',
      'APP_DOWNLOADS',
      'PUBLIC_DOWNLOADS',
      'PUBLIC_DOWNLOADS',
      'PUBLIC_DOWNLOADS',
      'PUBLIC_DOWNLOADS',
      'PUBLIC_DOWNLOADS',
    ]);
  });

  // Each row pairs an address, a disposition header and a type with the name they must give. In
  // the row of refused characters every such character becomes one underscore: `a:b*c?<` turns
  // into `a_b_c__`. A header name that is unusable as a whole, such as a path, is dropped in
  // favour of the address's segment.
  it.each([
    {
      what: 'the service’s own name, which carries the id',
      url: `${report}.csv`,
      disposition: 'attachment; filename="velmora-report-2026-12-31-7f3c2a9e.csv"',
      mime: 'text/csv',
      name: 'velmora-report-2026-12-31-7f3c2a9e.csv',
    },
    {
      what: 'an RFC 8187 name before the plain one',
      url: `${report}.json`,
      disposition: `attachment; filename="plain.json"; filename*=UTF-8''%E6%8A%A5%E5%91%8A-7f3c2a9e.json`,
      mime: 'application/json',
      name: '报告-7f3c2a9e.json',
    },
    {
      what: 'a name without the id gets it',
      url: `${report}.csv`,
      disposition: 'attachment; filename="report.csv"',
      mime: 'text/csv',
      name: 'report-7f3c2a9e.csv',
    },
    { what: 'no header: the address’s segment', url: `${report}.csv`, disposition: null, mime: 'text/csv', name: '7f3c2a9e.csv' },
    {
      what: '".." is no name',
      url: `${report}.csv`,
      disposition: 'attachment; filename=".."',
      mime: 'text/csv',
      name: '7f3c2a9e.csv',
    },
    {
      what: 'a path is no name',
      url: `${report}.json`,
      disposition: 'attachment; filename="../../data/evil.json"',
      mime: 'application/json',
      name: '7f3c2a9e.json',
    },
    {
      what: 'characters a file system refuses',
      url: `${report}.csv`,
      disposition: 'attachment; filename="a:b*c?<7f3c2a9e>|.csv"',
      mime: 'text/csv',
      name: 'a_b_c__7f3c2a9e__.csv',
    },
    {
      what: 'a hidden name loses its dots',
      url: `${report}.csv`,
      disposition: 'attachment; filename=".7f3c2a9e.csv"',
      mime: 'text/csv',
      name: '7f3c2a9e.csv',
    },
    {
      what: 'no extension: one from the type',
      url: report,
      disposition: null,
      mime: 'application/json; charset=utf-8',
      name: '7f3c2a9e.json',
    },
    {
      what: 'a data: URL has no segment',
      url: 'data:text/csv;base64,YSxiCg==',
      disposition: null,
      mime: 'text/csv',
      name: 'velmora-report.csv',
    },
    {
      what: 'a long name keeps the id and the extension',
      url: `${report}.csv`,
      disposition: `attachment; filename="${'x'.repeat(200)}-7f3c2a9e.csv"`,
      mime: 'text/csv',
      name: `${'x'.repeat(71)}-7f3c2a9e.csv`.slice(-80),
    },
  ])('names the file: $what', async ({ url, disposition, mime, name }) => {
    // One question gives a list of one answer.
    const [answer] = await decisions.answer([['fileName', url, disposition, mime]]);
    expect(answer).toBe(name);
    // The long name shows the limit at work: 71 letters, a hyphen, the id of 8 and `.csv` make 84
    // characters, and keeping the last 80 leaves 67 letters. The cut falls on the front, so the id
    // and the extension stay whole.
    expect(answer!.length).toBeLessThanOrEqual(80);
  });

  it('gives two reports of one day two names', async () => {
    // Both headers carry the same name, made from the date alone. The id from each address goes in
    // before the extension; without it the second file would clash with the first.
    const names = await decisions.answer([
      [
        'fileName',
        'https://analysis.example/reports/aaaa1111.csv',
        'attachment; filename="velmora-report-2026-12-31.csv"',
        'text/csv',
      ],
      [
        'fileName',
        'https://analysis.example/reports/bbbb2222.csv',
        'attachment; filename="velmora-report-2026-12-31.csv"',
        'text/csv',
      ],
    ]);
    expect(names).toEqual(['velmora-report-2026-12-31-aaaa1111.csv', 'velmora-report-2026-12-31-bbbb2222.csv']);
  });

  it('decodes data: URLs, base64 and percent-encoded, and refuses a malformed one with a message', async () => {
    // A good answer is the type, a space and the decoded bytes in base64. A failure is an
    // exclamation mark with the exception and its message.
    const answers = await decisions.answer([
      ['data', 'data:text/csv;base64,YSxiCg=='],
      ['data', 'data:,%E4%BD%A0%E5%A5%BD%20ok'],
      ['data', 'data:application/json;charset=utf-8,%7B%7D'],
      ['data', 'data:text/csv;base64'],
      ['data', 'data:,%E4%B'],
      ['data', 'data:text/csv;base64,@@@'],
    ]);
    // With no type in the URL the answer is `text/plain`, and parameters such as the charset are
    // left out of the type. `%E4%B` ends in an escape with one digit and is refused. For the
    // broken base64 only the kind of exception is fixed, not its wording.
    expect(answers).toEqual([
      `text/csv ${Buffer.from('a,b\n').toString('base64')}`,
      `text/plain ${Buffer.from('你好 ok').toString('base64')}`,
      `application/json ${Buffer.from('{}').toString('base64')}`,
      '!IllegalArgumentException: data: URL without a comma',
      '!IllegalArgumentException: data: URL with a malformed escape',
      expect.stringMatching(/^!IllegalArgumentException: /),
    ]);
  });
});
