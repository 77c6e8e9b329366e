import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { javaMissing, runJava } from './java-process.ts';

/*
 * Capacitor's own reading of a reply (`HttpRequestHandler.readData` and what
 * it calls: parseJSON, readStreamAsString, readStreamAsBase64), taken from
 * the Java sources in @capacitor/android and run on a JDK with Android's
 * org.json (Debian's libandroid-json-java), so the double of the phone's
 * native HTTP reads replies as the platform does.
 */

const run = promisify(execFile);
const require = createRequire(import.meta.url);
const capacitorJava = join(
  dirname(require.resolve('@capacitor/android/package.json', { paths: [fileURLToPath(new URL('../mobile/', import.meta.url))] })),
  'capacitor/src/main/java/com/getcapacitor',
);
const harnessDir = fileURLToPath(new URL('./android-reply/', import.meta.url));

/** Where Debian's libandroid-json-java puts Android's org.json; ANDROID_JSON_JAR overrides it. */
const androidJsonJar = process.env.ANDROID_JSON_JAR ?? '/usr/share/java/com.android.json.jar';

/** The methods of HttpRequestHandler that read a reply, and the enum they use. */
const readingParts = [
  'public enum ResponseType {',
  'public static Object readData(',
  'public static boolean isOneOf(',
  'public static Object parseJSON(',
  'public static String readStreamAsBase64(',
  'public static String readStreamAsString(',
];

/** The text of the declaration that starts at `start`, through its matching closing brace. */
function declarationAt(source: string, start: number): string {
  let depth = 0;
  for (let index = source.indexOf('{', start); index < source.length; index++) {
    if (source[index] === '{') depth++;
    else if (source[index] === '}' && --depth === 0) return source.slice(start, index + 1);
  }
  throw new Error('HttpRequestHandler.java: a declaration has no closing brace');
}

/** HttpRequestHandler reduced to its reading parts, with the imports those need. */
export function readingHandlerSource(handlerSource: string): string {
  const imports = handlerSource
    .split('\n')
    .filter((line) => /^import (java\.|org\.json\.|android\.util\.Base64;|com\.getcapacitor\.JS(Object|Array);)/.test(line));
  const parts = readingParts.map((signature) => {
    const start = handlerSource.indexOf(signature);
    if (start < 0) throw new Error(`HttpRequestHandler.java no longer holds "${signature}"`);
    return declarationAt(handlerSource, start);
  });
  return ['package com.getcapacitor.plugin.util;', ...imports, 'public class HttpRequestHandler {', ...parts, '}'].join('\n');
}

/** Why the handler cannot run on this machine, or undefined when it can. */
export function androidReplyHandlerMissing(): string | undefined {
  const java = javaMissing();
  if (java !== undefined) return java;
  try {
    accessSync(androidJsonJar, constants.R_OK);
  } catch (error) {
    return `no Android org.json at ${androidJsonJar} (apt-get install -y libandroid-json-java): ${(error as Error).message}`;
  }
  return undefined;
}

/** What the plug-in call hands the page for the reply's body. */
export type HandlerOutcome =
  { readonly resolve: { readonly data: unknown } } | { readonly reject: { readonly message: string; readonly code: string } };

export interface ServerReplyBody {
  readonly status: number;
  /** The value `getHeaderField("Content-Type")` gives: with a repeated header, its last value. */
  readonly contentType: string | undefined;
  readonly body: Uint8Array;
  readonly responseType: string | undefined;
}

export interface AndroidReplyHandler {
  read(reply: ServerReplyBody): Promise<HandlerOutcome>;
}

/** Compiles the reading parts of Capacitor's handler with Android's org.json; one compilation per call. */
export async function compileAndroidReplyHandler(): Promise<AndroidReplyHandler> {
  const missing = androidReplyHandlerMissing();
  if (missing !== undefined) throw new Error(`Capacitor's reply handler cannot run here: ${missing}`);
  const dir = await mkdtemp(join(tmpdir(), 'velmora-android-reply-'));
  const handler = join(dir, 'HttpRequestHandler.java');
  await writeFile(
    handler,
    readingHandlerSource(await readFile(join(capacitorJava, 'plugin/util/HttpRequestHandler.java'), 'utf8')),
  );
  const classes = join(dir, 'classes');
  await run('javac', [
    '-nowarn',
    '-encoding',
    'UTF-8',
    '-cp',
    androidJsonJar,
    '-d',
    classes,
    handler,
    join(capacitorJava, 'plugin/util/MimeType.java'),
    join(capacitorJava, 'plugin/util/ICapacitorHttpUrlConnection.java'),
    join(capacitorJava, 'JSObject.java'),
    join(capacitorJava, 'JSArray.java'),
    join(harnessDir, 'Base64.java'),
    join(harnessDir, 'Nullable.java'),
    join(harnessDir, 'ReplyHarness.java'),
  ]);
  return {
    async read(reply) {
      const input = JSON.stringify({
        status: reply.status,
        ...(reply.contentType === undefined ? {} : { contentType: reply.contentType }),
        body: Buffer.from(reply.body).toString('base64'),
        ...(reply.responseType === undefined ? {} : { responseType: reply.responseType }),
      });
      const output = runJava([classes, androidJsonJar], 'com.getcapacitor.plugin.util.ReplyHarness', input);
      return JSON.parse(await output) as HandlerOutcome;
    },
  };
}
