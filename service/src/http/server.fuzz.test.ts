/*
 * Generates malformed and extreme analysis requests and checks that each reply keeps to the
 * service's envelope. The path helpers alter a fresh valid body, the `hostileRequests` generator
 * turns the results into bytes, and `checkReply` judges the reply the same way whether it came
 * through `inject` or over a socket. The in-process test also searches the captured log for marker
 * values and compares the built-in prototypes before and after. The socket tests add what `inject`
 * cannot show: chunked framing, broken HTTP heads and connections that end early. Each test
 * finishes by asking the same server for a normal answer.
 */
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { bodyLimitBytes } from '../config.ts';
import { bandKeys } from '../analysis/reference-data.ts';
import { startService, type RunningService } from '../../test/running-service.ts';
import { reportPath, requestObject, scratchDirectory, testServer } from '../../test/service-fixtures.ts';
import { analyzePath } from '@velmora/protocol/analysis-api';

// Hostile bodies against the analysis route: whatever arrives, the service
// answers with a 4xx envelope or a report, never a 5xx, never leaks, and
// stays up.

/** Personal values no log line may ever carry. */
const markers = {
  gender: 'GENDER-私密-7f3a',
  health_status: 'HEALTH-私密-91c2',
  exercise_level: 'LEVEL-私密-5d0e',
} as const;
/**
 * An unusual number, so that finding its digits in the log can only mean that the reading was
 * logged.
 */
const markerBand = 31415.9265;

const validBody = (): Record<string, unknown> => requestObject({ person: { ...markers }, bands: { delta: markerBand } });

/** Stand-ins replaced by raw JSON text after serialising, for what JSON.stringify cannot write. */
const rawValue = '@@raw-value@@';
/**
 * Stands in for a whole member, name and value; `withRawMember` swaps it out after serialising.
 */
const rawMember = '@@raw-member@@';

/**
 * Member names and array indexes from the root of the body down; the empty path is the body
 * itself.
 */
type Path = readonly (string | number)[];

/**
 * Places where a raw member can be added, so each of these must lead to an object in the valid
 * body.
 */
const objectPaths: Path[] = [[], ['eeg_data'], ['individual_differences']];
/**
 * Each band appears twice, as the array and as its first element, so both the container and the
 * number in it get replaced or removed.
 */
const leafPaths: Path[] = [
  ...bandKeys.flatMap((key): Path[] => [
    ['eeg_data', key],
    ['eeg_data', key, 0],
  ]),
  ...['age', 'gender', 'health_status', 'exercise_level'].map((key): Path => ['individual_differences', key]),
];
const everyPath: Path[] = [...objectPaths, ...leafPaths];
const numberPaths: Path[] = [...bandKeys.map((key): Path => ['eeg_data', key, 0]), ['individual_differences', 'age']];

/** The body with `value` at `path`; the root path replaces the whole body. */
function withValue(path: Path, value: unknown): unknown {
  // Answered before the walk below, which needs a last step to assign to.
  if (path.length === 0) return value;
  const body = validBody();
  // biome-ignore lint/suspicious/noExplicitAny: walks a generated body along any path.
  let parent: any = body;
  // Stops one step short, at the holder of the value: for `['eeg_data', 'delta', 0]` that is the
  // `delta` array, whose index 0 is then set. The body is built anew on each call, so the change
  // does not reach later runs.
  for (const step of path.slice(0, -1)) parent = parent[step];
  parent[path.at(-1)!] = value;
  return body;
}

function withRawValue(path: Path, raw: string): string {
  // The placeholder is replaced together with its quotes, so `1e309` lands as a bare number and
  // not as a string. `raw` must hold no `$` patterns, since `replace` would expand them.
  return JSON.stringify(withValue(path, rawValue)).replace(JSON.stringify(rawValue), raw);
}

