/*
 * Drives a test-built HTTP service through its analysis POST, its report addresses and its health
 * check, and asserts on status codes, headers, JSON envelopes and log text. Tests get their server
 * from app_, which keeps the newest instance in a shared variable so the afterEach hook can close
 * it. Request bodies start from requestObject and are bent by small helpers to carry one deviation
 * each. Successful analyses hand back a report address, which later steps reuse to view the report
 * or to search the logs for its id. Within one server the order of requests matters, because
 * rate-limit counts and stored reports carry over from one request to the next.
 */
import fc from 'fast-check';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { reportAnalysis } from '../analysis/report-analysis.ts';
import { reportPageHeaders } from '../report/report-page.ts';
import { sampleOf, type AnalyzeBody } from './analyze-request.ts';
import { join } from 'node:path';
import {
  corruptReportsTable,
  postAnalysis,
  reportPath,
  requestObject,
  scratchDirectory,
  testServer,
} from '../../test/service-fixtures.ts';
import { analyzePath } from '@velmora/protocol/analysis-api';
import { bandKeys } from '@velmora/protocol/bands';

/**
 * Holds only the most recently built server. A test that builds several must close the earlier
 * ones itself, since the hook below reaches just the last.
 */
let app: FastifyInstance;
afterEach(async () => {
  // The optional call covers a test that fails before it has built a server.
  await app?.close();
});

/**
 * Borrows its parameter types from testServer, so the two signatures cannot drift apart. Calling
 * it again replaces the shared reference without closing the previous server.
 */
const app_ = (settings: Parameters<typeof testServer>[0] = {}, options: Parameters<typeof testServer>[1] = {}) => {
  app = testServer(settings, options);
  return app;
};

/**
 * The given fields override the defaults and the rest stay valid, so a refusal can be traced to
 * the field under test.
 */
const withPerson = (person: Record<string, unknown>) => requestObject({ person });
/**
 * A number given here ends up in the one-element array the API expects: { gamma: 1 } is serialized
 * as "gamma":[1]. Cases that need a bare number or a wrong array length therefore spread eeg_data
 * by hand instead.
 */
const withBand = (bands: Record<string, unknown>) => requestObject({ bands });
/**
 * Removes a key rather than setting it to undefined or null, so the body really lacks it. Theta
 * and age sit one level down, inside eeg_data and individual_differences; the other two are
 * top-level keys.
 */
const without = (path: 'eeg_data' | 'individual_differences' | 'theta' | 'age') => {
  // The deletions below change this object in place, which relies on requestObject building a new
  // one for each call.
  const body = requestObject() as Record<string, Record<string, unknown>>;
  if (path === 'theta') delete body.eeg_data!.theta;
  else if (path === 'age') delete body.individual_differences!.age;
  else delete body[path];
  return body;
};

