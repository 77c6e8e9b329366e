import { analyzePath } from '@velmora/protocol/analysis-api';
import { AnalysisResult } from '../model/analysis-result.ts';
import { analysisTimeLimitSeconds } from './analysis-time-limit.ts';
import { textForm } from '../model/json-text-form.ts';
import { readJson } from '../model/json-reader.ts';
import { isJsonObject, jsonTypeName, JsonTypeError, type JsonObject, type JsonValue } from '../model/json-value.ts';
import { writeJson } from '../model/json-writer.ts';
import { type HttpReply, ReplyTooLargeError } from '../platform/http-exchange.ts';
import { nextTask } from '../platform/next-task.ts';
import { AnalysisFailure, type AnalysisInput, type AnalysisOutcome } from './analysis-outcome.ts';
import type { ControllerServices } from './controller-services.ts';
import { decodeReplyText, replyEncoding } from './reply-encoding.ts';

/** What the exchange takes of the controller's services. */
export type AnalysisServices = Pick<ControllerServices, 'http' | 'console' | 'diagnostics' | 'replyLimitBytes'>;

export { analysisTimeLimitSeconds };

/** The age sent when the age text is not a 64-bit integer. */
export const fallbackAge = 30n;

/** A reply whose status is not 200. */
function serverError(status: number): AnalysisFailure {
  return new AnalysisFailure(`服务器错误: ${status}`);
}

/** No complete reply within the time limit. */
export class AnalysisTimeout extends Error {
  constructor(seconds: number) {
    super(`请求超时: no complete reply within ${seconds} seconds`);
    this.name = 'AnalysisTimeout';
  }
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const integerText = /^([+-]?)(?:0x([0-9a-fA-F]+)|([0-9]+))$/;

/**
 * The age text as a signed 64-bit integer: surrounding white space ignored,
 * an optional sign, then decimal digits or 0x and hexadecimal digits.
 * Anything else, or a value out of range, gives the fallback age.
 */
export function parseAge(text: string): bigint {
  const match = integerText.exec(text.trim());
  if (!match) return fallbackAge;
  const [, sign, hexDigits, decimalDigits] = match;
  const magnitude = hexDigits !== undefined ? BigInt(`0x${hexDigits}`) : BigInt(decimalDigits!);
  const age = sign === '-' ? -magnitude : magnitude;
  return age < int64Min || age > int64Max ? fallbackAge : age;
}

function textOrNull(text: string): string | null {
  return text === '' ? null : text;
}

/** The request object, members in wire order; band values stay reals, `age` an integer. */
export function analysisRequest({ sample, age, gender, healthStatus, exerciseLevel }: AnalysisInput): JsonObject {
  const band = (value: number): JsonValue => [value];
  return new Map<string, JsonValue>([
    [
      'eeg_data',
      new Map<string, JsonValue>([
        ['delta', band(sample.delta)],
        ['theta', band(sample.theta)],
        ['alpha', band(sample.alpha)],
        ['beta', band(sample.beta)],
        ['gamma', band(sample.gamma)],
      ]),
    ],
    [
      'individual_differences',
      new Map<string, JsonValue>([
        ['age', parseAge(age)],
        ['gender', textOrNull(gender)],
        ['health_status', textOrNull(healthStatus)],
        ['exercise_level', textOrNull(exerciseLevel)],
      ]),
    ],
  ]);
}

/**
 * Settles as `exchange` does, or fails when the limit passes first. The
 * request the service received is left alone, but the signal handed to the
 * exchange is aborted, so the download of its reply stops; whatever it later
 * yields is dropped here, since this promise has already settled.
 */
function withinTimeLimit<T>(exchange: (signal: AbortSignal) => Promise<T>, seconds: number): Promise<T> {
  const cancel = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const timeout = new AnalysisTimeout(seconds);
      reject(timeout);
      cancel.abort(timeout);
    }, seconds * 1000);
    exchange(cancel.signal).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Past this many characters the "响应数据: " line is cut, and says so: a real reply is a few kB. */
export const loggedReplyCharacters = 65_536;

/** The reply text as logged: whole up to the length above, else its start and what was left out. */
export function loggedReplyText(text: string): string {
  if (text.length <= loggedReplyCharacters) return text;
  // Never split a surrogate pair.
  const end = /[\uD800-\uDBFF]/.test(text[loggedReplyCharacters - 1]!) ? loggedReplyCharacters - 1 : loggedReplyCharacters;
  return `${text.slice(0, end)}… [cut: ${text.length - end} more characters, ${text.length} in all]`;
}

/** Sends the request, checks the envelope and decodes the result; throws on any failure. */
async function requestAnalysis(input: AnalysisInput, services: AnalysisServices): Promise<AnalysisResult> {
  const url = input.baseUrl + analyzePath;
  const request = analysisRequest(input);
  const body = new TextEncoder().encode(writeJson(request));
  const reply: HttpReply = await withinTimeLimit(
    (signal) =>
      services.http.post({
        url,
        headers: { 'Content-Type': 'application/json' },
        body,
        replyLimitBytes: services.replyLimitBytes,
        signal,
      }),
    analysisTimeLimitSeconds,
  ).catch((failure: unknown) => {
    // The status decides before the size: a large error page is a server error.
    if (failure instanceof ReplyTooLargeError && failure.status !== 200) throw serverError(failure.status);
    throw failure;
  });

  // The two lines carry age, gender and health status: written only where
  // the build turned diagnostics on.
  if (services.diagnostics) services.console.log(`请求数据: ${textForm(request)}`);
  const encoding = replyEncoding(reply.headers.get('content-type'));
  const text = reply.text ?? decodeReplyText(reply.body, encoding);
  // Decoding, reading and decoding again each take their own task: a reply
  // near the size limit never freezes the page for their sum.
  await nextTask();
  if (services.diagnostics) services.console.log(`响应数据: ${loggedReplyText(text)}`);

  if (reply.status !== 200) throw serverError(reply.status);
  const envelope = readJson(text);
  await nextTask();
  if (!isJsonObject(envelope)) throw new JsonTypeError('', 'object', jsonTypeName(envelope));
  if (envelope.get('success') !== true) {
    const message = envelope.get('message') ?? null;
    throw new AnalysisFailure(message === null ? '未知错误' : textForm(message));
  }
  const data = envelope.get('data');
  if (data === undefined) throw new Error('data: expected object, found no such member');
  if (!isJsonObject(data)) throw new JsonTypeError('data', 'object', jsonTypeName(data));
  return AnalysisResult.fromJson(data);
}

/**
 * The exchange of one analysis, from the request to the decoded result, for
 * the controller to apply. Never rejects: every failure is the outcome.
 */
export async function sendAnalysis(input: AnalysisInput, services: AnalysisServices): Promise<AnalysisOutcome> {
  try {
    return { ok: true, result: await requestAnalysis(input, services) };
  } catch (failure) {
    return { ok: false, failure };
  }
}
