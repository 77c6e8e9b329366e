/*
 * Tests the JSON and CSV downloads of a report against the HTML page of the same report, and the
 * CSV writer and the JSON schema on their own. Most end-to-end cases post an analysis to an
 * in-process server, take the report's path from the reply and fetch the page and both files by
 * suffix. The figures in the JSON then serve as the expected values for the CSV cells and the
 * page's markup, so a figure that differs in one place fails. The server and the clean-up list are
 * shared module state, reset after each test. Expired, unknown and rate-limited reports are
 * requested by the same three suffixes or the two file extensions.
 */
import { Ajv } from 'ajv';
import { parse } from 'csv-parse/sync';
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readJson } from '@velmora/mobile/model/json-reader';
import { isJsonObject, type JsonValue } from '@velmora/mobile/model/json-value';
import { bandKeys } from '@velmora/protocol/bands';
import { analysisModelVersion } from '../analysis/report-analysis.ts';
import { escapeHtml } from './html.ts';
import { pageTime } from './report-time.ts';
import { bandStatuses } from '@velmora/protocol/status-colours';
import { dayMs } from '../storage/report-storage.ts';
import { qualityRules } from '../analysis/measurement-quality.ts';
import { csvField, csvText } from './report-csv.ts';
import { SqliteReportFile } from '../storage/sqlite-report-file.ts';
import {
  postAnalysis,
  reportPath,
  requestObject,
  scratchDirectory,
  testServer,
  typicalBands,
} from '../../test/service-fixtures.ts';

/**
 * Resolved against this module's own URL, so the tests find the schema from whatever directory
 * they are started in.
 */
const schema = JSON.parse(readFileSync(new URL('../../report-data.schema.json', import.meta.url), 'utf8')) as Record<
  string,
  // biome-ignore lint/suspicious/noExplicitAny: the schema is read as plain JSON.
  any
>;
/**
 * With allErrors a failed validation lists every mismatch instead of stopping at the first. Strict
 * mode makes compile throw on keywords Ajv does not know, so a misspelt keyword in the schema
 * fails here rather than being ignored.
 */
const validate = new Ajv({ allErrors: true, strict: true }).compile(schema);

/**
 * The downloads and the 404 page are both held to this one policy.
 */
const csp = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

/**
 * Holds the running server so that afterEach can close it. A test that needs its own options
 * assigns it first; otherwise analysedReport fills it.
 */