describe(`POST ${analyzePath} with bad input`, () => {
  // Shared by the rows for 0, -5, 121 and the huge integer: a whole number outside 1 to 120 gets
  // the same sentence whichever side it misses on.
  const ageMessage = '年龄（individual_differences.age）必须在 1 到 120 岁之间。';
  // The same sentence covers a bare number, two values and an empty array, because each breaks the
  // rule of exactly one number in an array.
  const arrayMessage = (band: string, key: string) => `${band} 频段（eeg_data.${key}）必须是只含一个数值的数组。`;
  // A body of the wrong shape or type gets a 4xx, while a well-formed value outside the accepted
  // range gets 200 with success false. Two rows edit the JSON text because a JavaScript object
  // cannot carry their numbers: 1e999 parses to Infinity, which JSON.stringify would write as
  // null, and 9223372036854775807 would be rounded to a nearby double. The size rows sit just past
  // their limits, with 101 characters against 100 and 17 KB of text against 16 KB.
  it.each([
    ['a body that is not JSON', '{"eeg_data":', 'application/json', 400, '请求体不是有效的 JSON，请检查格式。'],
    ['an empty body', '', 'application/json', 400, '请求体为空，请发送 JSON 格式的分析请求。'],
    ['a body that is not an object', '[1,2]', 'application/json', 400, '请求体必须是 JSON 对象。'],
    ['a null body', 'null', 'application/json', 400, '请求体必须是 JSON 对象。'],
    ['a text body', 'delta=1', 'text/plain', 415, '请求的 Content-Type 必须是 application/json。'],
    ['no eeg_data', without('eeg_data'), 'application/json', 400, '请求缺少脑电数据（eeg_data）。'],
    [
      'eeg_data that is not an object',
      { ...requestObject(), eeg_data: [1, 2, 3, 4, 5] },
      'application/json',
      400,
      '脑电数据（eeg_data）必须是 JSON 对象。',
    ],
    ['a missing band', without('theta'), 'application/json', 400, '请求缺少Theta 频段（eeg_data.theta）。'],
    [
      'a band as text',
      withBand({ delta: '812' }),
      'application/json',
      400,
      'Delta 频段（eeg_data.delta）必须是数值，收到的是文本。',
    ],
    [
      'a band as null',
      withBand({ alpha: null }),
      'application/json',
      400,
      'Alpha 频段（eeg_data.alpha）必须是数值，收到的是null。',
    ],
    [
      'a band not in an array',
      { ...requestObject(), eeg_data: { ...(requestObject().eeg_data as object), beta: 812 } },
      'application/json',
      400,
      arrayMessage('Beta', 'beta'),
    ],
    [
      'a band with two values',
      { ...requestObject(), eeg_data: { ...(requestObject().eeg_data as object), gamma: [1, 2] } },
      'application/json',
      400,
      arrayMessage('Gamma', 'gamma'),
    ],
    [
      'a band with no value',
      { ...requestObject(), eeg_data: { ...(requestObject().eeg_data as object), delta: [] } },
      'application/json',
      400,
      arrayMessage('Delta', 'delta'),
    ],
    ['a negative band', withBand({ beta: -0.5 }), 'application/json', 200, 'Beta 频段（eeg_data.beta）不能为负数。'],
    [
      'a non-finite band',
      JSON.stringify(withBand({ gamma: 1 })).replace('"gamma":[1]', '"gamma":[1e999]'),
      'application/json',
      200,
      'Gamma 频段（eeg_data.gamma）的数值必须是有限数。',
    ],
    [
      'all bands zero',
      withBand({ delta: 0, theta: 0, alpha: 0, beta: 0, gamma: 0 }),
      'application/json',
      200,
      '脑电数据（eeg_data）的五个频段不能全部为 0，头环可能没有接触皮肤，请重新佩戴头环后再测一次。',
    ],
    [
      'no individual_differences',
      without('individual_differences'),
      'application/json',
      400,
      '请求缺少个人信息（individual_differences）。',
    ],
    ['no age', without('age'), 'application/json', 400, '请求缺少年龄（individual_differences.age）。'],
    ['age 0', withPerson({ age: 0 }), 'application/json', 200, ageMessage],
    ['age -5', withPerson({ age: -5 }), 'application/json', 200, ageMessage],
    ['age 121', withPerson({ age: 121 }), 'application/json', 200, ageMessage],
    [
      'the largest 64-bit age',
      JSON.stringify(withPerson({ age: 1 })).replace('"age":1', '"age":9223372036854775807'),
      'application/json',
      200,
      ageMessage,
    ],
    ['a fractional age', withPerson({ age: 25.5 }), 'application/json', 400, '年龄（individual_differences.age）必须是整数。'],
    ['age as text', withPerson({ age: '25' }), 'application/json', 400, '年龄（individual_differences.age）必须是整数。'],
    [
      'gender as a number',
      withPerson({ gender: 1 }),
      'application/json',
      400,
      '性别（individual_differences.gender）必须是文本或 null。',
    ],
    [
      'an over-long health status',
      withPerson({ health_status: '健'.repeat(101) }),
      'application/json',
      200,
      '健康状况（individual_differences.health_status）不能超过 100 个字符。',
    ],
    ['a body over 16 KB', withPerson({ gender: 'x'.repeat(17 * 1024) }), 'application/json', 413, '请求体过大，不能超过 16 KB。'],
  ] as const)(
    'answers %s with its status and a sentence naming the problem (200 for a value the analysis refuses)',
    async (_, body, contentType, status, message) => {
      const reply = await postAnalysis(app_(), body, { 'content-type': contentType });
      expect(reply.status).toBe(status);
      // Compares the whole envelope, so a refusal that also carried data or an error code would
      // fail here.
      expect(reply.json()).toEqual({ success: false, message });
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    },
  );

  it('never answers 500 nor shows internals, whatever JSON is sent in any field', async () => {
    // One server takes all the runs below, so its per-minute allowance has to exceed them: a 429
    // is not among the statuses check accepts.
    const server = app_();
    const fields = [
      'delta',
      'theta',
      'alpha',
      'beta',
      'gamma',
      'age',
      'gender',
      'health_status',
      'exercise_level',
      'eeg_data',
      'individual_differences',
      'root',
    ] as const;
    // The await matters, since a failing asynchronous property rejects this promise and would
    // otherwise not fail the test.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...fields), fc.jsonValue(), async (field, value) => {
        // Starts each run from a new valid body, so one generated value is the only thing that can
        // be wrong with it.
        const body = requestObject() as Record<string, Record<string, unknown>>;
        // Sends the generated value as the entire body, which covers arrays, strings, numbers and
        // null at the top level.
        if (field === 'root') return void (await check(value));
        // The two containers are replaced whole, band keys are set inside eeg_data, and the
        // remaining fields go into individual_differences. Band values go in unwrapped, so a
        // generated 3 is a bare number while a generated [3] has the valid shape.
        if (field === 'eeg_data' || field === 'individual_differences') body[field] = value as Record<string, unknown>;
        else if ((bandKeys as readonly string[]).includes(field)) body.eeg_data![field] = value;
        else body.individual_differences![field] = value;
        await check(body);
      }),
      { numRuns: 300 },
    );

    // Holds for accepted and refused input alike, because the generated value decides which of the
    // two it is. The 413 is allowed for a generated body that passes the size limit.
    async function check(body: unknown) {
      const reply = await postAnalysis(server, body);
      expect([200, 400, 413]).toContain(reply.status);
      const envelope = reply.json();
      expect(typeof envelope.message).toBe('string');
      // Refusals the user can read come as 200 with success false; 4xx never claims success.
      if (reply.status !== 200) expect(envelope.success).toBe(false);
      // An accepted body must yield a report address ending in 32 hex digits; a refused one must
      // carry at least one Chinese character, which a raw library error in English would lack.
      if (envelope.success) expect(envelope.data.report_url).toMatch(/\/reports\/[0-9a-f]{32}$/);
      else expect(envelope.message).toMatch(/[\u4e00-\u9fff]/);
      // Looks for traces of a leaked exception: stack frames contain " at ", and Fastify's own
      // error codes begin with FST_.
      expect(reply.body).not.toMatch(/ at |Error|FST_|stack|node_modules/);
    }
  });

  it('answers a failure inside the service with a plain 500 envelope and no internal detail', async () => {
    const server = app_();
    // Startup has to finish before the store is closed, so that the failure arises while handling
    // a valid request and not while the server is starting.
    await server.ready();
    await server.reportStore.close();
    const reply = await postAnalysis(server, requestObject());
    expect(reply.status).toBe(500);
    expect(reply.json()).toEqual({ success: false, message: '服务暂时无法完成分析，请稍后再试。' });
  });
});

