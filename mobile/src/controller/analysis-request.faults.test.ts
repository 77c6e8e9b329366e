/*
 * Runs startAnalysis of a real controller against a loopback HTTP server whose reply each test
 * chooses, then checks the snackbar, the busy flags, the kept result and the diagnostic lines. A
 * test assigns the shared respond function and then builds its controller from services, which are
 * made anew before each test; a different size limit has to go into services before the controller
 * is built. One server and port serve the whole run. Cases that must act after the reply headers
 * have reached the client wait on headerWatch, whose fetch the exchange uses.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { constants as zlibConstants, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeaderWatch } from '../../test/header-watch.ts';
import { fakeServices, type FakeServices } from '../../test/fake-services.ts';
import { largeReplyBody } from '../../test/large-reply.ts';
import { AnalysisResult } from '../model/analysis-result.ts';
import { brainWaveData } from '../model/brain-wave-data.ts';
import { JsonTypeError } from '../model/json-value.ts';
import { FetchHttpExchange } from '../platform/fetch-http-exchange.ts';
import type { SnackbarRequest } from '../platform/root-navigator.ts';
import { EEGHealthController } from './eeg-health-controller.ts';
import { analyzePath } from '@velmora/protocol/analysis-api';

// The faults a real network and a misbehaving server give, each against the
// real fetch exchange and a loopback server that misbehaves on purpose.

type Responder = (response: ServerResponse) => void;

let server: Server;
let serviceUrl: string;
let respond: Responder;
let held: ServerResponse[];

const headerWatch = new HeaderWatch();

beforeAll(async () => {
  server = createServer((request, response) => {
    // The request body has to be consumed, or "end" would not fire and no reply would ever be
    // sent.
    request.resume();
    // respond is looked up at each request, so a test can replace it while the server keeps
    // running.
    request.on('end', () => respond(response));
  });
  // Port 0 makes the system pick a free port, which is known once listening has begun; serviceUrl
  // is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serviceUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections to finish, so they are cut first; a stalled one would
  // otherwise hold up the end of the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const analyzeUrl = () => `${serviceUrl}${analyzePath}`;
const json = { 'content-type': 'application/json' };
const chineseSuccess = '{"success":true,"data":{"report_url":"报告","eeg_analysis_result":{"total_assessment":"脑电状态良好"}}}';

let services: FakeServices;
let previousResult: AnalysisResult;

beforeEach(() => {
  services = fakeServices({ http: new FetchHttpExchange(headerWatch.fetch) });
  // expectFailure compares this object by identity, so a failed analysis that replaced it, even
  // with an equal result, would be caught.
  previousResult = AnalysisResult.fromJson(new Map([['report_url', 'http://example.invalid/previous']]));
  held = [];
  headerWatch.expect();
});

afterEach(() => {
  // Held replies are never ended by their test, so their sockets are destroyed here. The socket is
  // null once a reply has let go of it, hence the optional call.
  for (const response of held) response.socket?.destroy();
});

function controller(): EEGHealthController {
  const analysing = new EEGHealthController({ ...services, baseUrl: serviceUrl });
  analysing.startDetection();
  analysing.brainWaveData.value = brainWaveData({ delta: 812, theta: 0.5, alpha: 1234.5, beta: 12.25, gamma: 3, heartRate: 71 });
  analysing.analysisResult.value = previousResult;
  return analysing;
}

function failed(text: string): SnackbarRequest {
  return { title: '错误', message: `分析失败: ${text}`, background: 'red', textColour: 'white' };
}

/** After a failure: one red snackbar, nothing busy, the earlier result still there. */
function expectFailure(analysing: EEGHealthController, text: string | RegExp): void {
  // The navigator is new for each test, so a length of one shows that the failure was reported and
  // was not reported twice.
  expect(services.navigator.snackbars).toHaveLength(1);
  const [snackbar] = services.navigator.snackbars;
  if (typeof text === 'string') {
    expect(snackbar).toEqual(failed(text));
  } else {
    expect(snackbar).toMatchObject({ title: '错误', background: 'red', textColour: 'white' });
    // A pattern describes the text after the fixed prefix. The prefix is checked on its own and
    // cut off, which lets the patterns in the table anchor with ^ and $.
    expect(snackbar!.message.startsWith('分析失败: ')).toBe(true);
    expect(snackbar!.message.slice('分析失败: '.length)).toMatch(text);
  }
  expect(analysing.isAnalyzing.peek()).toBe(false);
  expect(analysing.isDetecting.peek()).toBe(false);
  expect(analysing.analysisResult.peek()).toBe(previousResult);
  expect(services.console.errors).toEqual([]);
}

