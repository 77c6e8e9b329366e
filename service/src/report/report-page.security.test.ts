import type { FastifyInstance } from 'fastify';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { reportAnalysis, type ReportAnalysis } from '../analysis/report-analysis.ts';
import { escapeHtml } from './html.ts';
import { dayMs } from '../storage/report-storage.ts';
import { reportPage } from './report-page.ts';
import type { PersonalData } from '../analysis/person.ts';
import { xssVectors } from '../../test/hostile-texts.ts';
import { postAnalysis, reportPath, requestObject, testServer, typicalBands } from '../../test/service-fixtures.ts';

/** The elements a report is made of; any other tag came from input. */
const reportElements = new Set(
  'html head meta title style body main header section div h1 h2 h3 p span a table thead tbody tr th td ul ol li svg circle rect line text'.split(
    ' ',
  ),
);

/** Attributes that make a browser fetch, navigate or run something. */
const activeAttributes = /^(on.*|href|xlink:href|src|srcset|srcdoc|action|formaction|data|poster|background|ping|http-equiv)$/i;

/** The one address a page carries: its own data, relative, by its id. */
const exportLink = /^"[0-9a-f]{32}\.(csv|json)"$/;

/**
 * In escaped output a "<" only ever starts real markup and a quote only ever
 * delimits an attribute value, so the tags and attributes found here are all
 * the page has. No tag may be foreign, and no attribute an event handler, an
 * address other than the page's own data links, or a style that loads something.
 */
