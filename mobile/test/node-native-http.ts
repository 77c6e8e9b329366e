import type { NativeHttpRequest } from '../src/platform/native-http-exchange.ts';

/**
 * Capacitor's native HTTP plug-in as Android behaves with `disableRedirects`,
 * over Node's fetch: 3xx replies come back unfollowed, a JSON or error body as
 * UTF-8 text, any other body as base64. Lets the phone's exchange talk to a
 * real server in Node.
 */
export const nodeNativeHttp: NativeHttpRequest = async (options) => {
  if (options.disableRedirects !== true) throw new Error('the phone exchange leaves redirects to itself');
  const response = await fetch(options.url, {
    method: options.method ?? 'GET',
    headers: options.headers ?? {},
    body: typeof options.data === 'string' ? options.data : undefined,
    redirect: 'manual',
  });
  const bytes = Buffer.from(await response.arrayBuffer());
  const headers = Object.fromEntries(response.headers);
  const error = response.status >= 400;
  const asText = error || (headers['content-type'] ?? '').includes('application/json');
  return { status: response.status, headers, data: asText ? bytes.toString('utf8') : bytes.toString('base64'), error };
};
