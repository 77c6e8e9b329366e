/*
 * Runs EEGHealthController.startAnalysis from end to end against an HTTP server on loopback, so
 * bytes, headers, redirects and broken connections are real, while the navigator and console are
 * recording fakes. A typical test assigns `respond` to script the server, builds a controller with
 * controllerFor, awaits startAnalysis, then checks snackbars, stored result, flags, console lines
 * and received requests. The module-level variables are shared and refilled before each test. A
 * replacement for `http` or `navigator` must be in place before controllerFor runs, because that
 * call puts their current values into the services. The closing group calls loggedReplyText
 * directly and needs no server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualChannel, RecordingConsole, RecordingNavigator } from '../../test/fake-services.ts';
import { HeaderWatch } from '../../test/header-watch.ts';
import { nodeNativeHttp } from '../../test/node-native-http.ts';
import { AnalysisResult } from '../model/analysis-result.ts';
import { brainWaveData } from '../model/brain-wave-data.ts';
import { JsonTypeError } from '../model/json-value.ts';
import { FetchHttpExchange } from '../platform/fetch-http-exchange.ts';
import { NativeHttpExchange } from '../platform/native-http-exchange.ts';
import type { HttpExchange, HttpReply, HttpRequest } from '../platform/http-exchange.ts';
import type { SnackbarRequest } from '../platform/root-navigator.ts';
import type { ControllerServices } from './controller-services.ts';
import { loggedReplyCharacters, loggedReplyText } from './analysis-request.ts';
import { EEGHealthController } from './eeg-health-controller.ts';
import { analyzePath } from '@velmora/protocol/analysis-api';

// ---- honest fakes of the outside world ------------------------------------

/** The real fetch exchange, with a note of every exchange it starts so a test can wait for late ones. */
class ObservedExchange implements HttpExchange {
  /**
   * Kept in start order, so index 0 is the first request; the timeout test awaits that one after
   * the controller has already given up on it.
   */
  readonly exchanges: Promise<HttpReply>[] = [];
  readonly #inner: HttpExchange;
  constructor(inner: HttpExchange) {
    this.#inner = inner;
  }
  /**
   * Stores and returns the same promise, so the test sees exactly the settlement the caller sees,
   * and neither timing nor errors change.
   */
  post(request: HttpRequest): Promise<HttpReply> {
    const exchange = this.#inner.post(request);
    this.exchanges.push(exchange);
    return exchange;
  }
}

// ---- the analysis service: a real HTTP server on loopback ------------------

interface ReceivedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  /**
   * Raw bytes rather than text, so a test can compare the wire form exactly, including the
   * encoding of non-ASCII characters.
   */
  readonly body: Buffer;
}

/**
 * Called once the request body is complete. It may leave the response open, which the timeout test
 * relies on.
 */
type Responder = (request: ReceivedRequest, response: ServerResponse) => void;

let server: Server;
let serviceUrl: string;
/**
 * Read anew for each incoming request, so assigning it changes the behaviour of the server that is
 * already running.
 */
let respond: Responder;
/**
 * In order of arrival; a followed redirect adds a further entry, so the length counts hops as well
 * as analyses.
 */
let received: ReceivedRequest[];
/**
 * Runs before `respond`, so what it samples is the controller's state while the reply is still
 * outstanding.
 */
let onRequest: (request: ReceivedRequest) => void;

const headerWatch = new HeaderWatch();

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Recording waits for the end of the body; acting on the first chunk could store a truncated
    // request and answer it too early.
    request.on('end', () => {
      const record = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      received.push(record);
      onRequest(record);
      respond(record, response);
    });
  });
  // Port 0 lets the system pick a free port. The number exists only once listening has begun, so
  // the URL must be built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serviceUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The close callback waits for open connections to end, so kept-alive or half-answered ones are
  // cut first; otherwise this hook could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Fixes status, headers and body when called and writes them on each request, so one responder can
 * serve several tests or be called from within another responder.
 */
