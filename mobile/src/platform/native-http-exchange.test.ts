/*
 * Covers the path of a native reply in two layers. `replyFromNative` is tested alone on the forms
 * the platform may choose for a body: parsed JSON, text or base64. `NativeHttpExchange` is then
 * tested with a function in place of the platform request, which shows the options sent and lets a
 * test choose the reply; those cases cover redirects, failures and the size limit, and pass
 * through `replyFromNative` too.
 */
import type { HttpOptions } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { androidBase64 } from '@velmora/testing/android-native-http';
import { ReplyTooLargeError } from './http-exchange.ts';
import { NativeHttpExchange } from './native-http-exchange.ts';
import { replyFromNative, type NativeHttpResponse } from './native-http-reply.ts';
import { analyzePath } from '@velmora/protocol/analysis-api';

/**
 * The é is the single byte 0xE9, which is not valid UTF-8 before a quote. Reading this body as
 * text would replace it, so equality with these bytes proves that no decoding took place.
 */
const latin1Body = Buffer.from('{"success":false,"message":"caf\xe9"}', 'latin1');

describe('replyFromNative', () => {
  // The content type and `error` pick the form, not the type of `data`: a string is base64 in one
  // row and finished text in another. `text` stays undefined exactly where the bytes came from
  // base64.
  it.each<{ name: string; response: NativeHttpResponse; text: string | undefined; body: Uint8Array }>([
    {
      name: 'a JSON reply, parsed by the platform, is written back as JSON text (85.0 was read as 85)',
      response: {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        data: { success: true, data: { eeg_analysis_result: { overall_score: 85, ratio: 0.5 }, exercise_type: ['跑步'] } },
      },
      text: '{"success":true,"data":{"eeg_analysis_result":{"overall_score":85,"ratio":0.5},"exercise_type":["跑步"]}}',
      body: Buffer.from(
        '{"success":true,"data":{"eeg_analysis_result":{"overall_score":85,"ratio":0.5},"exercise_type":["跑步"]}}',
      ),
    },
    {
      name: 'a JSON reply the platform could not parse comes as its text',
      response: { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, data: '{"success":' },
      text: '{"success":',
      body: Buffer.from('{"success":'),
    },
    {
      name: 'a text/plain reply comes as exact bytes in base64, line breaks and all',
      response: { status: 200, headers: { 'content-type': 'text/plain' }, data: androidBase64(latin1Body) },
      text: undefined,
      body: latin1Body,
    },
    {
      name: 'a reply without a content type comes as bytes',
      response: { status: 201, headers: {}, data: androidBase64(new Uint8Array([0, 255, 128])) },
      text: undefined,
      body: new Uint8Array([0, 255, 128]),
    },
    {
      name: 'an error body is text whatever its type (here Latin-1 read as UTF-8)',
      response: { status: 500, headers: { 'content-type': 'text/plain' }, data: 'caf\ufffd', error: true },
      text: 'caf\ufffd',
      body: Buffer.from('caf\ufffd'),
    },
    {
      name: 'a JSON error body comes parsed',
      response: { status: 503, headers: { 'content-type': 'application/json' }, data: { success: false }, error: true },
      text: '{"success":false}',
      body: Buffer.from('{"success":false}'),
    },
  ])('$name', ({ response, text, body }) => {
    const reply = replyFromNative(response);
    expect(reply.status).toBe(response.status);
    expect(reply.text).toBe(text);
    // Spread into plain arrays so that only byte values are compared, as the expected bodies mix
    // `Buffer` and `Uint8Array`.
    expect([...reply.body]).toEqual([...body]);
  });

  it('names headers in lower case, joining names that differ only in case', () => {
    const reply = replyFromNative({
      status: 200,
      headers: { 'Content-Type': 'text/plain', 'X-Trace': 'a', 'x-trace': 'b' },
      data: '',
    });
    expect([...reply.headers]).toEqual([
      ['content-type', 'text/plain'],
      ['x-trace', 'a,b'],
    ]);
  });

  // Both replies are text/html without `error`, so they take the base64 branch: an object fails
  // its type check, and `<` is outside the alphabet `atob` accepts.
  it.each([
    [
      'a parsed value where bytes were asked for',
      { status: 200, headers: { 'content-type': 'text/html' }, data: { a: 1 } },
      /expected base64 text/,
    ],
    ['text that is not base64', { status: 200, headers: { 'content-type': 'text/html' }, data: '<html>' }, /not base64/],
  ])('refuses %s', (_name, response, message) => {
    expect(() => replyFromNative(response)).toThrow(message);
  });
});

