import { analyzePath } from '@velmora/protocol/analysis-api';
import { AnalysisResult } from '../model/analysis-result.ts';
import { analysisTimeLimitSeconds } from './analysis-time-limit.ts';
import type { BrainWaveData } from '../model/brain-wave-data.ts';
import { textForm } from '../model/json-text-form.ts';
import { readJson } from '../model/json-reader.ts';
import { isJsonObject, jsonTypeName, JsonTypeError, type JsonObject, type JsonValue } from '../model/json-value.ts';
import { writeJson } from '../model/json-writer.ts';
import { type HttpReply, ReplyTooLargeError } from '../platform/http-exchange.ts';
import { nextTask } from '../platform/next-task.ts';
import type { ObservableValue } from '../platform/observable-value.ts';
import type { TextHolder } from '../platform/text-holder.ts';
import { failureSnackbar, successSnackbar } from './analysis-snackbars.ts';
import type { ControllerServices } from './controller-services.ts';
import { decodeReplyText, replyEncoding } from './reply-encoding.ts';

/** The controller state the analysis request reads and writes. */
export interface AnalysisState {
  readonly brainWaveData: ObservableValue<BrainWaveData | null>;
  readonly isAnalyzing: ObservableValue<boolean>;
  readonly isDetecting: ObservableValue<boolean>;
  readonly analysisResult: ObservableValue<AnalysisResult | null>;
  readonly ageController: TextHolder;
  readonly genderController: TextHolder;
  readonly healthStatusController: TextHolder;
  readonly exerciseLevelController: TextHolder;
  readonly baseUrl: string;
}

export { analysisTimeLimitSeconds };

/** The age sent when the age text is not a 64-bit integer. */
export const fallbackAge = 30n;

/** A failure the application itself decides on (status, envelope); shown after "Exception: ". */
export class AnalysisFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnalysisFailure';
  }
}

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

/** The text a failure shows after "分析失败: ". */
export function failureText(failure: unknown): string {
  if (failure instanceof AnalysisFailure) return `Exception: ${failure.message}`;
  if (failure instanceof Error) return failure.message;
  return String(failure);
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

function textOrNull(holder: TextHolder): string | null {
  return holder.text === '' ? null : holder.text;
}

/** The request object, members in wire order; band values stay reals, `age` an integer. */
export function analysisRequest(sample: BrainWaveData, state: AnalysisState): JsonObject {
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
        ['age', parseAge(state.ageController.text)],
        ['gender', textOrNull(state.genderController)],
        ['health_status', textOrNull(state.healthStatusController)],
        ['exercise_level', textOrNull(state.exerciseLevelController)],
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

/** Sends the request, checks the envelope and stores the decoded result; throws on any failure. */
async function requestAnalysis(sample: BrainWaveData, state: AnalysisState, services: ControllerServices): Promise<void> {
  const url = state.baseUrl + analyzePath;
  const request = analysisRequest(sample, state);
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
  state.analysisResult.value = AnalysisResult.fromJson(data);
}

/**
 * `startAnalysis` once its preconditions have passed and it has turned busy:
 * the request, and the one snackbar that reports its outcome. Never rejects.
 */
export async function sendAnalysis(sample: BrainWaveData, state: AnalysisState, services: ControllerServices): Promise<void> {
  const { navigator } = services;
  try {
    try {
      await requestAnalysis(sample, state, services);
      navigator.showSnackbar(successSnackbar);
    } catch (failure) {
      navigator.showSnackbar(failureSnackbar(failureText(failure)));
    } finally {
      state.isAnalyzing.value = false;
    }
  } catch (error) {
    // Only a navigator that throws while raising a snackbar gets here. The
    // operation is started by a button and has no caller to hand this to, so
    // it goes where unhandled errors go.
    services.console.error('startAnalysis: raising a snackbar failed', error);
  }
}