/** The valid body with `member` (raw text) as the first member of the object at `path`. */
function withRawMember(path: Path, member: string): string {
  const body = validBody();
  // biome-ignore lint/suspicious/noExplicitAny: walks a generated body along any path.
  let target: any = body;
  for (const step of path) target = target[step];
  // Members serialise in insertion order, so the object is emptied and refilled to put the new
  // member first. It is emptied in place because the body, or this variable at the root, still
  // refers to that same object.
  const rest = { ...target };
  for (const key of Object.keys(target)) delete target[key];
  Object.assign(target, { [rawMember]: 0 }, rest);
  // With `"age":"x"` under `individual_differences` the text holds `age` twice, the valid one
  // last, so a parser that keeps the last duplicate still sees the valid value.
  return JSON.stringify(body).replace(`${JSON.stringify(rawMember)}:0`, member);
}

/**
 * `body` is bytes, since some kinds are not valid UTF-8 at all. An undefined `contentType` sends
 * no header, which differs from the empty string.
 */
interface HostileRequest {
  readonly kind: string;
  readonly contentType: string | undefined;
  readonly body: Buffer;
}

const jsonType = 'application/json';

/**
 * Kept as text because a round trip through a JavaScript number would lose the point of them:
 * `1e309` becomes Infinity, which JSON.stringify writes as null, `-0` becomes `0` and `25.0`
 * becomes `25`.
 */
const hugeNumbers = fc.oneof(
  fc.constantFrom(
    '1e308',
    '1e309',
    '-1e309',
    '1.7976931348623157e308',
    '4.9e-324',
    '1e-400',
    '-0',
    '-0.0',
    '9223372036854775807',
    '-9223372036854775809',
    '18446744073709551616',
    `0.${'0'.repeat(400)}1`,
    `1${'0'.repeat(400)}`,
    '25.0',
    '2.5e1',
    '1E2',
  ),
  fc.bigInt({ min: -(10n ** 60n), max: 10n ** 60n }).map(String),
  fc.double().filter(Number.isFinite).map(String),
);

/**
 * Written as raw text because `__proto__` in an object literal sets the prototype and would never
 * be serialised. JSON.parse makes it an ordinary own member, which does harm only when later code
 * copies it by assignment.
 */
const protoMembers = fc.constantFrom(
  '"__proto__":{"polluted":"yes"}',
  '"__proto__":{"age":30,"isAdmin":true}',
  '"__proto__":[1,2,3]',
  '"__proto__":null',
  '"constructor":{"prototype":{"polluted":"yes"}}',
  '"prototype":{"polluted":"yes"}',
  '"__proto__":{"__proto__":{"polluted":"yes"}}',
);

/**
 * The plain JSON type is listed three times among 13 entries, so that more of the random bytes get
 * as far as the JSON parser.
 */
const contentTypes = fc.constantFrom<string | undefined>(
  jsonType,
  jsonType,
  jsonType,
  'application/json; charset=utf-8',
  'APPLICATION/JSON',
  'application/json; charset=utf-16',
  'application/json;;;',
  'application/json; charset="',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  '',
  undefined,
);

/**
 * Ten kinds, drawn with equal weight; the first test counts them by `kind`, so a new one changes
 * the number expected there. A 'duplicate member' is a true duplicate only where the object
 * already has that name: `"age":"x"` at the root is merely an unknown extra member.
 */