function send(status: number, headers: Record<string, string>, body: string | Buffer): Responder {
  return (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

const json = { 'content-type': 'application/json' };
/**
 * The text as it looks when its UTF-8 bytes are read one byte per character: 报告 is six bytes, so
 * it becomes six characters.
 */
const latin1 = (text: string): string => Buffer.from(text, 'utf8').toString('latin1');

/** A port that was just free, so connecting to it is refused. */
async function closedPortUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  // The close must finish before the URL is handed out, or the probe itself might still accept the
  // connection.
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}

// ---- the controller under test --------------------------------------------

let navigator: RecordingNavigator;
let diagnostics: RecordingConsole;
let http: ObservedExchange;
/**
 * Compared by identity with toBe, so a test notices a replaced result even if the new one had
 * equal contents.
 */
let previousResult: AnalysisResult;
let stateDuringRequest: { isAnalyzing: boolean; isDetecting: boolean }[];

/**
 * Gives a controller that meets both preconditions of an analysis: a sample is present and the age
 * text is left at its initial value, which the expected request line shows as 25. Tests of a
 * missing precondition undo one of these afterwards.
 */
function controllerFor(baseUrl: string, writesDiagnostics = true): EEGHealthController {
  const services: ControllerServices = {
    channel: new ManualChannel(),
    navigator,
    http,
    console: diagnostics,
    replyLimitBytes: 1024 * 1024,
    baseUrl,
    diagnostics: writesDiagnostics,
  };
  const controller = new EEGHealthController(services);
  // Detection is switched on first so that the later checks for isDetecting being false prove the
  // analysis turned it off.
  controller.startDetection();
  // Whole numbers such as 812 and 3 are deliberate inputs: they must still appear as 812.0 and
  // 3.0. The heart rate has no member in the request.
  controller.brainWaveData.value = brainWaveData({
    delta: 812,
    theta: 0.5,
    alpha: 1234.5678,
    beta: 12.25,
    gamma: 3,
    heartRate: 71,
  });
  controller.analysisResult.value = previousResult;
  // Samples both flags from inside the server callback, the one moment at which the request is
  // known to be under way.
  onRequest = () =>
    stateDuringRequest.push({ isAnalyzing: controller.isAnalyzing.peek(), isDetecting: controller.isDetecting.peek() });
  return controller;
}

beforeEach(() => {
  navigator = new RecordingNavigator();
  diagnostics = new RecordingConsole();
  http = new ObservedExchange(new FetchHttpExchange(headerWatch.fetch));
  previousResult = AnalysisResult.fromJson(new Map([['report_url', 'http://example.invalid/previous']]));
  received = [];
  stateDuringRequest = [];
  onRequest = () => undefined;
  // A test that forgets to set a responder gets a server error instead of a hanging request or an
  // accidental success.
  respond = send(500, {}, 'no responder set');
  headerWatch.expect();
});

/**
 * The log form of the sample from controllerFor and the controller's initial profile texts;
 * strings are unquoted and band values keep a decimal part. Changing either source means changing
 * this line.
 */
const requestLine =
  '请求数据: {eeg_data: {delta: [812.0], theta: [0.5], alpha: [1234.5678], beta: [12.25], gamma: [3.0]}, ' +
  'individual_differences: {age: 25, gender: 男, health_status: 健康, exercise_level: 初级}}';

/**
 * Expects the complete snackbar, colours included. The argument must contain any "Exception: "
 * prefix itself, since errors such as the timeout appear without one.
 */
function failed(text: string): SnackbarRequest {
  return { title: '错误', message: `分析失败: ${text}`, background: 'red', textColour: 'white' };
}
const succeeded: SnackbarRequest = { title: '成功', message: '分析完成', background: 'green', textColour: 'white' };

// ---- the reply table --------------------------------------------------------

interface ReplyCase {
  /**
   * Also a lookup key: later tests find rows by this text, so renaming a row means updating them,
   * and names must stay unique.
   */
  readonly name: string;
  readonly respond: Responder;
  /**
   * Evaluated when the test runs. A row that sets it bypasses the shared server, so the check of
   * the flags during the request is skipped for it.
   */
  readonly baseUrl?: () => Promise<string>;
  /** The failure text after "分析失败: "; absent when the analysis succeeds. */
  readonly failure?: string | RegExp | ((baseUrl: string) => string);
  /** `reportUrl` of the stored result on success. */
  readonly reportUrl?: string;
  /** The decoded reply text in the second console line, or which lines are missing. */
  readonly logged: { readonly response: string } | 'request only' | 'nothing';
}

/**
 * The smallest envelope that succeeds; its empty data object yields an empty reportUrl.
 */
const emptySuccess = '{"success":true,"data":{}}';
/**
 * Carries non-ASCII text so that the charset rows can tell UTF-8 from Latin-1 in both the stored
 * result and the log.
 */
const chineseSuccess = '{"success":true,"data":{"report_url":"报告"}}';

/**
 * What is logged follows from how far the exchange gets. The request line is written only after a
 * whole reply has arrived, so transport failures log nothing; undecodable bytes stop before the
 * second line; status and envelope errors come after both. In the invalid UTF-8 row the text
 * before the bad bytes is 38 bytes long, so 0xe6 sits at offset 38 and the offending 0x28 at 39.
 */
const replyCases: ReplyCase[] = [
  {
    name: 'success with an empty data object',
    respond: send(200, json, emptySuccess),
    reportUrl: '',
    logged: { response: emptySuccess },
  },
  {
    name: 'status 201 with a valid envelope',
    respond: send(201, json, emptySuccess),
    failure: 'Exception: 服务器错误: 201',
    logged: { response: emptySuccess },
  },
  {
    name: 'success false without a message',
    respond: send(200, json, '{"success":false}'),
    failure: 'Exception: 未知错误',
    logged: { response: '{"success":false}' },
  },
  {
    name: 'success false with an object message',
    respond: send(200, json, '{"success":false,"message":{"code":7,"detail":"年龄无效","ok":[true,null,1.5]}}'),
    failure: 'Exception: {code: 7, detail: 年龄无效, ok: [true, null, 1.5]}',
    logged: { response: '{"success":false,"message":{"code":7,"detail":"年龄无效","ok":[true,null,1.5]}}' },
  },
  {
    name: 'success the string "true"',
    respond: send(200, json, '{"success":"true","data":{}}'),
    failure: 'Exception: 未知错误',
    logged: { response: '{"success":"true","data":{}}' },
  },
  {
    name: 'data absent',
    respond: send(200, json, '{"success":true}'),
    failure: 'data: expected object, found no such member',
    logged: { response: '{"success":true}' },
  },
  {
    name: 'data null',
    respond: send(200, json, '{"success":true,"data":null}'),
    failure: new JsonTypeError('data', 'object', 'null').message,
    logged: { response: '{"success":true,"data":null}' },
  },
  {
    name: 'data an array',
    respond: send(200, json, '{"success":true,"data":[]}'),
    failure: new JsonTypeError('data', 'object', 'array').message,
    logged: { response: '{"success":true,"data":[]}' },
  },
  {
    name: 'a payload member of the wrong type',
    respond: send(200, json, '{"success":true,"data":{"report_url":5}}'),
    failure: new JsonTypeError('report_url', 'string', 'integer').message,
    logged: { response: '{"success":true,"data":{"report_url":5}}' },
  },
  {
    name: 'top level an array',
    respond: send(200, json, '[{"success":true,"data":{}}]'),
    failure: new JsonTypeError('', 'object', 'array').message,
    logged: { response: '[{"success":true,"data":{}}]' },
  },
  {
    name: 'invalid JSON',
    respond: send(200, json, '{"success":true,"data":{}'),
    failure: /^JSON syntax error: .+ \(offset \d+\)$/,
    logged: { response: '{"success":true,"data":{}' },
  },
  {
    name: 'text/plain without charset reads Latin-1',
    respond: send(200, { 'content-type': 'text/plain' }, chineseSuccess),
    reportUrl: latin1('报告'),
    logged: { response: latin1(chineseSuccess) },
  },
  {
    name: 'no content-type reads Latin-1',
    respond: send(200, {}, chineseSuccess),
    reportUrl: latin1('报告'),
    logged: { response: latin1(chineseSuccess) },
  },
  {
    name: 'charset=UTF-8 in capitals',
    respond: send(200, { 'content-type': 'application/json; charset=UTF-8' }, chineseSuccess),
    reportUrl: '报告',
    logged: { response: chineseSuccess },
  },
  {
    name: 'an unknown charset reads Latin-1',
    respond: send(200, { 'content-type': 'application/json; charset=gb2312' }, chineseSuccess),
    reportUrl: latin1('报告'),
    logged: { response: latin1(chineseSuccess) },
  },
  {
    name: 'invalid UTF-8 under UTF-8',
    respond: send(
      200,
      json,
      Buffer.concat([Buffer.from('{"success":true,"data":{"report_url":"'), Buffer.from([0xe6, 0x28]), Buffer.from('"}}')]),
    ),
    failure: 'Invalid UTF-8: unexpected byte 0x28 inside a character at byte offset 39',
    logged: 'request only',
  },
  {
    name: 'a gzip-encoded reply',
    respond: send(200, { ...json, 'content-encoding': 'gzip' }, gzipSync(Buffer.from(chineseSuccess))),
    reportUrl: '报告',
    logged: { response: chineseSuccess },
  },
  {
    name: 'a 303 to a GET',
    // Redirects only the POST. A client that repeated the POST at the new location would be
    // redirected again and would not reach the result.
    respond: (request, response) => {
      if (request.method === 'POST') {
        response.writeHead(303, { location: '/results/7' });
        response.end('see other');
      } else {
        send(200, json, chineseSuccess)(request, response);
      }
    },
    reportUrl: '报告',
    logged: { response: chineseSuccess },
  },
  {
    name: 'connection refused',
    respond: send(500, {}, 'unreachable'),
    baseUrl: closedPortUrl,
    failure: (baseUrl) => `Connection failed (connect ECONNREFUSED ${new URL(baseUrl).host}), uri=${baseUrl}${analyzePath}`,
    logged: 'nothing',
  },
  {
    name: 'connection reset in the middle of the body',
    // Announces 1000 bytes but writes 23, so the reply is plainly incomplete when the connection
    // goes.
    respond: (_request, response) => {
      response.writeHead(200, { ...json, 'content-length': '1000' });
      response.write('{"success":true,"data":');
      // Waits on the watch around the app's fetch so that the break falls within the body and not
      // before the reply has begun. A reset, unlike an orderly close, is what surfaces as
      // ECONNRESET.
      void headerWatch.arrived.then(() => response.socket?.resetAndDestroy());
    },
    failure: 'read ECONNRESET',
    logged: 'nothing',
  },
];

describe('startAnalysis against a real service', () => {
  it.each(replyCases)('$name', async (replyCase) => {
    respond = replyCase.respond;
    const baseUrl = replyCase.baseUrl ? await replyCase.baseUrl() : serviceUrl;
    const controller = controllerFor(baseUrl);

    await controller.startAnalysis();

    expect(controller.isAnalyzing.peek()).toBe(false);
    expect(controller.isDetecting.peek()).toBe(false);
    // Exactly one: a second snackbar would mean that success and failure were both reported.
    expect(navigator.snackbars).toHaveLength(1);
    const [snackbar] = navigator.snackbars;
    if (replyCase.failure === undefined) {
      expect(snackbar).toEqual(succeeded);
      const result = controller.analysisResult.peek();
      // Without this check an analysis that stored nothing could only be noticed through the
      // reportUrl.
      expect(result).not.toBe(previousResult);
      expect(result?.reportUrl).toBe(replyCase.reportUrl);
    } else {
      const failure = replyCase.failure;
      if (failure instanceof RegExp) {
        expect(snackbar).toMatchObject({ title: '错误', background: 'red', textColour: 'white' });
        expect(snackbar!.message.startsWith('分析失败: ')).toBe(true);
        // The prefix is removed first so that the pattern's ^ and $ bind to the failure text
        // alone.
        expect(snackbar!.message.slice('分析失败: '.length)).toMatch(failure);
      } else {
        expect(snackbar).toEqual(failed(typeof failure === 'function' ? failure(baseUrl) : failure));
      }
      // A failed analysis leaves the earlier result in place, as the same object.
      expect(controller.analysisResult.peek()).toBe(previousResult);
    }

    if (replyCase.logged === 'nothing') expect(diagnostics.lines).toEqual([]);
    else if (replyCase.logged === 'request only') expect(diagnostics.lines).toEqual([requestLine]);
    else expect(diagnostics.lines).toEqual([requestLine, `响应数据: ${replyCase.logged.response}`]);

    // Only the first sample counts; the redirect row pushes a second one when its GET arrives.
    if (!replyCase.baseUrl) expect(stateDuringRequest[0]).toEqual({ isAnalyzing: true, isDetecting: false });
    expect(diagnostics.errors).toEqual([]);
  });

  it.each(['success with an empty data object', 'status 201 with a valid envelope'])(
    'with diagnostics off writes neither line and ends as with them on: %s',
    async (name) => {
      const replyCase = replyCases.find((candidate) => candidate.name === name)!;
      respond = replyCase.respond;
      const controller = controllerFor(serviceUrl, false);

      await controller.startAnalysis();

      // Shows that the request is still sent, so the empty console comes from the setting and not
      // from an exchange that did not happen.
      expect(received).toHaveLength(1);
      expect(diagnostics.lines).toEqual([]);
      expect(diagnostics.errors).toEqual([]);
      // The cast below holds because the 201 row states its failure as a plain string; a row with
      // a pattern or function could not be added to this list unchanged.
      if (replyCase.failure === undefined) expect(navigator.snackbars).toEqual([succeeded]);
      else expect(navigator.snackbars).toEqual([failed(replyCase.failure as string)]);
    },
  );
});

// A browser's fetch follows redirects itself; on a phone the exchange does, so
// these go through it, with Node standing in for the platform's HTTP.
describe('redirects on the phone path', () => {
  beforeEach(() => {
    // This hook runs after the outer one and so overrides its fetch exchange; controllerFor then
    // picks up the replacement.
    http = new ObservedExchange(new NativeHttpExchange(nodeNativeHttp));
  });

  it('follows a 303 with a bodiless GET of its Location', async () => {
    respond = replyCases.find((replyCase) => replyCase.name === 'a 303 to a GET')!.respond;
    await controllerFor(serviceUrl).startAnalysis();

    // The order matters: the POST first, then the GET at the path resolved against the service's
    // own address.
    expect(received.map(({ method, url }) => `${method} ${url}`)).toEqual([`POST ${analyzePath}`, 'GET /results/7']);
    expect(received[1]!.body.length).toBe(0);
    // With the body gone, the header describing it must go too.
    expect(received[1]!.headers['content-type']).toBeUndefined();
  });

  it('hands other redirects back as failures with their status', async () => {
    respond = (request, response) => {
      // A GET would be answered with 200 and a valid envelope, so wrongly following the 307 would
      // show up as a success and a second request.
      response.writeHead(request.method === 'POST' ? 307 : 200, { ...json, location: '/elsewhere' });
      response.end(emptySuccess);
    };
    const controller = controllerFor(serviceUrl);
    await controller.startAnalysis();

    expect(received).toHaveLength(1);
    expect(navigator.snackbars).toEqual([failed('Exception: 服务器错误: 307')]);
  });

  it('gives up after five 303 redirects in one chain', async () => {
    respond = (request, response) => {
      // Reads the hop number back from the URL: the POST counts as 0 and is sent to /hop/1, /hop/1
      // leads to /hop/2, and so on without end.
      const hop = request.url === analyzePath ? 0 : Number(request.url.slice('/hop/'.length));
      response.writeHead(303, { location: `/hop/${hop + 1}` });
      response.end();
    };
    const controller = controllerFor(serviceUrl);
    await controller.startAnalysis();

    // One POST plus five GETs, /hop/1 to /hop/5. The redirect answered by /hop/5 is the sixth, so
    // it is refused, and the error names /hop/5 as the last address requested.
    expect(received).toHaveLength(6);
    expect(navigator.snackbars).toEqual([failed(`Redirect limit of 5 exceeded, uri=${serviceUrl}/hop/5`)]);
    expect(controller.analysisResult.peek()).toBe(previousResult);
  });
});

describe('a reply that never comes', () => {
  afterEach(() => {
    // In a hook rather than in the test, so that real timers return even when an assertion fails
    // halfway.
    vi.useRealTimers();
  });

  it('fails at 180 seconds and cancels the download; the late reply changes nothing', async () => {
    let held: ServerResponse | undefined;
    // The promise executor runs at once and assigns this, which the type checker cannot see; hence
    // the definite assignment mark.
    let requestArrived!: () => void;
    const arrival = new Promise<void>((resolve) => (requestArrived = resolve));
    respond = (_request, response) => {
      held = response;
      // The headers and a first part of the body: the reply is under way when the time runs out.
      response.writeHead(200, json);
      response.write('{"success":true,"data":{"report_url":"late"');
      requestArrived();
    };
    // Only the timers the app schedules; sockets and the server keep real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const controller = controllerFor(serviceUrl);

    // Not awaited here, because it cannot settle until the fake clock is moved. The fake timers
    // must already be installed, or the limit would run in real time.
    const analysis = controller.startAnalysis();
    // The limit's timer is set before the request is posted, so once the request has arrived the
    // fake clock has a timer to fire.
    await arrival;
    // Subscribed before the limit passes, so the close event cannot be missed.
    const connectionClosed = new Promise((resolve) => held!.on('close', resolve));
    // One millisecond short of 180 × 1000 = 180,000; the single step further down lands exactly on
    // the limit, so both sides of it are tested.
    await vi.advanceTimersByTimeAsync(179_999);
    expect(navigator.snackbars).toEqual([]);
    expect(controller.isAnalyzing.peek()).toBe(true);
    // The connection is still open at this point, so its later closing is the effect of the
    // timeout.
    expect(held!.destroyed).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    await analysis;
    expect(navigator.snackbars).toEqual([failed('请求超时: no complete reply within 180 seconds')]);
    expect(controller.isAnalyzing.peek()).toBe(false);
    expect(controller.isDetecting.peek()).toBe(false);

    // The service had the whole request; the app let go of the reply.
    expect(received).toHaveLength(1);
    await connectionClosed;
    // The controller's promise settled through the timer; the exchange underneath must also end,
    // by rejecting once its signal is aborted.
    await expect(http.exchanges[0]!).rejects.toThrow();
    // One more turn of the event loop lets leftover callbacks run before the state is checked
    // again. setImmediate is not among the faked timers.
    await new Promise((resolve) => setImmediate(resolve));

    expect(controller.analysisResult.peek()).toBe(previousResult);
    expect(navigator.snackbars).toHaveLength(1);
    expect(controller.isAnalyzing.peek()).toBe(false);
    // Even the request line is absent, since it is written only after a complete reply.
    expect(diagnostics.lines).toEqual([]);
  });
});

// ---- the request itself -------------------------------------------------------

describe('the request on the wire', () => {
  beforeEach(() => {
    respond = send(200, json, emptySuccess);
  });

  it('is one POST with one application header and the compact UTF-8 body, byte for byte', async () => {
    const controller = controllerFor(serviceUrl);
    // Three different treatments: the age is trimmed and becomes 42, an empty text becomes null,
    // and the spaces around 良好 are kept because only an exactly empty text counts as absent.
    controller.ageController.replaceText(' 42 ');
    controller.genderController.replaceText('');
    controller.healthStatusController.replaceText(' 良好 ');

    await controller.startAnalysis();

    const expectedBody =
      '{"eeg_data":{"delta":[812.0],"theta":[0.5],"alpha":[1234.5678],"beta":[12.25],"gamma":[3.0]},' +
      '"individual_differences":{"age":42,"gender":null,"health_status":" 良好 ","exercise_level":"初级"}}';
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe(analyzePath);
    expect(request!.body.equals(Buffer.from(expectedBody, 'utf8'))).toBe(true);
    expect(request!.headers['content-type']).toBe('application/json');
    // Counts bytes, not characters; the Chinese text makes the two differ.
    expect(request!.headers['content-length']).toBe(String(Buffer.byteLength(expectedBody)));
    // The body is complete before sending, so it goes out with a length and not in chunks.
    expect(request!.headers['transfer-encoding']).toBeUndefined();
    expect(request!.headers['accept-encoding']).toMatch(/\bgzip\b/);
    // In the log form null is spelled out and strings have no quotes, so the health status shows
    // two spaces after its colon, one of them its own.
    expect(diagnostics.lines[0]).toBe(
      '请求数据: {eeg_data: {delta: [812.0], theta: [0.5], alpha: [1234.5678], beta: [12.25], gamma: [3.0]}, ' +
        'individual_differences: {age: 42, gender: null, health_status:  良好 , exercise_level: 初级}}',
    );

    // Everything else on the request is what the client adds to any bodied POST.
    await fetch(`${serviceUrl}/bare`, { method: 'POST', body: new Uint8Array([1]) });
    const bareNames = Object.keys(received[1]!.headers).sort();
    // Compares names only, since values such as the content length rightly differ.
    expect(Object.keys(request!.headers).sort()).toEqual([...bareNames, 'content-type'].sort());
  });

  // Rows that yield 30 show the fallback. The signed 64-bit limits themselves pass, while one step
  // beyond falls back instead of being clamped; 0x8000000000000000 is 2^63 and does not wrap to a
  // negative number. Blank text is not empty, so it is sent with the fallback rather than stopped
  // by the age hint. Digits outside 0 to 9, as in the last row, do not count.
  it.each([
    ['25', 25n],
    [' 42 ', 42n],
    ['\t7\n', 7n],
    ['-5', -5n],
    ['+8', 8n],
    ['0x1F', 31n],
    ['-0x10', -16n],
    ['abc', 30n],
    ['   ', 30n],
    ['4 2', 30n],
    ['42.0', 30n],
    ['0x', 30n],
    ['0b101', 30n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9223372036854775808', 30n],
    ['-9223372036854775809', 30n],
    ['0x8000000000000000', 30n],
    ['٤٢', 30n],
  ])('sends the age text %j as %s', async (ageText, age) => {
    const controller = controllerFor(serviceUrl);
    controller.ageController.replaceText(ageText);

    await controller.startAnalysis();

    // Including the following member pins the end of the number: 42 would not match 420 or 42.0,
    // and a quoted age would fail as well.
    expect(received[0]!.body.toString('utf8')).toContain(`"individual_differences":{"age":${age},"gender":"男",`);
  });

  // Writing the body throws before anything is posted, so there is neither a request nor a console
  // line, yet the error still reaches the user as a failure.
  it('sends nothing and reports the writer failure for a band value that is not finite', async () => {
    const controller = controllerFor(serviceUrl);
    controller.brainWaveData.value = brainWaveData({ delta: 1, theta: NaN, alpha: 1, beta: 1, gamma: 1, heartRate: 1 });

    await controller.startAnalysis();

    expect(received).toEqual([]);
    expect(navigator.snackbars).toHaveLength(1);
    expect(navigator.snackbars[0]).toMatchObject({ title: '错误', background: 'red', textColour: 'white' });
    expect(navigator.snackbars[0]!.message).toMatch(/^分析失败: .*NaN/);
    expect(controller.isAnalyzing.peek()).toBe(false);
    expect(diagnostics.lines).toEqual([]);
  });
});

// ---- preconditions and the busy flag ------------------------------------------

describe('preconditions', () => {
  // The first row lacks both sample and age and expects the sample hint, which fixes the order of
  // the two checks.
  it.each([
    { name: 'no sample, even with an empty age', sample: false, age: '', message: '请先启动检测并连接脑机接口设备' },
    { name: 'no sample', sample: false, age: '25', message: '请先启动检测并连接脑机接口设备' },
    { name: 'an empty age text', sample: true, age: '', message: '请输入年龄' },
  ])('$name: one hint snackbar and nothing else', async ({ sample, age, message }) => {
    const controller = controllerFor(serviceUrl);
    if (!sample) controller.brainWaveData.value = null;
    controller.ageController.replaceText(age);

    await controller.startAnalysis();

    expect(navigator.snackbars).toEqual([{ title: '提示', message }]);
    expect(controller.isAnalyzing.peek()).toBe(false);
    // Still true as startDetection left it: detection stops only once an analysis really starts.
    expect(controller.isDetecting.peek()).toBe(true);
    expect(controller.analysisResult.peek()).toBe(previousResult);
    expect(received).toEqual([]);
    expect(diagnostics.lines).toEqual([]);
  });

  it('clears isAnalyzing and still settles when raising the failure snackbar throws', async () => {
    respond = send(201, json, emptySuccess);
    const controller = controllerFor(serviceUrl);
    const broken = new Error('snackbar host gone');
    navigator.failSnackbarsWith = broken;

    // The caller gets no rejection even though reporting the failure itself failed.
    await expect(controller.startAnalysis()).resolves.toBeUndefined();

    expect(controller.isAnalyzing.peek()).toBe(false);
    // The fake records a snackbar even when it throws, so this shows that a single attempt was
    // made.
    expect(navigator.snackbars).toEqual([failed('Exception: 服务器错误: 201')]);
    expect(diagnostics.causes).toEqual([broken]);
  });

  it('keeps a stored result when only the success snackbar throws, and reports that as the failure', async () => {
    respond = send(200, json, '{"success":true,"data":{"report_url":"new"}}');
    const controller = controllerFor(serviceUrl);
    navigator.failSnackbarsWith = new Error('snackbar host gone');

    await controller.startAnalysis();

    expect(controller.analysisResult.peek()?.reportUrl).toBe('new');
    // The result is stored before the success snackbar is raised, so its error leads to the
    // failure path with the result already new. Both attempts throw and both are recorded; a plain
    // Error shows its bare message.
    expect(navigator.snackbars).toEqual([succeeded, failed('snackbar host gone')]);
    expect(controller.isAnalyzing.peek()).toBe(false);
  });
});

describe('the logged reply line', () => {
  const limit = loggedReplyCharacters;
  // With the limit at 65,536, a text of 65,537 loses one character. In the last row the emoji
  // takes two UTF-16 units, the first of them at the final allowed position; the cut moves back by
  // one to 65,535, which leaves out three of 65,538.
  it.each<[string, string, string]>([
    ['a text at the length is whole', 'a'.repeat(limit), 'a'.repeat(limit)],
    [
      'one character more is cut, and says so',
      'a'.repeat(limit + 1),
      `${'a'.repeat(limit)}… [cut: 1 more characters, ${limit + 1} in all]`,
    ],
    [
      'a surrogate pair across the cut stays whole',
      `${'a'.repeat(limit - 1)}😀b`,
      `${'a'.repeat(limit - 1)}… [cut: 3 more characters, ${limit + 2} in all]`,
    ],
  ])('%s', (_name, text, logged) => {
    expect(loggedReplyText(text)).toBe(logged);
  });
});