describe(`POST ${analyzePath} with a good request`, () => {
  it('answers 200 with the envelope, an integer score, known statuses and an absolute report address', async () => {
    const reply = await postAnalysis(app_(), requestObject());
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    // Checks the raw text because parsing would hide the difference: 85.0 becomes 85 once parsed,
    // but here the digits must be followed directly by a comma or a closing brace.
    expect(reply.body).toMatch(/"overall_score":\d+[,}]/);
    const { success, message, data } = reply.json();
    expect(success).toBe(true);
    expect(message).toBe('分析完成');
    for (const key of bandKeys) {
      const band = data.eeg_analysis_result[key];
      expect(['偏低', '正常', '偏高', '优秀']).toContain(band.status);
      expect(band.name).toMatch(/波$/);
      // The sentence must quote the same share as the numeric field, rounded to one decimal: 23.46
      // has to appear as 23.5%.
      expect(band.status_description).toContain(`${band.relative_power.toFixed(1)}%`);
    }
    const percentages = Object.values(data.normalized_percentages as Record<string, number>);
    // A precision of 1 accepts a sum within 0.05 of 100, which leaves room for rounding in the
    // five shares.
    expect(percentages.reduce((a, b) => a + b, 0)).toBeCloseTo(100, 1);
    expect(data.report_url).toMatch(/^http:\/\/127\.0\.0\.1:8080\/reports\/[0-9a-f]{32}$/);
    expect(data.disclaimer).toContain('不是医学诊断');
    expect(data.eeg_analysis_result.total_assessment).toContain('不是医学诊断');
  });

  // The last row goes to the edges of the double range: 5e-324 is the smallest positive value and
  // 1.7976931348623157e308 the largest, so adding 1e300 to it directly gives Infinity.
  it.each([
    ['a typical adult', requestObject()],
    ['a child with a zero band', requestObject({ bands: { gamma: 0 }, person: { age: 8, gender: '女' } })],
    [
      'an older person, nothing else stated',
      requestObject({ person: { age: 88, gender: null, health_status: null, exercise_level: null } }),
    ],
    ['extreme readings', requestObject({ bands: { delta: 1e300, theta: 5e-324, alpha: 1.7976931348623157e308 } })],
  ])('writes the analysis of %s through the response schema exactly as JSON.stringify would', async (_case, body) => {
    const reply = await postAnalysis(app_(), body);
    expect(reply.status).toBe(200);
    const { data } = reply.json();
    const sample = sampleOf(body as unknown as AnalyzeBody);
    // Stops with the reason if a row is not valid input, and narrows the type so that values and
    // person can be read below.
    if ('refusal' in sample) throw new Error(`the case is refused: ${sample.refusal}`);
    // Computes the expected result by calling the analysis directly, so the comparison isolates
    // what the HTTP layer does to it.
    const analysis = reportAnalysis(sample.values, sample.person).data;
    // The round trip through JSON gives the expected object the same losses as a real response,
    // such as dropped undefined fields. The report address is copied from the reply because its id
    // is not known beforehand.
    expect(data).toEqual(JSON.parse(JSON.stringify({ ...analysis, report_url: data.report_url })));
    // toEqual ignores key order, so the top-level order is checked separately, with report_url
    // last. A key whose value is undefined would also show up here, as it would be missing from
    // the reply.
    expect(Object.keys(data)).toEqual([...Object.keys(analysis), 'report_url']);
  });

  it('builds the report address from the configured base, never from Host or forwarding headers', async () => {
    // The base has a path and a trailing slash; the expected address keeps the path and has a
    // single slash before "reports".
    const server = app_({ publicBaseUrl: 'https://reports.example.org/velmora/' });
    // The Host header matches the configured base so the request gets past the Host check, while
    // the forwarded host disagrees and must leave no mark on the address.
    const reply = await postAnalysis(server, requestObject(), {
      host: 'reports.example.org',
      'x-forwarded-host': 'attacker.example',
    });
    expect(reply.json().data.report_url).toMatch(/^https:\/\/reports\.example\.org\/velmora\/reports\/[0-9a-f]{32}$/);
  });

  it('personalises the texts by age, gender, health status and exercise level', async () => {
    const server = app_();
    const data = async (person: Record<string, unknown>) => (await postAnalysis(server, withPerson(person))).json().data;
    const young = await data({ age: 25, gender: '男', health_status: '健康', exercise_level: '初级' });
    // Age 70 lies beyond both age limits in the texts below, the band reference that changes at 60
    // and the exercise plan that changes at 65.
    const older = await data({ age: 70, gender: '女', health_status: '有慢性疾病', exercise_level: '高级' });
    expect(young.eeg_analysis_result.total_assessment).toContain('您（25岁，男性）');
    expect(older.eeg_analysis_result.total_assessment).toContain('您（70岁，女性）');
    expect(older.eeg_analysis_result.delta.status_description).toContain('60岁以上人群参考范围');
    // The s flag lets the dot match line breaks, so the advice may stand on a later line than the
    // age group.
    expect(older.exercise_recommendations.exercise_recommendations.exercise_plan).toMatch(/65岁及以上.*请先咨询医生/s);
    expect(older.endocrine_explanations.overall_summary).toContain('慢性疾病');
    expect(young.exercise_recommendations.exercise_recommendations.exercise_plan).toContain('18–64岁');
  });
});