const gzippedSuccess = gzipSync(Buffer.from(chineseSuccess));

// A megabyte of well-formed text, then a three-byte character whose last byte is "A".
const brokenUtf8Prefix = Buffer.from(
  `{"success":true,"data":{"pad":[${Array(1 << 16)
    .fill('"脑电"')
    .join(',')}],"report_url":"`,
);
/**
 * 0xE6 opens a three-byte character and 0x8A continues it, but 0x41 lies outside the continuation
 * range 0x80 to 0xBF. The padding is 65,536 entries of 8 bytes with 65,535 commas, 589,823 bytes,
 * which keeps the body under the default limit of 1,048,576 so that decoding fails and not the
 * size check.
 */
const brokenUtf8Body = Buffer.concat([brokenUtf8Prefix, Buffer.from([0xe6, 0x8a, 0x41]), Buffer.from('"}}')]);
/**
 * Counted from zero in the inflated bytes: the prefix, then 0xE6 and 0x8A, then the offending
 * byte.
 */
const brokenUtf8Offset = brokenUtf8Prefix.length + 2;
const nestingDepth = 600;

/**
 * One row of the fault table: respond does the damage on the server's side, and failure gives the
 * text expected after the snackbar's prefix. It is a function of the URL because the port is not
 * yet known when the table is built.
 */
interface FaultCase {
  readonly name: string;
  readonly respond: Responder;
  readonly failure: (url: string) => string | RegExp;
  /** The diagnostic lines written: both once a reply has arrived, only the request's when its text does not decode. */
  readonly logged: 'both' | 'request only' | 'none';
}