let app: FastifyInstance | undefined;
const cleanups: (() => void | Promise<void>)[] = [];
// The server closes before the clean-ups run, because a clean-up may remove the directory holding
// its database. splice(0) empties the list as it is read, so nothing runs twice, and reverse
// undoes the latest step first.
afterEach(async () => {
  await app?.close();
  app = undefined;
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The app's reader gives maps and bigint integers; plain values make the comparisons readable. */
function plain(value: JsonValue): unknown {
  // Exact for integers up to 2^53, which is enough for the figures compared here.
  if (typeof value === 'bigint') return Number(value);
  // fromEntries keeps the map's order for names like these, and the check of the index formulas
  // relies on that order.
  if (isJsonObject(value)) return Object.fromEntries([...value].map(([key, item]) => [key, plain(item)]));
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

// biome-ignore lint/suspicious/noExplicitAny: the exported data as the test reads it back.
type Exported = Record<string, any>;

/**
 * One CSV record under the names of the header row. All fields are strings since the parser is not
 * asked to cast: a null cell arrives as an empty string, and a number has to go through Number
 * before it is compared.
 */
interface CsvRow {
  readonly section: string;
  readonly key: string;
  readonly name: string;
  readonly value: string;
  readonly relative_power_percent: string;
  readonly reference_low: string;
  readonly reference_high: string;
  readonly favourable_low: string;
  readonly favourable_high: string;
  readonly status: string;
  readonly formula: string;
}

/**
 * Posts one analysis and fetches the resulting report in its three forms. A server the test has
 * already put in app is reused; otherwise one is started in the fixed zone. The timeZone constant
 * stands further down, which works because it is read only when a test calls this.
 */
async function analysedReport(body: unknown) {
  app ??= testServer({ timeZone });
  const analysis = await postAnalysis(app, body);
  expect(analysis.status).toBe(200);
  const path = reportPath(analysis.json().data.report_url);
  // Promise.all returns the replies in the order of the suffixes, not of completion, so the
  // destructuring names match: no suffix is the page, then JSON, then CSV.
  const [page, json, csv] = await Promise.all(
    ['', '.json', '.csv'].map((suffix) => app!.inject({ method: 'GET', url: `${path}${suffix}` })),
  );
  return { id: path.split('/').at(-1)!, reply: analysis.json().data, page: page!, json: json!, csv: csv! };
}

/** The zone the service is set to in these tests: UTC+8 all year, so the offset is known. */
const timeZone = 'Asia/Shanghai';

describe('GET /reports/<id>.json and .csv', () => {
  it('carry every figure of the page, read back with the app’s JSON reader and a CSV parser', async () => {
    const person = { age: 42, gender: '女', health_status: '亚健康', exercise_level: '高级' };
    const { id, page, json, csv } = await analysedReport(requestObject({ person }));
    expect([page.statusCode, json.statusCode, csv.statusCode]).toEqual([200, 200, 200]);

    const data = plain(readJson(json.body)) as Exported;
    // Arguments are evaluated left to right, so validate has already filled validate.errors when
    // the message is built from it.
    expect(validate(JSON.parse(json.body)), JSON.stringify(validate.errors)).toBe(true);
    // Checked on the raw bytes: EF BB BF is the byte-order mark in UTF-8.
    expect(csv.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // Without the bom option the mark would become part of the first column's name, and no row
    // would have a section.
    const rows = parse(csv.body, { bom: true, columns: true }) as CsvRow[];
    expect(csv.body.endsWith('\r\n')).toBe(true);
    // The header and n rows give n + 1 line ends, and splitting at them gives n + 2 pieces, the
    // last one empty. With 3 rows that is 4 line ends and 5 pieces. It holds only while no field
    // contains a line break itself, as in this reading.
    expect(csv.body.split('\r\n').length).toBe(rows.length + 2);
    // Demands exactly one match, so a duplicated row fails just as a missing one does.
    const row = (section: string, key: string): CsvRow => {
      const found = rows.filter((r) => r.section === section && r.key === key);
      expect(found, `${section} ${key}`).toHaveLength(1);
      return found[0]!;
    };

    const body = page.body;
    // The filter keeps file order, so this fixes the order of the band rows as well as their keys.
    expect(rows.filter((r) => r.section === 'band').map((r) => r.key)).toEqual([...bandKeys]);
    for (const key of bandKeys) {
      const band = data.bands[key];
      const csvBand = row('band', key);
      // The reading as received, the same in both files.
      expect(data.reading[key]).toBe(typicalBands[key]);
      expect(Number(csvBand.value)).toBe(typicalBands[key]);
      expect([csvBand.name, Number(csvBand.relative_power_percent), csvBand.status]).toEqual([
        band.name,
        band.relative_power,
        band.status,
      ]);
      expect([csvBand.reference_low, csvBand.reference_high].map(Number)).toEqual(band.reference_range);
      expect([csvBand.favourable_low, csvBand.favourable_high].map(Number)).toEqual(band.favourable_range);
      // And as the page shows it.
      expect(body).toContain(`<td>${band.name}（`);
      // The files carry the share as a number while the page rounds it to one decimal, so 12 in
      // the JSON is looked for as 12.0%. The text stops at the badge's colour, which is left open.
      expect(body).toContain(
        `<td>${band.relative_power.toFixed(1)}%</td><td data-label="参考范围"><span class="nowrap">${band.reference_range[0]}%–${band.reference_range[1]}%</span></td><td><span class="badge" style="background:`,
      );
      // Ties the status to this band: from the share, the pattern can cross only the reference
      // cell and the badge's opening tag before it must meet the status word.
      expect(body).toMatch(
        new RegExp(
          `${band.relative_power.toFixed(1)}%</td><td data-label="参考范围"><span class="nowrap">[^<]*</span></td><td><span [^>]*>${band.status}</span>`,
        ),
      );
    }

    for (const key of ['engagement', 'fatigue', 'theta_beta_ratio']) {
      const index = data.indices[key];
      const csvIndex = row('index', key);
      // The JSON gives an index's level as a key, the CSV gives the word for it, so the level is
      // translated through bandStatuses before the two are compared.
      expect([csvIndex.name, Number(csvIndex.value), csvIndex.formula, csvIndex.status]).toEqual([
        index.name,
        index.value,
        index.formula,
        bandStatuses[index.level as keyof typeof bandStatuses],
      ]);
      expect([csvIndex.reference_low, csvIndex.reference_high].map(Number)).toEqual(index.reference_range);
      expect(body).toContain(`<h3>${index.name} ${index.formula}</h3>`);
      expect(body).toContain(
        `${index.formula} = ${index.value.toFixed(2)}（参考范围 ${index.reference_range[0].toFixed(2)}–${index.reference_range[1].toFixed(2)}）`,
      );
    }
    // Written out literally, since the checks above only compare the outputs with one another and
    // would pass if all of them had the same wrong formula.
    expect(Object.values(data.indices).map((index) => (index as Exported).formula)).toEqual(['β/(α+θ)', '(θ+α)/β', 'θ/β']);

    const summary = (key: string): string => row('summary', key).value;
    expect(body).toContain(`>${data.score.value}</text>`);
    expect(body).toContain(`>${data.score.rating_label}</span>`);
    expect([Number(summary('score')), row('summary', 'score').status]).toEqual([data.score.value, data.score.rating_label]);
    expect([data.score.reliable, summary('score_reliable')]).toEqual([true, '是']);
    expect([data.quality, summary('quality_class'), summary('quality_rules')]).toEqual([
      { class: 'good', rules: [] },
      '正常',
      '',
    ]);
    // One language: every status and class in the CSV is in the report's own words.
    for (const r of rows) expect(`${r.key} ${r.status}`).toMatch(/^\S+ [\u4e00-\u9fff]*$/);
    // The status column may be empty, but these two values may not: the plus demands at least one
    // Chinese character.
    for (const key of ['score_reliable', 'quality_class']) expect(summary(key)).toMatch(/^[\u4e00-\u9fff]+$/);
    expect(data.personal_inputs).toEqual(person);
    expect([summary('age'), summary('gender'), summary('health_status'), summary('exercise_level')]).toEqual([
      '42',
      '女',
      '亚健康',
      '高级',
    ]);
    expect(body).toContain(
      '<span class="unit">年龄：42 岁&nbsp;·</span> <span class="unit">性别：女&nbsp;·</span> <span class="unit">健康状况：亚健康&nbsp;·</span> <span class="unit">运动水平：高级</span>',
    );
    // No heart rate was sent: the JSON says so with null, the CSV has no row for it.
    expect(data.reading.heart_rate).toBeNull();
    expect(rows.filter((r) => r.key === 'heart_rate')).toEqual([]);
    expect(body).toContain(`与${data.reference_group}的参考范围对比`);
    expect(summary('reference_group')).toBe(data.reference_group);

    // Times with the offset of the service's zone; the page shows the same instants in it, the zone named.
    const isoPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}\+08:00$/;
    expect(data.created_at).toMatch(isoPattern);
    expect([summary('created_at'), summary('retained_until')]).toEqual([data.created_at, data.retained_until]);
    const created = Date.parse(data.created_at);
    // A minute of tolerance covers the time between the analysis and this line.
    expect(Math.abs(created - Date.now())).toBeLessThan(60_000);
    expect(Date.parse(data.retained_until) - created).toBe(30 * dayMs);
    expect(data.retained_until).toMatch(isoPattern);
    expect(body).toContain(`生成时间：${pageTime(created, timeZone)}`);
    expect(body).toContain(`本报告将于 ${pageTime(Date.parse(data.retained_until), timeZone)} 后自动删除`);
    expect(pageTime(created, timeZone)).toMatch(/^\d{4}年\d{1,2}月\d{1,2}日 \d{2}:\d{2}（中国标准时间，UTC\+08:00）$/);
    // In YYYY-MM-DDTHH:MM, characters 11 to 15 are HH:MM. They must equal the clock time on the
    // page, which shows that both were written in the same zone.
    expect(data.created_at.slice(11, 16)).toBe(pageTime(created, timeZone).match(/ (\d{2}:\d{2})（/)![1]);
    expect([data.model_version, data.reading_model_version, Number(summary('model_version'))]).toEqual([
      analysisModelVersion,
      analysisModelVersion,
      analysisModelVersion,
    ]);

    // The page links both files, relative to itself.
    expect(body).toContain(`下载数据：<a href="${id}.csv" download>CSV</a> · <a href="${id}.json" download>JSON</a>`);
  });

  it('carry the quality class and the rules that fired; the page shows the banner and marks the score', async () => {
    const { reply, page, json, csv } = await analysedReport({
      ...requestObject({ bands: { delta: 400_000, beta: 18_000 } }),
      heart_rate: 128,
    });
    const data = plain(readJson(json.body)) as Exported;
    expect(validate(JSON.parse(json.body)), JSON.stringify(validate.errors)).toBe(true);
    expect(data.quality.class).toBe('poor');
    // The order counts too: the CSV joins the signs in the order of this list, and the check below
    // rebuilds its cell from it.
    expect(data.quality.rules.map((rule: Exported) => rule.rule)).toEqual(['slow-artefact', 'heart-rate']);
    expect(data.score.reliable).toBe(false);
    expect(data.reading.heart_rate).toBe(128);

    const rows = parse(csv.body, { bom: true, columns: true }) as CsvRow[];
    const summary = (key: string) => rows.find((r) => r.section === 'summary' && r.key === key)?.value;
    expect([summary('quality_class'), summary('quality_rules'), summary('score_reliable'), summary('heart_rate')]).toEqual([
      '存疑',
      data.quality.rules.map((rule: Exported) => rule.sign).join('；'),
      '否',
      '128',
    ]);

    expect(page.body).toContain('<section class="quality" role="alert" aria-label="测量质量">');
    expect(page.body).toContain('<h2>测量质量存疑，本次评分不可靠</h2>');
    // The sign is escaped before the search because the page holds the escaped form, which differs
    // as soon as a sign contains a character such as < or &.
    for (const rule of data.quality.rules) expect(page.body).toContain(`<li>${escapeHtml(rule.sign)}。</li>`);
    expect(page.body).toContain('<span class="badge unreliable">评分不可靠</span>');
    // The page's assessment is the reply's, warning first.
    expect(reply.eeg_analysis_result.total_assessment.startsWith('测量质量提示：')).toBe(true);
    expect(page.body).toContain(`<p>${escapeHtml(reply.eeg_analysis_result.total_assessment)}</p>`);
  });

  it('are downloads named by the date and the id, under the page’s headers', async () => {
    const { id, json, csv } = await analysedReport(requestObject());
    for (const [reply, extension, type] of [
      [json, 'json', 'application/json; charset=utf-8'],
      [csv, 'csv', 'text/csv; charset=utf-8; header=present'],
    ] as const) {
      expect(reply.headers['content-type']).toBe(type);
      const disposition = String(reply.headers['content-disposition']);
      // The date is matched by shape only, while the id and the extension must be exact.
      expect(disposition).toMatch(
        new RegExp(`^attachment; filename="velmora-report-\\d{4}-\\d{2}-\\d{2}-${id}\\.${extension}"$`),
      );
      expect(reply.headers['content-security-policy']).toBe(csp);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
      expect(reply.headers['cache-control']).toBe('no-store');
    }
    const data = JSON.parse(json.body) as Exported;
    // The name takes its day from created_at, and so from the service's zone. A report made at
    // 23:30 UTC is dated the next day, since it is then 07:30 at UTC+8.
    expect(String(json.headers['content-disposition'])).toContain(data.created_at.slice(0, 10));
  });

  // The first id has the right shape, 32 lower-case hex digits, but no report; the others break
  // the shape. The SQL text is percent-encoded so that its spaces and equals signs travel inside
  // one path segment.
  it.each([
    ['an unknown id', '0123456789abcdef0123456789abcdef'],
    ['a short id', 'abc'],
    ['an upper-case id', '0123456789ABCDEF0123456789ABCDEF'],
    ['an id with SQL', encodeURIComponent("' OR '1'='1")],
  ])('answer %s with the 404 page', async (_, id) => {
    app = testServer();
    for (const extension of ['json', 'csv']) {
      const reply = await app.inject({ method: 'GET', url: `/reports/${id}.${extension}` });
      expect(reply.statusCode).toBe(404);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.headers['content-security-policy']).toBe(csp);
      // As an attachment the error would be saved to disk under the report's name instead of being
      // shown.
      expect(reply.headers['content-disposition']).toBeUndefined();
      expect(reply.body).toContain('报告不存在');
    }
  });

  it('answer 404 for a report past its retention, as the page does', async () => {
    const scratch = scratchDirectory();
    cleanups.push(scratch.remove);
    const databasePath = join(scratch.path, 'reports.sqlite');
    // The store's clock runs 31 days behind and it keeps reports for 30, so what it saves now
    // expired a day ago by the real clock that the server goes by.
    const old = new SqliteReportFile(databasePath, 30, { now: () => Date.now() - 31 * dayMs });
    const person = { age: 30, gender: null, healthStatus: null, exerciseLevel: null };
    const id = await old.save(analysisModelVersion, typicalBands, person);
    // Closed before the server opens the same file, so the two never hold it at once.
    await old.close();
    app = testServer({ databasePath });
    for (const suffix of ['', '.json', '.csv']) {
      const reply = await app.inject({ method: 'GET', url: `/reports/${id}${suffix}` });
      expect(reply.statusCode, suffix).toBe(404);
    }
  });

  it('count against the same rate limit as the page, apart from analyses', async () => {
    app = testServer({ rateLimitPerMinute: 100, reportViewsPerMinute: 3 });
    const analysis = await postAnalysis(app, requestObject());
    const path = reportPath(analysis.json().data.report_url);
    const statuses: number[] = [];
    // Sent one after another, because the expected list depends on order: three views use up the
    // limit of 3, and the fourth and fifth get 429 whichever form they ask for.
    for (const suffix of ['', '.json', '.csv', '.json', '']) {
      statuses.push((await app.inject({ method: 'GET', url: `${path}${suffix}` })).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    // Still accepted after the views are exhausted, so analyses draw on their own allowance of
    // 100.
    expect((await postAnalysis(app, requestObject())).status).toBe(200);
  });
});

describe('the JSON schema', () => {
  it('names the quality rules the analysis has and refuses members it does not describe', () => {
    // Compared as ordered lists, so a rule added to the analysis must be added to the schema's
    // enum at the same position.
    expect(schema.properties.quality.properties.rules.items.properties.rule.enum).toEqual([...qualityRules]);
    expect(schema.properties.bands.required).toEqual([...bandKeys]);
    // A schema that accepted everything would let the validations in the tests above pass without
    // proving anything.
    expect(validate({})).toBe(false);
  });
});

describe('CSV fields', () => {
  // Each row gives a title, a cell and the expected field. The formula case takes both steps in
  // order: the apostrophe goes in front first, then the quotes inside are doubled and the whole is
  // wrapped. The number -5 stays bare because only strings are tested for a formula start, and a-b
  // because the test looks only at the beginning, past any spaces.
  it.each([
    ['plain', 'abc', 'abc'],
    ['a comma', 'a,b', '"a,b"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'a\r\nb', '"a\r\nb"'],
    ['a formula', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a leading plus', '+1', "'+1"],
    ['a leading at', '@SUM(A1)', "'@SUM(A1)"],
    ['a formula after a space', ' =1+1', "' =1+1"],
    ['a formula after spaces and a no-break space', '  \u00a0-2+3', "'  \u00a0-2+3"],
    ['a formula after an ideographic space', '\u3000@SUM(A1)', "'\u3000@SUM(A1)"],
    ['a leading tab', '\tx', "'\tx"],
    ['spaces then text', '  abc', '  abc'],
    ['a minus inside', 'a-b', 'a-b'],
    ['a negative number', -5, '-5'],
    ['Chinese', '亚健康', '亚健康'],
    ['a number', 22000.5, '22000.5'],
    ['null', null, ''],
  ] as const)('writes %s as RFC 4180 text', (_name, cell, expected) => {
    expect(csvField(cell)).toBe(expected);
  });

  it('keeps hostile personal texts whole through the export and a CSV parser', async () => {
    // One text for each treatment: a comma with quotes, a line break inside a field, and a formula
    // start.
    const texts = { gender: 'a,b "c"', health_status: 'line\r\nbreak，逗号', exercise_level: '=1+1' };
    const { csv } = await analysedReport(requestObject({ person: texts }));
    const rows = parse(csv.body, { bom: true, columns: true }) as CsvRow[];
    const summary = (key: string) => rows.find((r) => r.section === 'summary' && r.key === key)?.value;
    // Parsing undoes the quoting, so the first two come back as sent. The apostrophe is part of
    // the field's content, not of the quoting, so it stays in the third.
    expect([summary('gender'), summary('health_status'), summary('exercise_level')]).toEqual([
      'a,b "c"',
      'line\r\nbreak，逗号',
      "'=1+1",
    ]);
    // The whole text at once: the mark, a bare field, then b" with its quote doubled and wrapped,
    // and a line end even after the last record.
    expect(csvText([['a', 'b"']])).toBe('\uFEFFa,"b"""\r\n');
  });
});