describe('NativeHttpExchange', () => {
  // Chosen to expose a parse and rewrite on the way out: a JavaScript number would turn 812.0 into
  // 812 and 9007199254740993, which is 2^53 + 1, into 9007199254740992.
  const body = new TextEncoder().encode('{"eeg_data":{"delta":[812.0]},"n":9007199254740993,"g":"男"}');

  it('hands the platform one POST with the exact body text, bytes asked for, redirects left to the caller, 180 s time-outs', async () => {
    const calls: HttpOptions[] = [];
    const exchange = new NativeHttpExchange(async (options) => {
      calls.push(options);
      return { status: 200, headers: { 'Content-Type': 'application/json' }, data: { success: true } };
    });
    const reply = await exchange.post({
      url: `http://10.0.2.2:8080${analyzePath}`,
      headers: { 'Content-Type': 'application/json' },
      body,
      replyLimitBytes: 1 << 20,
    });
    expect(calls).toEqual([
      {
        url: `http://10.0.2.2:8080${analyzePath}`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        data: '{"eeg_data":{"delta":[812.0]},"n":9007199254740993,"g":"男"}',
        responseType: 'arraybuffer',
        disableRedirects: true,
        connectTimeout: 180_000,
        readTimeout: 180_000,
      },
    ]);
    // The object was written back to JSON text even though the request asked for `arraybuffer`,
    // because the reply's content type decides how it is read.
    expect(reply.text).toBe('{"success":true}');
  });

  it('follows a 303 with a GET of its Location and stops after five', async () => {
    const calls: string[] = [];
    const exchange = new NativeHttpExchange(async (options) => {
      calls.push(`${options.method} ${options.url} ${options.data === undefined ? 'no body' : 'body'}`);
      // The call is recorded before the count is read, so the POST is answered with `/hop/1` and
      // the nth GET with `/hop/n+1`. The relative Location also needs resolving against the
      // current address.
      return { status: 303, headers: { Location: `/hop/${calls.length}` }, data: '' };
    });
    await expect(exchange.post({ url: 'http://127.0.0.1:9/a', headers: {}, body, replyLimitBytes: 1 << 20 })).rejects.toThrow(
      'Redirect limit of 5 exceeded, uri=http://127.0.0.1:9/hop/5',
    );
    // Six requests go out: the POST and five GETs. The reply to the fifth GET points to `/hop/6`,
    // but the limit is checked before the address moves on, so the error names `/hop/5` and
    // nothing more is sent.
    expect(calls).toEqual([
      'POST http://127.0.0.1:9/a body',
      ...[1, 2, 3, 4, 5].map((hop) => `GET http://127.0.0.1:9/hop/${hop} no body`),
    ]);
  });

  it('turns a platform failure into the connection failure with its text and the address', async () => {
    // Only the message reaches the wrapped text; `code` is not part of it.
    const exchange = new NativeHttpExchange(() =>
      Promise.reject(
        Object.assign(new Error('failed to connect to /127.0.0.1 (port 9): ECONNREFUSED (Connection refused)'), {
          code: 'ConnectException',
        }),
      ),
    );
    await expect(exchange.post({ url: 'http://127.0.0.1:9/x', headers: {}, body, replyLimitBytes: 1 << 20 })).rejects.toThrow(
      'Connection failed (failed to connect to /127.0.0.1 (port 9): ECONNREFUSED (Connection refused)), uri=http://127.0.0.1:9/x',
    );
  });

  describe('reply size limit', () => {
    const limit = 64;
    // 64 and 65 bytes both encode to 88 characters, below the early cut-off of 2 × 64 = 128, so
    // these two rows are told apart only by the decoded length.
    const base64Of = (length: number) => btoa('x'.repeat(length));
    // At the limit, 31 two-byte é and two quotes make 64 bytes from 33 characters, so the count
    // must be of bytes. The parsed list skips the string length check and is refused once written
    // back, at 90 bytes. The last text has 1100 characters, past 128, and is refused on length
    // alone.
    it.each<[string, Record<string, string>, unknown, boolean]>([
      ['bytes at the limit', { 'Content-Type': 'text/plain' }, base64Of(limit), true],
      ['bytes one past it', { 'Content-Type': 'text/plain' }, base64Of(limit + 1), false],
      ['JSON text at the limit', { 'Content-Type': 'application/json' }, `"${'é'.repeat((limit - 2) / 2)}"`, true],
      [
        'JSON text one byte past it (a two-byte character)',
        { 'Content-Type': 'application/json' },
        `"${'é'.repeat((limit - 2) / 2)}é"`,
        false,
      ],
      ['a parsed value written back past it', { 'Content-Type': 'application/json' }, { list: Array(40).fill(1) }, false],
      ['a text far past it, refused before decoding', { 'Content-Type': 'text/plain' }, 'not base64 '.repeat(100), false],
    ])('%s', async (_name, headers, data, accepted) => {
      // Not 200: the failure carries the status, which the analysis reads first.
      const exchange = new NativeHttpExchange(async () => ({ status: 503, headers, data }));
      // One exchange serves the three rejection checks below, since a rejected promise gives the
      // same error each time it is awaited.
      const reply = exchange.post({ url: 'http://127.0.0.1:9/x', headers: {}, body, replyLimitBytes: limit });
      if (accepted) {
        expect((await reply).body.length).toBe(limit);
      } else {
        await expect(reply).rejects.toBeInstanceOf(ReplyTooLargeError);
        await expect(reply).rejects.toThrow('Reply too large: the body exceeds the limit of 64 bytes, uri=http://127.0.0.1:9/x');
        await expect(reply).rejects.toMatchObject({ status: 503 });
      }
    });
  });
});