const faultCases: FaultCase[] = [
  {
    name: 'a connection reset before the headers',
    // Sends a TCP reset, which the client reports as ECONNRESET. The next case uses destroy, an
    // ordinary close, and so expects a different wording.
    respond: (response) => response.socket?.resetAndDestroy(),
    failure: (url) => `Connection failed (read ECONNRESET), uri=${url}`,
    logged: 'none',
  },
  {
    name: 'a connection closed before the headers',
    respond: (response) => response.socket?.destroy(),
    failure: (url) => `Connection failed (other side closed), uri=${url}`,
    logged: 'none',
  },
  {
    name: 'a reply that is not HTTP',
    // Writing to the socket directly goes past Node's HTTP layer, which would otherwise put a
    // valid status line in front.
    respond: (response) => response.socket?.end('SSH-2.0-OpenSSH_9.6\r\n\r\n'),
    // The parser's wording of what it expected differs between Node versions.
    failure: (url) =>
      new RegExp(
        `^Connection failed \\(Response does not match the HTTP/1\\.1 protocol \\(Expected HTTP/[^)]*\\)\\), uri=${url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`,
      ),
    logged: 'none',
  },
  {
    name: 'a content-length longer than the body, then the connection closes',
    respond: (response) => {
      // Promises 100 bytes more than are sent, so the client is still waiting for the body when
      // the connection closes.
      response.writeHead(200, { ...json, 'content-length': String(Buffer.byteLength(chineseSuccess) + 100) });
      response.write(chineseSuccess);
      // Closing before the client has seen the headers could fail the fetch itself, with the
      // "Connection failed" wording and the URL. Waiting for them places the cut in the reading of
      // the body.
      void headerWatch.arrived.then(() => response.socket?.end());
    },
    failure: () => 'other side closed',
    logged: 'none',
  },
  {
    name: 'a malformed chunk in a chunked body',
    respond: (response) => {
      response.socket?.write('HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ntransfer-encoding: chunked\r\n\r\n');
      // Written raw because the response object would frame its chunks correctly. The first chunk
      // is valid, 7 bytes of {"succe; the next size, zz, is not hexadecimal, so the fault comes in
      // the middle of the body.
      response.socket?.end('7\r\n{"succe\r\nzz\r\nss":true}\r\n0\r\n\r\n');
    },
    failure: () => 'Response does not match the HTTP/1.1 protocol (Invalid character in chunk size)',
    logged: 'none',
  },
  {
    name: 'a gzip body that is not gzip',
    respond: (response) => {
      response.writeHead(200, { ...json, 'content-encoding': 'gzip' });
      // Plain text under a gzip label: inflating fails at the header, before there is any text to
      // log.
      response.end(chineseSuccess);
    },
    failure: () => 'incorrect header check',
    logged: 'none',
  },
  {
    name: 'a gzip body cut off in its compressed data',
    respond: (response) => {
      response.writeHead(200, { ...json, 'content-encoding': 'gzip' });
      response.end(gzippedSuccess.subarray(0, gzippedSuccess.length >> 1));
    },
    // The platform inflates what arrived without checking the trailer, so the
    // cut surfaces in the JSON reader.
    failure: () => /^JSON syntax error: .+ \(offset \d+\)$/,
    logged: 'both',
  },
  {
    name: 'a body that is a million open brackets',
    respond: (response) => {
      response.writeHead(200, json);
      response.end('['.repeat(1_000_000));
    },
    // The first 64 brackets are accepted. The 65th is refused, at offset 64 counted from zero and
    // column 65 counted from one, so the rest of the million is never descended into.
    failure: () => /^JSON syntax error: nesting deeper than 64 levels at line 1, column 65 \(offset 64\)$/,
    logged: 'both',
  },
  {
    name: 'a band map nested deeper than the reader allows',
    respond: (response) => {
      response.writeHead(200, json);
      // The envelope already opens three levels around this value, so the 62nd of its 600 objects
      // is the one that passes 64.
      const deep = `${'{"x":'.repeat(nestingDepth)}1${'}'.repeat(nestingDepth)}`;
      response.end(`{"success":true,"data":{"eeg_analysis_result":{"delta":${deep}}}}`);
    },
    failure: () => /^JSON syntax error: nesting deeper than 64 levels .*\(offset \d+\)$/,
    logged: 'both',
  },
  {
    name: 'invalid UTF-8 half a megabyte into a gzip-compressed UTF-8 reply',
    respond: (response) => {
      response.writeHead(200, { ...json, 'content-encoding': 'gzip' });
      response.end(gzipSync(brokenUtf8Body));
    },
    failure: () => `Invalid UTF-8: unexpected byte 0x41 inside a character at byte offset ${brokenUtf8Offset}`,
    logged: 'request only',
  },
];

