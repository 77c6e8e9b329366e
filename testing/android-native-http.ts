/*
 * What Capacitor's Android native HTTP hands back to the page for a reply,
 * after `HttpRequestHandler.buildResponse` and `readData` in @capacitor/android
 * (capacitor/src/main/java/com/getcapacitor/plugin/util/), and after the
 * bridge has carried the result across as JSON.
 */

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

/**
 * `readStreamAsString`: an InputStreamReader in the platform charset (UTF-8,
 * malformed bytes becoming U+FFFD) read line by line (line ends "\n", "\r"
 * and "\r\n"), joined with the line separator "\n", no final line end.
 */
export function readStreamAsString(bytes: Uint8Array): string {
  const text = new TextDecoder('utf-8').decode(bytes);
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines.at(-1) === '') lines.pop();
  return lines.join('\n');
}

/** `Base64.encodeToString(..., Base64.DEFAULT)`: a line break after every 76 characters and at the end. */
export function androidBase64(bytes: Uint8Array): string {
  const encoded = Buffer.from(bytes).toString('base64');
  return encoded === '' ? '' : `${encoded.replace(/.{76}/g, '$&\n').replace(/\n$/, '')}\n`;
}

/**
 * `parseJSON`, then org.json's serialisation and the page's parse of it: the
 * result is what JSON.parse makes of the text (an integral double loses its
 * ".0", integers beyond 2^53 their last digits); text that does not parse
 * is handed back as it is.
 */
export function parseJsonAsAndroidDoes(input: string): unknown {
  const trimmed = input.trim();
  if (trimmed === '') return '';
  if (/^".*"$/.test(trimmed)) return trimmed.slice(1, -1);
  try {
    return JSON.parse(trimmed) as unknown;
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    // org.json's JSONException: parseJSON returns the input unchanged.
    return input;
  }
}

function headerValue(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const found = Object.entries(headers).find(([key]) => key.toLowerCase() === name.toLowerCase());
  return found?.[1];
}

/** `readData` for one reply; `responseType` is the one the page asked for. */
export function nativeHttpOutcome(reply: ServerReply, url: string, responseType: string | undefined): NativeHttpOutcome {
  const contentType = headerValue(reply.headers, 'content-type');
  // HttpURLConnection has an error stream for every status of 400 and up,
  // an empty one included, so an empty error body arrives as "".
  const errorStream = reply.status >= 400;
  const headers = Object.fromEntries(Object.entries(reply.headers));
  let data: unknown;
  if (errorStream) {
    const text = readStreamAsString(reply.body);
    const json =
      contentType !== undefined && (contentType.includes('application/json') || contentType.includes('application/vnd.api+json'));
    data = json ? parseJsonAsAndroidDoes(text) : text;
  } else if (contentType?.includes('application/json')) {
    data = parseJsonAsAndroidDoes(readStreamAsString(reply.body));
  } else if (responseType === 'arraybuffer' || responseType === 'blob') {
    data = androidBase64(reply.body);
  } else if (responseType === 'json') {
    data = parseJsonAsAndroidDoes(readStreamAsString(reply.body));
  } else {
    data = readStreamAsString(reply.body);
  }
  return { resolve: { status: reply.status, headers, url, data, ...(errorStream ? { error: true as const } : {}) } };
}