const hostileRequests: fc.Arbitrary<HostileRequest> = fc.oneof(
  fc.record({
    kind: fc.constant('random bytes'),
    contentType: contentTypes,
    body: fc.uint8Array({ maxLength: 2048 }).map((bytes) => Buffer.from(bytes)),
  }),
  fc.record({
    kind: fc.constant('wrong type'),
    contentType: fc.constant(jsonType),
    body: fc
      .tuple(fc.constantFrom(...everyPath), fc.jsonValue({ maxDepth: 3 }))
      .map(([path, value]) => Buffer.from(JSON.stringify(withValue(path, value) ?? null))),
  }),
  fc.record({
    kind: fc.constant('member missing'),
    contentType: fc.constant(jsonType),
    body: fc.constantFrom(...everyPath.filter((path) => path.length > 0)).map((path) => {
      const body = validBody();
      // biome-ignore lint/suspicious/noExplicitAny: walks a generated body along any path.
      let parent: any = body;
      // A band's first element is removed by emptying its array, because `delete` on an index
      // would leave a hole that serialises as null.
      for (const step of path.slice(0, -1)) parent = parent[step];
      if (Array.isArray(parent)) parent.length = 0;
      else delete parent[path.at(-1)!];
      return Buffer.from(JSON.stringify(body));
    }),
  }),
  fc.record({
    kind: fc.constant('huge or odd number'),
    contentType: fc.constant(jsonType),
    body: fc.tuple(fc.constantFrom(...numberPaths), hugeNumbers).map(([path, raw]) => Buffer.from(withRawValue(path, raw))),
  }),
  fc.record({
    kind: fc.constant('deep nesting'),
    contentType: fc.constant(jsonType),
    body: fc
      .tuple(fc.constantFrom(...everyPath), fc.integer({ min: 1, max: 20_000 }), fc.constantFrom('[', '{"a":'), fc.boolean())
      .map(([path, depth, opener, closed]) => {
        const closer = opener === '[' ? ']' : '}';
        // With `{"a":` and depth 2 the closed form is `{"a":{"a":1}}`, well-formed JSON whose
        // depth alone is the trouble. The open form leaves the whole body cut off in its syntax.
        const nested = opener.repeat(depth) + (closed ? `1${closer.repeat(depth)}` : '');
        return Buffer.from(withRawValue(path, nested));
      }),
  }),
  fc.record({
    kind: fc.constant('__proto__ member'),
    contentType: fc.constant(jsonType),
    body: fc
      .tuple(fc.constantFrom(...objectPaths), protoMembers)
      .map(([path, member]) => Buffer.from(withRawMember(path, member))),
  }),
  fc.record({
    kind: fc.constant('duplicate member'),
    contentType: fc.constant(jsonType),
    body: fc
      .tuple(
        fc.constantFrom(...objectPaths),
        fc.constantFrom('"age":"x"', '"eeg_data":1', '"individual_differences":[]', '"gender":7'),
      )
      .map(([path, member]) => Buffer.from(withRawMember(path, member))),
  }),
  fc.record({
    kind: fc.constant('oversized'),
    contentType: fc.constant(jsonType),
    body: fc
      .integer({ min: bodyLimitBytes - 256, max: 4 * bodyLimitBytes })
      .map((size) => Buffer.from(JSON.stringify({ ...validBody(), padding: 'x'.repeat(size) }))),
  }),
  fc.record({
    kind: fc.constant('invalid UTF-8'),
    contentType: fc.constant(jsonType),
    body: fc
      .tuple(
        fc.nat(),
        fc.uint8Array({ minLength: 1, maxLength: 4 }).map((bytes) => bytes.map((byte) => byte | 0x80)),
      )
      .map(([at, bytes]) => {
        const text = Buffer.from(JSON.stringify(validBody()));
        // The remainder keeps the cut inside the text, from 0 to its last byte. It counts bytes,
        // so it may also split one of the Chinese characters in the markers. The inserted bytes
        // all have the high bit set, yet a lucky pair such as C3 A9 is still a valid character, so
        // this kind need not be refused.
        const cut = at % text.length;
        return Buffer.concat([text.subarray(0, cut), Buffer.from(bytes), text.subarray(cut)]);
      }),
  }),
  fc.record({
    kind: fc.constant('a valid request'),
    contentType: fc.constant(jsonType),
    body: fc.constant(Buffer.from(JSON.stringify(validBody()))),
  }),
);

interface Outcome {
  readonly status: number;
  readonly body: string;
}

/**
 * The only failures allowed for a hostile body. A 429 is not among them, so the tests must stay
 * under the rate limit.
 */
const failureStatuses = new Set([400, 413, 415]);

/**
 * What every reply must be: a report, a refusal (200 with success false) or
 * a 4xx envelope, neither giving anything of the service away.
 */