describe('startAnalysis under network and server faults', () => {
  it.each(faultCases)('$name ends in the red snackbar', async (faultCase) => {
    respond = faultCase.respond;
    const analysing = controller();

    await analysing.startAnalysis();

    expectFailure(analysing, faultCase.failure(analyzeUrl()));
    const lines = services.console.lines;
    expect(lines).toHaveLength({ both: 2, 'request only': 1, none: 0 }[faultCase.logged]);
    if (lines.length > 0) expect(lines[0]).toMatch(/^请求数据: \{eeg_data: /);
    if (lines.length > 1) expect(lines[1]).toMatch(/^响应数据: /);
  });

  it('logs what a truncated gzip body inflated to: a strict prefix of the text sent', async () => {
    respond = faultCases.find((faultCase) => faultCase.name.startsWith('a gzip body cut off'))!.respond;
    await controller().startAnalysis();

    const logged = services.console.lines[1]!.slice('响应数据: '.length);
    // Z_SYNC_FLUSH makes gunzipSync return what it could inflate instead of throwing over the
    // missing end. That gives the expected text without going through the client.
    const inflated = gunzipSync(gzippedSuccess.subarray(0, gzippedSuccess.length >> 1), {
      finishFlush: zlibConstants.Z_SYNC_FLUSH,
    }).toString('utf8');
    expect(logged).toBe(inflated);
    expect(logged.length).toBeLessThan(chineseSuccess.length);
    expect(chineseSuccess.startsWith(logged)).toBe(true);
  });
});

describe('a reply that starts and then stalls', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, Responder]>([
    [
      'headers sent, no body',
      (response) => {
        response.writeHead(200, json);
        response.flushHeaders();
      },
    ],
    [
      'half the body sent',
      (response) => {
        response.writeHead(200, { ...json, 'content-length': String(Buffer.byteLength(chineseSuccess)) });
        response.write(chineseSuccess.slice(0, 20));
      },
    ],
  ])('%s: the time limit ends it at 180 seconds', async (_name, stall) => {
    respond = (response) => {
      held.push(response);
      stall(response);
    };
    // Only the app's own timers; sockets and the server keep real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const analysing = controller();

    // Not awaited here: with setTimeout faked, the analysis cannot time out until the test moves
    // the clock.
    const analysis = analysing.startAnalysis();
    // Once the headers are in, the stall lies in the body, so the case shows that the time limit
    // covers reading the body and not just waiting for a reply.
    await headerWatch.arrived;
    // One millisecond short of 180 seconds nothing may have been shown; the single millisecond
    // further down ends the analysis.
    await vi.advanceTimersByTimeAsync(179_999);
    expect(services.navigator.snackbars).toEqual([]);
    expect(analysing.isAnalyzing.peek()).toBe(true);

    await vi.advanceTimersByTimeAsync(1);
    await analysis;
    expectFailure(analysing, '请求超时: no complete reply within 180 seconds');
    expect(services.console.lines).toEqual([]);
  });
});

