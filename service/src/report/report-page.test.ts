/*
 * Exercises the HTML escaping template directly and the report page through the service's own
 * routes, using injected requests instead of a network port. A page test first posts an analysis,
 * takes the report's link from the reply and fetches it, so the expected figures come from the
 * same reply the page was stored with. Each test has a fresh app, and one shared check for active
 * content is applied to reports and to the 404 page alike.
 */
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { escapeHtml, html } from './html.ts';
import { postAnalysis, reportPath, requestObject, testServer } from '../../test/service-fixtures.ts';
import { bandKeys } from '@velmora/protocol/bands';

let app: FastifyInstance;
beforeEach(() => {
  app = testServer();
});
afterEach(async () => {
  await app.close();
});

/**
 * Compared as an exact string, so any loosening of the policy fails here. It blocks everything by
 * default, scripts included, and admits only inline styles and data: images.
 */
const csp = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

/** Every element the report is allowed to contain; anything else came from input. */
const allowedElements = new Set(
  'html head meta title style body main header section div h1 h2 h3 p span a table thead tbody tr th td ul ol li svg circle rect line text'.split(
    ' ',
  ),
);

/**
 * The status is asserted before the link is read, so a refused request fails there and not on a
 * missing member.
 */
async function reportFor(person: Record<string, unknown>) {
  const analysis = await postAnalysis(app, requestObject({ person }));
  expect(analysis.status).toBe(200);
  const data = analysis.json().data;
  const page = await app.inject({ method: 'GET', url: reportPath(data.report_url) });
  return { data, page };
}

/**
 * Escaped input has no "<" left, so the tag patterns see real markup only. An escaped "
 * onmouseover=" in running text passes, because the handler pattern needs an open tag before it;
 * "javascript:" is refused anywhere.
 */
function expectNoActiveContent(page: string) {
  expect(page).not.toMatch(/<script/i);
  expect(page).not.toMatch(/<[^>]*\son[a-z]+\s*=/i);
  expect(page).not.toMatch(/javascript:/i);
  for (const [, name] of page.matchAll(/<([a-zA-Z][\w:-]*)/g)) expect(allowedElements).toContain(name!.toLowerCase());
}

describe('html', () => {
  it('escapes interpolated text and attribute values but keeps nested markup', () => {
    // The nested template result is inserted as markup, while the plain string "<i>" inside it is
    // escaped, as the expected output shows.
    const inner = html`<b>${'<i>'}</b>`;
    expect(html`<p title="${'" onclick="x'}">${"a&b<c>'"}${inner}</p>`.toString()).toBe(
      '<p title="&quot; onclick=&quot;x">a&amp;b&lt;c&gt;&#39;<b>&lt;i&gt;</b></p>',
    );
    // Escaping does not look for existing entities: the ampersand of "&amp;" is escaped again, so
    // the reader sees exactly what was typed.
    expect(escapeHtml('&amp;')).toBe('&amp;amp;');
  });
});

describe('GET /reports/:id', () => {
  it('serves the page with the content security policy, nosniff and no caching', async () => {
    const { page } = await reportFor({});
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toBe(csp);
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['cache-control']).toBe('no-store');
  });

  it('shows the score, each band with its share, range and status, the indices, the advice and the disclaimer', async () => {
    const { data, page } = await reportFor({ age: 40, gender: '女', health_status: '亚健康', exercise_level: '中级' });
    const body = page.body;
    const eeg = data.eeg_analysis_result;
    expect(body).toContain(`>${eeg.overall_score}</text>`);
    for (const key of bandKeys) {
      const band = eeg[key];
      expect(body).toContain(
        `<td>${band.relative_power.toFixed(1)}%</td><td data-label="参考范围"><span class="nowrap">${band.reference_range[0]}%–${band.reference_range[1]}%</span></td>`,
      );
      expect(body).toContain(`>${band.status}</span>`);
    }
    for (const index of Object.values(eeg.indices as Record<string, { description: string }>))
      expect(body).toContain(escapeHtml(index.description));
    const advice = data.exercise_recommendations.exercise_recommendations;
    for (const type of advice.exercise_type) expect(body).toContain(`<li>${type}</li>`);
    expect(body).toContain(escapeHtml(advice.exercise_plan));
    // The week table shows the reply's schedule, a row per line.
    const rows = (advice.weekly_schedule as string).split('\n').map((line) => {
      // Splits at the first full-width colon only; the group captures the rest, so "A：b：c" gives
      // day "A" and plan "b：c".
      const [day, plan] = line.split(/：(.*)/s);
      return `<tr><th>${day}</th><td>${escapeHtml(plan!)}</td></tr>`;
    });
    expect(rows).toHaveLength(7);
    expect(body).toContain(`<table><tbody>${rows.join('')}</tbody></table>`);
    expect(body).toContain(escapeHtml(data.disclaimer));
    expect(body).toContain('健康状况：亚健康');
    // The score ring, the band chart and the three index gauges.
    expect(body.match(/<svg /g)?.length).toBe(1);
    // The space after "chart" counts only elements that carry a further class after it.
    expect(body.match(/class="chart /g)?.length).toBe(4);
    expectNoActiveContent(body);
  });

  it('escapes hostile personal texts so they stay text', async () => {
    const { page } = await reportFor({
      gender: '<script>alert(1)</script>',
      health_status: '" onmouseover="alert(2)',
      exercise_level: "<img src=x onerror='alert(3)'>",
    });
    expect(page.body).toContain('性别：&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page.body).toContain('健康状况：&quot; onmouseover=&quot;alert(2)');
    expect(page.body).toContain('运动水平：&lt;img src=x onerror=&#39;alert(3)&#39;&gt;');
    expectNoActiveContent(page.body);
  });

  it('keeps any personal text inert', async () => {
    // Random strings rarely hold markup, so fragments that open or close tags, styles and comments
    // are mixed in.
    const text = fc.oneof(
      fc.string({ maxLength: 40 }),
      fc.constantFrom('<', '>', '"', "'", '&', '<svg onload=x>', '</style><script>', ']]>', '<!--'),
    );
    await fc.assert(
      fc.asyncProperty(text, text, async (gender, health) => {
        const { page } = await reportFor({ gender, health_status: health });
        // Blank or white-space-only text shows as not filled in; other text appears untrimmed.
        expect(page.body).toContain(`性别：${gender.trim() === '' ? '未填写' : escapeHtml(gender)}`);
        expectNoActiveContent(page.body);
      }),
      { numRuns: 60 },
    );
  });

  // The last two ids are percent-encoded, so their quotes and slashes stay within one path
  // segment.
  it.each([
    ['an unknown id', '0123456789abcdef0123456789abcdef'],
    ['a short id', 'abc'],
    ['an upper-case id', '0123456789ABCDEF0123456789ABCDEF'],
    ['an id with SQL', encodeURIComponent("' OR '1'='1")],
    ['an id with a dot path', '..%2F..%2Fetc'],
  ])('answers %s with the 404 page under the same policy', async (_, id) => {
    const page = await app.inject({ method: 'GET', url: `/reports/${id}` });
    expect(page.statusCode).toBe(404);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toBe(csp);
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.body).toContain('报告不存在');
    expectNoActiveContent(page.body);
  });
});