function expectInertMarkup(page: string): void {
  const tags = [...page.matchAll(/<\/?([a-zA-Z][\w:-]*)([^>]*)>/g)];
  expect(tags.length).toBeGreaterThan(20);
  for (const [tag, name, attributeText] of tags) {
    expect(reportElements, tag).toContain(name!.toLowerCase());
    const attributes = [...attributeText!.matchAll(/([^\s=/]+)(?:\s*=\s*("[^"]*"|'[^']*'|[^\s>]+))?/g)];
    for (const [, attribute, value = ''] of attributes) {
      const dataLink = name === 'a' && attribute === 'href' && exportLink.test(value);
      if (!dataLink) expect(attribute, tag).not.toMatch(activeAttributes);
      if (attribute!.toLowerCase() === 'style') expect(value, tag).not.toMatch(/url\(|expression\(|javascript:|@import/i);
      // A value is quoted, so nothing in it can start another attribute.
      expect(value === '' || /^"[^"]*"$/.test(value), tag).toBe(true);
    }
  }
  // Nothing outside a tag can open one: escaped text has no "<" left.
  expect(page.replace(/<\/?[a-zA-Z][\w:-]*[^>]*>|<!DOCTYPE html>/g, '')).not.toContain('<');
}

let app: FastifyInstance;
afterEach(async () => {
  await app?.close();
});

describe('hostile personal texts', () => {
  it.each(xssVectors.map((vector) => [vector]))('%j in every personal field ends up as escaped text', async (vector) => {
    app = testServer();
    const reply = await postAnalysis(
      app,
      requestObject({ person: { gender: vector, health_status: vector, exercise_level: vector } }),
    );
    expect(reply.status).toBe(200);
    const page = await app.inject({ method: 'GET', url: reportPath(reply.json().data.report_url) });

    expect(page.statusCode).toBe(200);
    for (const label of ['性别', '健康状况', '运动水平']) expect(page.body).toContain(`${label}：${escapeHtml(vector)}`);
    expectInertMarkup(page.body);
  });
});

type Leaf = { readonly path: string; readonly text: string };

/** Every text of the analysis replaced by a hostile one that names its place. */
function hostileTexts(outcome: ReportAnalysis): { outcome: ReportAnalysis; leaves: Leaf[] } {
  const leaves: Leaf[] = [];
  const visit = (value: unknown, path: string): unknown => {
    if (typeof value === 'string') {
      const text = `${xssVectors[leaves.length % xssVectors.length]}@${path}`;
      leaves.push({ path, text });
      return text;
    }
    if (Array.isArray(value)) return value.map((item, i) => visit(item, `${path}[${i}]`));
    if (value !== null && typeof value === 'object') {
      return Object.fromEntries(
        Object.entries(value).map(([key, item]) => [key, visit(item, path === '' ? key : `${path}.${key}`)]),
      );
    }
    return value;
  };
  return { outcome: visit(outcome, '') as ReportAnalysis, leaves };
}

/**
 * Texts of the analysis that the page does not show: codes it maps to
 * colours, what it prints from its own constants, and the schedule as one
 * text (the page shows its rows).
 */
const notShown = /(\.level|\.source|^data\.disclaimer|\.weekly_schedule|^quality\.class|\.rule)$/;

describe('hostile analysis texts', () => {
  it('every text the analysis produces ends up escaped in the report', () => {
    const person: PersonalData = { age: 40, gender: '女', healthStatus: '健康', exerciseLevel: '中级', heartRate: 150 };
    // A poor reading, so that the quality banner and its signs are on the page too.
    const analysed = reportAnalysis({ ...typicalBands, delta: 2e7 }, person);
    expect(analysed.quality.findings.length).toBeGreaterThan(1);
    const hostile = hostileTexts(analysed);
    const { leaves } = hostile;
    const outcome = { ...hostile.outcome, quality: { ...hostile.outcome.quality, class: 'poor' as const } };
    expect(leaves.length).toBeGreaterThan(30);
    const createdAt = Date.UTC(2025, 5, 1);
    const id = 'ab'.repeat(16);

    const page = reportPage({
      id,
      createdAt,
      expiresAt: createdAt + 30 * dayMs,
      person,
      ...outcome,
      modelChanged: true,
      timeZone: 'UTC',
    });

    const shown = leaves.filter((leaf) => !notShown.test(leaf.path));
    expect(shown.map((leaf) => leaf.path)).toEqual(
      expect.arrayContaining([
        'data.eeg_analysis_result.total_assessment',
        'data.eeg_analysis_result.delta.status',
        'data.eeg_analysis_result.indices.fatigue.formula',
        'schedule[0].day',
        'schedule[6].plan',
        'quality.findings[0].sign',
      ]),
    );
    for (const leaf of shown) expect(page, leaf.path).toContain(escapeHtml(leaf.text));
    expectInertMarkup(page);
  });
});

describe('prototype keys in a request body', () => {
  const body = JSON.stringify(requestObject());
  it.each([
    ['at the top', body.replace('{', '{"__proto__":{"polluted":"yes"},')],
    [
      'in the personal data',
      body.replace('"individual_differences":{', '"individual_differences":{"__proto__":{"age":30,"polluted":"yes"},'),
    ],
    ['in the band data', body.replace('"eeg_data":{', '"eeg_data":{"__proto__":{"delta":[1]},')],
    ['as constructor.prototype', body.replace('{', '{"constructor":{"prototype":{"polluted":"yes"}},')],
    ['nested below an unknown member', body.replace('{', '{"extra":{"__proto__":{"polluted":"yes"}},')],
  ])('%s are refused as invalid JSON and change no prototype', async (_where, text) => {
    app = testServer();
    const reply = await postAnalysis(app, text);
    expect(reply.status).toBe(400);
    expect(reply.json()).toEqual({ success: false, message: '请求体不是有效的 JSON，请检查格式。' });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty('age');
    expect(await app.reportStore.count()).toBe(0);
  });
});

describe('logs', () => {
  it('carry no personal data even when a request fails inside the service', async () => {
    const lines: string[] = [];
    const logStream = new PassThrough();
    logStream.on('data', (chunk: Buffer) => lines.push(chunk.toString('utf8')));
    app = testServer({ logLevel: 'trace' }, { logStream });
    await app.ready();
    await app.reportStore.close();

    const reply = await postAnalysis(
      app,
      requestObject({
        person: {
          gender: '私密性别GenderMark',
          health_status: '私密健康HealthMark',
          exercise_level: '私密运动ExerciseMark',
          age: 87,
        },
        bands: { theta: 27182.818 },
      }),
    );

    expect(reply.status).toBe(500);
    const log = lines.join('');
    expect(log).toContain('request failed');
    // Markers longer than a temporary folder's random suffix, which stack paths may carry.
    expect(log).not.toMatch(/私密|GenderMark|HealthMark|ExerciseMark|27182\.8|"age"|individual_differences/);
  });
});