function checkReply(request: HostileRequest, reply: Outcome): void {
  // Latin-1 gives every byte a character, so a failing body is shown even when it is not valid
  // UTF-8; 120 bytes keep the message short.
  const context = `${request.kind}: ${request.body.subarray(0, 120).toString('latin1')}`;
  expect(reply.status, context).toBeLessThan(500);
  expect(reply.status === 200 || failureStatuses.has(reply.status), context).toBe(true);
  // Throws when the reply is not JSON, which fails the check as well.
  const envelope = JSON.parse(reply.body) as { success: unknown; message: unknown; data?: { report_url?: unknown } };
  // One direction only: a 200 may carry either a report or a refusal.
  if (reply.status !== 200) expect(envelope.success, context).toBe(false);
  expect(typeof envelope.message, context).toBe('string');
  if (envelope.success === true) {
    expect(envelope.data?.report_url, context).toMatch(/\/reports\/[0-9a-f]{32}$/);
  } else {
    // Only refusals are searched. The words are those of stack traces and Fastify error codes, and
    // the last two would show that a hostile member name was repeated to the sender.
    expect(reply.body, context).not.toMatch(/ at |Error|FST_|stack|node_modules|prototype|__proto__/);
  }
}

/**
 * `Reflect.ownKeys` also lists symbols and non-enumerable properties, so an added property shows
 * up however it was defined.
 */
function prototypeNames(): string[] {
  return [Object.prototype, Array.prototype, Function.prototype, String.prototype].flatMap((prototype) =>
    Reflect.ownKeys(prototype).map(String),
  );
}