describe('routes, CORS, limits and logs', () => {
  // A known path with the wrong method counts as unknown too: GET on the analysis path gives 404,
  // not 405.
  it.each([
    ['GET', '/'],
    ['GET', analyzePath],
    ['POST', '/api/v1/eeg/analyse'],
    ['GET', '/reports'],
  ] as const)('answers %s %s with 404 in the envelope', async (method, url) => {
    const reply = await app_().inject({ method, url });
    expect(reply.statusCode).toBe(404);
    const envelope = reply.json();
    expect(envelope.success).toBe(false);
    expect(envelope.message).toContain('没有这个接口');
  });

  it('answers the health check', async () => {
    const reply = await app_().inject({ method: 'GET', url: '/healthz' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ success: true, message: '运行正常' });
  });

  it.each(['capacitor://localhost', 'http://localhost', 'https://localhost', 'http://127.0.0.1:8082', 'http://localhost:5173'])(
    'allows the preflighted POST from the app origin %s',
    async (origin) => {
      // An OPTIONS request with an origin and a requested method is what a browser sends before a
      // cross-origin JSON POST.
      const reply = await app_().inject({
        method: 'OPTIONS',
        url: analyzePath,
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      expect(reply.statusCode).toBe(204);
      // The reply has to name the caller's exact origin; a wildcard would fail.
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
      expect(String(reply.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');
    },
  );

  it('does not allow other origins', async () => {
    const reply = await postAnalysis(app_(), requestObject(), { origin: 'https://elsewhere.example' });
    // Without this header a browser keeps the response from the calling page, so its absence is
    // the refusal.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('limits each client per minute with a 429 in the envelope, and leaves the health check alone', async () => {
    const server = app_({ rateLimitPerMinute: 2 });
    expect((await postAnalysis(server, requestObject())).status).toBe(200);
    expect((await postAnalysis(server, requestObject())).status).toBe(200);
    const limited = await postAnalysis(server, requestObject());
    expect(limited.status).toBe(429);
    expect(limited.json()).toEqual({ success: false, message: '请求过于频繁，请稍后再试。' });
    // Runs after the allowance is used up, which shows that the health check is exempt and not
    // merely still within the limit.
    expect((await server.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  it('logs requests without their bodies or report ids', async () => {
    const lines: string[] = [];
    const stream = new PassThrough();
    // Collects log output in memory; the chunks are joined before searching, so it does not matter
    // how the lines were split.
    stream.on('data', (chunk: Buffer) => lines.push(chunk.toString('utf8')));
    const server = app_({ logLevel: 'info' }, { logStream: stream });
    // The odd gender text acts as a marker: it is valid input, so the request succeeds, and it
    // would be easy to find if the body were logged.
    const reply = await postAnalysis(server, withPerson({ gender: '私密文本ABC', age: 77 }));
    const reportUrl: string = reply.json().data.report_url;
    // Views the report as well, because its id is part of the path; the log should show the route
    // pattern in its place.
    await server.inject({ method: 'GET', url: `${reportPath(reportUrl)}?x=1` });
    const log = lines.join('');
    expect(log).toContain(analyzePath);
    expect(log).toContain('/reports/:id');
    expect(log).not.toContain('私密文本ABC');
    expect(log).not.toContain(reportUrl.slice(-32));
    expect(log).not.toMatch(/"age"|"eeg_data"|\b81200\b/);
  });

  it('masks report ids in every logged path, near-misses included', async () => {
    const lines: string[] = [];
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => lines.push(chunk.toString('utf8')));
    const server = app_({ logLevel: 'info' }, { logStream: stream });
    const id = (await postAnalysis(server, requestObject())).json().data.report_url.slice(-32) as string;
    // Writes each character of the id as a percent escape, so "a" becomes %61 and "0" becomes %30.
    // A mask that looks only for 32 plain hex digits would miss this form.
    const escaped = [...id].map((c) => `%${c.charCodeAt(0).toString(16)}`).join('');
    // These paths differ from the normal report address by doubled slashes, a dot segment,
    // escapes, another prefix, or upper case with a trailing slash. The id must be hidden even
    // where no report route matches.
    for (const url of [
      `//reports/${id}`,
      `/reports//${id}`,
      `/./reports/${id}`,
      `/reports/${escaped}`,
      `/x/${id}`,
      `/REPORTS/${id}/`,
    ]) {
      await server.inject({ method: 'GET', url });
    }
    const log = lines.join('');
    // The doubled slash survives in the log, so only the id is replaced and the path stays useful
    // for diagnosis.
    expect(log).toContain('/reports//:id');
    expect(log).not.toContain(id);
    expect(log).not.toContain(escaped);
  });

  // Ports and letter case do not affect the match. The last row begins with an accepted name but
  // continues into another domain, so comparing by prefix would wrongly admit it.
  it.each([
    ['127.0.0.1:8080', 200],
    ['localhost', 200],
    ['[::1]:8080', 200],
    ['reports.example.org', 200],
    ['REPORTS.example.org:443', 200],
    ['extra.example.net', 200],
    ['rebound.attacker.example', 421],
    ['reports.example.org.attacker.example', 421],
  ] as const)('serves Host %s with %i', async (host, status) => {
    // Accepted names come from the public base address and from allowedHosts; the loopback names
    // pass without being listed in either.
    const server = app_({ publicBaseUrl: 'https://reports.example.org', allowedHosts: ['extra.example.net'] });
    const reply = await server.inject({ method: 'GET', url: '/healthz', headers: { host } });
    expect(reply.statusCode).toBe(status);
    if (status === 421) expect(reply.json()).toEqual({ success: false, message: '请求的主机名不被本服务接受。' });
  });

  it.each([
    ['an id over 100 characters', `/reports/${'a'.repeat(101)}`],
    ['an id of 5,000 characters', `/reports/${'a'.repeat(5000)}.csv`],
    ['a bad escape in an id', '/reports/%zz'],
    ['a bad escape in a download', '/reports/%zz%E0.json'],
    ['a bad escape elsewhere', '/api/%zz'],
  ])('answers %s in its own format, behind the Host check', async (_name, url) => {
    const server = app_();
    // The Host check has to win even when the address itself cannot be decoded, so the same URL is
    // sent first with a foreign host.
    const refused = await server.inject({ method: 'GET', url, headers: { host: 'rebound.attacker.example' } });
    expect([refused.statusCode, refused.json()]).toEqual([421, { success: false, message: '请求的主机名不被本服务接受。' }]);
    const reply = await server.inject({ method: 'GET', url });
    // Takes the first eleven characters after the leading slash, such as "reports/%zz", to make
    // sure the reply does not echo the requested address.
    expect(reply.body).not.toContain(url.slice(1, 12));
    // Addresses under /reports/ are opened by people in a browser and get an HTML page with the
    // report headers, while other paths keep the JSON envelope.
    if (url.startsWith('/reports/')) {
      expect(reply.statusCode).toBe(404);
      expect(reply.headers).toMatchObject(reportPageHeaders);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    } else {
      expect([reply.statusCode, reply.json()]).toEqual([400, { success: false, message: '请求的地址无效，请检查后重试。' }]);
    }
  });

  it('counts report views apart from analyses in the rate limit', async () => {
    const server = app_({ rateLimitPerMinute: 2, reportViewsPerMinute: 3 });
    // Creating the report already spends one of the two analyses, so one more succeeds after the
    // views and the next is limited.
    const url = reportPath((await postAnalysis(server, requestObject())).json().data.report_url);
    const views = [];
    // Four views against an allowance of three: the last must be the one refused.
    for (let i = 0; i < 4; i += 1) views.push((await server.inject({ method: 'GET', url })).statusCode);
    expect(views).toEqual([200, 200, 200, 429]);
    // The views used none of the analyses' allowance.
    expect((await postAnalysis(server, requestObject())).status).toBe(200);
    expect((await postAnalysis(server, requestObject())).status).toBe(429);
  });

  it('answers the health check with 503 and the reason when the database reads but cannot be written', async () => {
    const dir = scratchDirectory();
    const databasePath = join(dir.path, 'reports.sqlite');
    try {
      const first = app_({ databasePath });
      expect((await postAnalysis(first, requestObject())).json().success).toBe(true);
      // The first server must let go of the database file before the table in it is damaged and a
      // second server opens it.
      await first.close();
      corruptReportsTable(databasePath);
      const server = app_({ databasePath });
      const reply = await server.inject({ method: 'GET', url: '/healthz' });
      expect(reply.statusCode).toBe(503);
      expect(reply.json()).toMatchObject({ success: false, message: '数据库无法写入，服务暂不可用。' });
      // Matches the start only, since SQLite's extended codes add a suffix to SQLITE_CORRUPT.
      expect(reply.json().reason).toMatch(/^SQLITE_CORRUPT/);
      // As the health check said: a save fails.
      expect((await postAnalysis(server, requestObject())).status).toBe(500);
    } finally {
      // Closes whichever server is current before deleting the directory that holds its database,
      // even when an assertion above has failed.
      await app.close();
      dir.remove();
    }
  });

  it('uses the forwarded client address only when told to trust the proxy', async () => {
    // With one request allowed per minute, the second status shows whether the two forwarded
    // addresses were counted as one client or two.
    const limited = async (trustProxy: boolean) => {
      const server = app_({ rateLimitPerMinute: 1, trustProxy });
      const from = async (client: string) => (await postAnalysis(server, requestObject(), { 'x-forwarded-for': client })).status;
      // The awaits run one after the other, so the first address uses the allowance before the
      // second is tried.
      const statuses = [await from('203.0.113.1'), await from('203.0.113.2')];
      // Closed here because the next call replaces the shared reference, and the hook would then
      // miss this server.
      await server.close();
      return statuses;
    };
    expect(await limited(true)).toEqual([200, 200]);
    expect(await limited(false)).toEqual([200, 429]);
  });
});
