import type { JsonValue } from '../model/json-value.ts';
import { writeJson } from '../model/json-writer.ts';
import type { HttpReply } from './http-exchange.ts';

/**
 * A reply as Capacitor's native HTTP hands it to the page. `error` is true
 * when the platform read the body from the error stream (status 400 and up
 * with a body).
 */
export interface NativeHttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly data: unknown;
  readonly error?: boolean;
}

/** The native side handed back something none of its reply forms allow. */
export class NativeReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NativeReplyError';
  }
}

/** Header names in lower case; names that differ only in case are joined with ",". */
function lowerCaseHeaders(headers: Readonly<Record<string, string>> | undefined): Map<string, string> {
  const collected = new Map<string, string>();
  for (const [name, value] of Object.entries(headers ?? {})) {
    const lowerName = name.toLowerCase();
    const earlier = collected.get(lowerName);
    collected.set(lowerName, earlier === undefined ? value : `${earlier},${value}`);
  }
  return collected;
}

/**
 * A value the platform parsed from a JSON reply, as a JSON document again.
 * The parse has already dropped what only the text carried: an integral
 * number is read as an integer whether it was written 85 or 85.0.
 */
export function jsonValueOfParsed(value: unknown): JsonValue {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isInteger(value) ? BigInt(value) : value;
    case 'object':
      if (value === null) return null;
      if (Array.isArray(value)) return value.map(jsonValueOfParsed);
      return new Map(Object.entries(value).map(([name, member]) => [name, jsonValueOfParsed(member)]));
    default:
      throw new NativeReplyError(`native reply body of type ${typeof value}`);
  }
}

function bytesOfBase64(text: string): Uint8Array {
  let binary: string;
  try {
    // atob drops the line breaks Android's encoder puts every 76 characters.
    binary = atob(text);
  } catch (error) {
    throw new NativeReplyError(`native reply body is not base64: ${error instanceof Error ? error.message : String(error)}`);
  }
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * Reads the body in whichever form Android's `HttpRequestHandler.readData`
 * chose for it:
 * - an error body, and any reply whose content type contains
 *   "application/json", was read as UTF-8 text (line ends rewritten) and,
 *   when JSON, parsed; it comes as text when parsing failed, else as the
 *   parsed value, which is written back to JSON text here;
 * - every other reply came as the exact bytes in base64, as asked.
 */
export function replyFromNative(response: NativeHttpResponse): HttpReply {
  const headers = lowerCaseHeaders(response.headers);
  const contentType = headers.get('content-type');
  const readAsText = response.error === true || (contentType?.includes('application/json') ?? false);
  if (!readAsText) {
    if (typeof response.data !== 'string') {
      throw new NativeReplyError(`native reply body of type ${typeof response.data}, expected base64 text`);
    }
    return { status: response.status, headers, body: bytesOfBase64(response.data) };
  }
  const text = typeof response.data === 'string' ? response.data : writeJson(jsonValueOfParsed(response.data));
  return { status: response.status, headers, body: new TextEncoder().encode(text), text };
}
