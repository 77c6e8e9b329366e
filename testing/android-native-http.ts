/*
 * What Capacitor's Android native HTTP hands back to the page for a reply,
 * after `HttpRequestHandler.buildResponse` and `readData` in @capacitor/android
 * (capacitor/src/main/java/com/getcapacitor/plugin/util/), and after the
 * bridge has carried the result across as JSON. The body is read by
 * Capacitor's own Java code (android-reply-handler.ts).
 */
import type { AndroidReplyHandler } from './android-reply-handler.ts';

/** A reply as a server sends it. */
export interface ServerReply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** The plug-in call's outcome: resolved with the response object, or rejected with the exception's message and class name. */
export type NativeHttpOutcome =
  | { readonly resolve: { status: number; headers: Record<string, string>; url: string; data: unknown; error?: true } }
  | { readonly reject: { message: string; code: string } };

/** `Base64.encodeToString(..., Base64.DEFAULT)`: a line break after every 76 characters and at the end. */
export function androidBase64(bytes: Uint8Array): string {
  const encoded = Buffer.from(bytes).toString('base64');
  return encoded === '' ? '' : `${encoded.replace(/.{76}/g, '$&\n').replace(/\n$/, '')}\n`;
}

function headerValue(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const found = Object.entries(headers).find(([key]) => key.toLowerCase() === name.toLowerCase());
  return found?.[1];
}

/** `buildResponse` for one reply; `responseType` is the one the page asked for. */
export async function nativeHttpOutcome(
  handler: AndroidReplyHandler,
  reply: ServerReply,
  url: string,
  responseType: string | undefined,
): Promise<NativeHttpOutcome> {
  const read = await handler.read({
    status: reply.status,
    contentType: headerValue(reply.headers, 'content-type'),
    body: reply.body,
    responseType,
  });
  if ('reject' in read) return read;
  // HttpURLConnection has an error stream for every status of 400 and up, an empty one included.
  const error = reply.status >= 400;
  return {
    resolve: {
      status: reply.status,
      headers: { ...reply.headers },
      url,
      data: read.resolve.data,
      ...(error ? { error: true as const } : {}),
    },
  };
}