describe('the reply size limit', () => {
  const limit = 4096;
  const tooLarge = () => `Reply too large: the body exceeds the limit of ${limit} bytes, uri=${analyzeUrl()}`;
  /** An envelope of exactly `length` bytes whose payload fails on `report_url`, so a read body shows in the failure. */
  const envelopeOf = (length: number) => {
    // With an empty pad the frame is 49 characters, so a length of 4,096 takes 4,047 times "x".
    // All of it is ASCII, which makes characters and bytes the same number.
    const frame = (pad: string) => `{"success":true,"data":{"pad":"${pad}","report_url":5}}`;
    return Buffer.from(frame('x'.repeat(length - frame('').length)));
  };

  it.each<[string, number, (body: Buffer) => Record<string, string>, boolean]>([
    ['declared length, at the limit', limit, (body) => ({ ...json, 'content-length': String(body.length) }), false],
    ['declared length, one byte past it', limit + 1, (body) => ({ ...json, 'content-length': String(body.length) }), false],
    ['chunked, at the limit', limit, () => json, false],
    ['chunked, one byte past it', limit + 1, () => json, false],
    ['gzip, inflating to one byte past it', limit + 1, () => ({ ...json, 'content-encoding': 'gzip' }), true],
  ])('%s', async (name, length, headers, gzipped) => {
    const body = envelopeOf(length);
    expect(body.length).toBe(length);
    respond = (response) => {
      // Where the headers carry no length, Node sends the body chunked, because writeHead has
      // fixed them before end supplies the data. The chunked rows rely on this.
      response.writeHead(200, headers(body));
      // The repeated padding compresses to far less than 4,096 bytes, so the gzip row is stopped
      // only if the limit counts inflated bytes.
      response.end(gzipped ? gzipSync(body) : body);
    };
    // Has to come before controller(), which copies the members of services into the controller's
    // options.
    services = { ...services, replyLimitBytes: limit };
    const analysing = controller();

    await analysing.startAnalysis();

    if (length <= limit) {
      // At exactly 4,096 bytes the body is read and parsed, and the failure comes from the number
      // in report_url. At 4,097 the size failure comes first and nothing is logged.
      expectFailure(analysing, new JsonTypeError('report_url', 'string', 'integer').message);
      expect(services.console.lines[1]).toBe(`响应数据: ${body.toString('utf8')}`);
    } else {
      expectFailure(analysing, tooLarge());
      expect(services.console.lines, name).toEqual([]);
    }
  });

  it.each<[string, number, (body: Buffer) => Record<string, string>, boolean]>([
    [
      'a 500 with a declared length past the limit',
      500,
      (body) => ({ 'content-type': 'text/html', 'content-length': String(body.length) }),
      false,
    ],
    ['a 404, chunked past the limit', 404, () => ({ 'content-type': 'text/html' }), false],
    ['a 502, gzip inflating past the limit', 502, () => ({ 'content-type': 'text/html', 'content-encoding': 'gzip' }), true],
  ])('reads %s as a server error: the status decides before the size', async (_name, status, headers, gzipped) => {
    // The repeated text is 13 bytes in UTF-8, so 4,096 repeats make 53,248 bytes, well past the
    // limit. A size check made before the status check would change the message.
    const body = Buffer.from(`<html><body>${'错误页面 '.repeat(limit)}</body></html>`);
    respond = (response) => {
      response.writeHead(status, headers(body));
      response.end(gzipped ? gzipSync(body) : body);
    };
    services = { ...services, replyLimitBytes: limit };
    const analysing = controller();

    await analysing.startAnalysis();

    expectFailure(analysing, `Exception: 服务器错误: ${status}`);
    expect(services.console.lines).toEqual([]);
  });

  it('stops a 10 MB reply at the 1 MiB default', async () => {
    const body = largeReplyBody(10);
    respond = (response) => {
      response.writeHead(200, { ...json, 'content-length': String(body.length) });
      response.end(body);
    };
    const analysing = controller();

    await analysing.startAnalysis();

    expectFailure(analysing, `Reply too large: the body exceeds the limit of 1048576 bytes, uri=${analyzeUrl()}`);
    expect(services.console.lines).toEqual([]);
  });

  it('stops an endless reply at the limit and drops its connection: the server writes no more', async () => {
    // Spaces are valid inside the JSON string opened below, so the text stays well formed however
    // long it grows and size is the one thing wrong with it.
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let written = 0;
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    respond = (response) => {
      // If the client kept the connection open, afterEach would destroy this reply, and that would
      // also end the pump.
      held.push(response);
      response.writeHead(200, json);
      response.write('{"success":true,"data":{"pad":"');
      // As fast as the client takes it, for ever: only the client closing the connection ends it.
      const pump = () => {
        // write returns false when the buffer is full; the pump then returns and "drain" starts it
        // again, which leaves the event loop free for the client running in the same process.
        while (!response.destroyed) {
          written += chunk.length;
          if (!response.write(chunk)) return;
        }
      };
      response.on('drain', pump);
      response.on('close', closed);
      pump();
    };
    const analysing = controller();

    await analysing.startAnalysis();
    expectFailure(analysing, `Reply too large: the body exceeds the limit of 1048576 bytes, uri=${analyzeUrl()}`);

    // The count is taken after the server has seen the connection close, since the snackbar can
    // appear while the pump is still writing.
    await connectionClosed;
    const writtenAtClose = written;
    // A pump still running would raise the count during these 300 ms, so an unchanged number shows
    // that it has stopped.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(written).toBe(writtenAtClose);
    // The limit plus what the loopback socket buffers held when the client let go.
    expect(writtenAtClose).toBeLessThan(1024 * 1024 + 16 * 1024 * 1024);
  });
});