let app: FastifyInstance | undefined;
let service: RunningService | undefined;
const cleanups: (() => void)[] = [];
// Servers stop before the scratch directories go, because the service's database file lies in one
// of them. `splice(0)` empties the list, so no cleanup runs again after a later test.
afterEach(async () => {
  await app?.close();
  await service?.close();
  app = undefined;
  service = undefined;
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('the analysis route under hostile bodies', () => {
  it('answers 10,000 of them without a 5xx, changes no prototype, logs no personal data, and stays up', async () => {
    const logLines: string[] = [];
    const logStream = new PassThrough();
    logStream.on('data', (chunk: Buffer) => logLines.push(chunk.toString('utf8')));
    // At trace level the log is at its most talkative, which makes the search for personal data
    // below a strict one.
    app = testServer({ logLevel: 'trace' }, { logStream });
    const server = app;
    const prototypesBefore = prototypeNames();
    const statuses = new Map<number, number>();
    const kinds = new Map<string, number>();
    const reportUrls: string[] = [];
    const started = performance.now();

    await fc.assert(
      fc.asyncProperty(hostileRequests, async (request) => {
        const reply = await server.inject({
          method: 'POST',
          url: analyzePath,
          headers: request.contentType === undefined ? {} : { 'content-type': request.contentType },
          payload: request.body,
        });
        checkReply(request, { status: reply.statusCode, body: reply.body });
        statuses.set(reply.statusCode, (statuses.get(reply.statusCode) ?? 0) + 1);
        kinds.set(request.kind, (kinds.get(request.kind) ?? 0) + 1);
        // The body is parsed only for a 200. Keeping at most 50 addresses bounds the page views
        // made afterwards.
        const stored = reply.statusCode === 200 && reply.json().success === true;
        if (stored && reportUrls.length < 50) reportUrls.push(reply.json().data.report_url);
      }),
      { numRuns: 10_000 },
    );

    console.log(
      `service fuzz (inject): 10000 bodies in ${((performance.now() - started) / 1000).toFixed(1)} s; ` +
        `statuses ${JSON.stringify(Object.fromEntries(statuses))}; kinds ${JSON.stringify(Object.fromEntries(kinds))}`,
    );
    expect([...statuses.keys()].every((status) => status < 500)).toBe(true);
    // Every kind was generated, and both outcomes occurred.
    expect(kinds.size).toBe(10);
    // Without this the run could pass with every body turned away before the analysis.
    expect(statuses.get(200)).toBeGreaterThan(0);

    expect(prototypeNames()).toEqual(prototypesBefore);
    // A new object has no such members of its own, so a value here could only come from a changed
    // `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).isAdmin).toBeUndefined();

    for (const url of reportUrls) {
      const page = await server.inject({ method: 'GET', url: reportPath(url) });
      expect(page.statusCode).toBe(200);
      expect(page.body).not.toContain('polluted');
    }
    expect((await server.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);

    // Joined before searching, since a marker split between two chunks would otherwise go unseen.
    const log = logLines.join('');
    // Shows that the requests were logged at all; an empty log would pass the checks after it.
    expect(log).toContain(analyzePath);
    for (const marker of [...Object.values(markers), String(markerBand)]) expect(log).not.toContain(marker);
    // The two Chinese characters occur in all three text markers and so catch a shortened one too,
    // while the field names would betray a logged body.
    expect(log).not.toMatch(/私密|"gender"|"age"|eeg_data/);
  }, 180_000);

  it('answers bodies over a real socket, whatever their framing, and stays up', async () => {
    const dir = scratchDirectory();
    cleanups.push(dir.remove);
    // All 1,000 requests come from one address, and a 429 would fail `checkReply`, so the limit is
    // set far above that number.
    service = await startService({ databasePath: join(dir.path, 'reports.sqlite'), rateLimitPerMinute: 1_000_000 });
    const running = service;
    const { port } = new URL(running.url);

    const post = (request: HostileRequest, chunked: boolean): Promise<Outcome> =>
      new Promise((resolve, reject) => {
        // The same body goes out under either framing: a declared length in bytes, or chunks whose
        // total the server learns only at the end. `agent: false` below gives every request its
        // own connection, so one the service closes cannot spoil the next.
        const headers: Record<string, string | number> = chunked
          ? { 'transfer-encoding': 'chunked' }
          : { 'content-length': request.body.length };
        if (request.contentType !== undefined) headers['content-type'] = request.contentType;
        const outgoing = httpRequest(
          { host: '127.0.0.1', port, method: 'POST', path: analyzePath, headers, agent: false },
          (incoming) => {
            const chunks: Buffer[] = [];
            incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
            // A missing status becomes 0, which `checkReply` rejects.
            incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
            incoming.on('error', reject);
          },
        );
        outgoing.on('error', reject);
        if (chunked) {
          // Several chunks, cut anywhere, multi-byte characters included.
          const cut = request.body.length >> 1;
          // Half the length, rounded down: 7 bytes go out as 3 and 4.
          outgoing.write(request.body.subarray(0, cut));
          outgoing.end(request.body.subarray(cut));
        } else {
          outgoing.end(request.body);
        }
      });

    await fc.assert(
      fc.asyncProperty(hostileRequests, fc.boolean(), async (request, chunked) => {
        const reply = await post(request, chunked);
        // A body over the limit may be refused before it is all sent; the
        // reply is still the 413 envelope.
        checkReply(request, reply);
      }),
      { numRuns: 1_000 },
    );

    const health = await fetch(`${running.url}/healthz`);
    expect(health.status).toBe(200);
  }, 120_000);

  /** Sends raw bytes, then reads until the service closes or `settleMs` of silence; gives the status line, if any. */
  function rawExchange(port: number, bytes: string | Buffer, endAfterWrite: boolean): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      const received: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => {
        received.push(chunk);
        // One reply, head and body, is all we wait for.
        const text = Buffer.concat(received).toString('utf8');
        const headEnd = text.indexOf('\r\n\r\n');
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(text)?.[1] ?? 0);
        // Content-Length counts bytes, so the body is measured in bytes too; a Chinese message has
        // fewer characters than that. A reply without the header counts as length 0 and is
        // complete once its head has arrived.
        if (headEnd >= 0 && Buffer.byteLength(text.slice(headEnd + 4)) >= length) socket.end();
      });
      // The service may close while bytes are still on their way to it, which shows as a reset.
      // That is no failure: the close event follows and resolves with whatever was received,
      // possibly nothing.
      socket.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? undefined : reject(error)));
      socket.on('close', () => resolve(Buffer.concat(received).toString('utf8')));
      socket.on('connect', () => {
        socket.write(bytes);
        // Ends only the sending side, so a reply can still be read after the service sees the body
        // stop short.
        if (endAfterWrite) socket.end();
      });
    });
  }

  const head = (lines: string[]) => `${lines.join('\r\n')}\r\n\r\n`;
  const valid = JSON.stringify(requestObject());

  // Each row holds a name, the raw bytes, whether to end the sending side after them, and the
  // pattern for the reply. Only the first row also accepts silence, since its client ends before
  // the declared body is complete. In the second row the first 10 bytes are taken as the body, an
  // unfinished JSON text.
  it.each<[string, string, boolean, RegExp]>([
    [
      'a content-length longer than the body, then the end',
      head([
        `POST ${analyzePath} HTTP/1.1`,
        'Host: 127.0.0.1',
        'Content-Type: application/json',
        `Content-Length: ${valid.length + 50}`,
      ]) + valid,
      true,
      /^$|^HTTP\/1\.1 4\d\d /,
    ],
    [
      'a content-length shorter than the body',
      head([`POST ${analyzePath} HTTP/1.1`, 'Host: 127.0.0.1', 'Content-Type: application/json', 'Content-Length: 10']) + valid,
      false,
      /^HTTP\/1\.1 400 /,
    ],
    [
      'both content-length and chunked',
      head([
        `POST ${analyzePath} HTTP/1.1`,
        'Host: 127.0.0.1',
        'Content-Type: application/json',
        `Content-Length: ${valid.length}`,
        'Transfer-Encoding: chunked',
      ]) + valid,
      false,
      /^HTTP\/1\.1 400 /,
    ],
    [
      'a negative content-length',
      head([`POST ${analyzePath} HTTP/1.1`, 'Host: 127.0.0.1', 'Content-Type: application/json', 'Content-Length: -1']),
      false,
      /^HTTP\/1\.1 400 /,
    ],
    [
      'a malformed chunk size',
      `${head([`POST ${analyzePath} HTTP/1.1`, 'Host: 127.0.0.1', 'Content-Type: application/json', 'Transfer-Encoding: chunked'])}zz\r\n{}\r\n0\r\n\r\n`,
      false,
      /^HTTP\/1\.1 400 /,
    ],
    ['a request line that is not HTTP', 'SSH-2.0-OpenSSH_9.6\r\n\r\n', false, /^HTTP\/1\.1 400 /],
    [
      'a header block of 100 KB',
      head([`POST ${analyzePath} HTTP/1.1`, 'Host: 127.0.0.1', `X-Pad: ${'a'.repeat(100_000)}`]),
      false,
      /^HTTP\/1\.1 431 /,
    ],
    [
      'a header with a control character',
      head([`POST ${analyzePath} HTTP/1.1`, 'Host: 127.0.0.1', 'X-Bad: a\u0001b']),
      false,
      /^HTTP\/1\.1 400 /,
    ],
  ])('%s: no 5xx, and the service still answers', async (_name, bytes, endAfterWrite, expected) => {
    // Every row starts its own service on its own database, so damage done by one row cannot show
    // up in another.
    const dir = scratchDirectory();
    cleanups.push(dir.remove);
    service = await startService({ databasePath: join(dir.path, 'reports.sqlite') });
    const running = service;
    const port = Number(new URL(running.url).port);

    const answer = await rawExchange(port, bytes, endAfterWrite);
    expect(answer).toMatch(expected);
    // Whoever answers, the router, a handler or Node's parser, answers in the service's envelope.
    if (answer !== '') {
      expect(answer).toMatch(/\r\nContent-Type: application\/json; charset=utf-8\r\n/i);
      // `toEqual` allows no further members, so a parser's own error code or reason in the body
      // would fail here.
      expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ success: false, message: expect.any(String) });
    }

    // A valid request on a new connection shows that the broken one did not take the service down.
    const reply = await fetch(`${running.url}${analyzePath}`, {
      method: 'POST',
      headers: { 'content-type': jsonType },
      body: valid,
    });
    expect(reply.status).toBe(200);
  });
});
