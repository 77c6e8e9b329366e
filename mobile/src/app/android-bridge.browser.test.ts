/*
 * Runs three phone builds in Chromium and checks what they send to the native double, the network,
 * the console and the snackbars. Each suite opens its own page with `openApp` and shares it
 * between its tests, which run in order: a dialog, a viewer or a subscription left by one test is
 * the starting point of a later one. Data goes in through `emit`, as native events, and through
 * the reply a test sets; results are read back from the double's call log and from the app's own
 * controller and navigator. The call log and the page errors pile up over a suite, so tests slice
 * or filter them.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { androidBridgeInitScript, appPluginHeaders } from '@velmora/testing/android-bridge-double';
import { nativeHttpOutcome, type NativeHttpOutcome, type ServerReply } from '@velmora/testing/android-native-http';
import {
  type AndroidReplyHandler,
  androidReplyHandlerMissing,
  compileAndroidReplyHandler,
} from '@velmora/testing/android-reply-handler';
import { startBuiltApp, type BuiltApp } from '@velmora/testing/built-app';
import { phoneOrigin, serveAtPhoneOrigin } from '@velmora/testing/phone-origin';
import { launchChromium, phoneViewport } from '@velmora/testing/chromium';
import { expectPainted } from '@velmora/testing/painted';
import { channelName } from '@velmora/protocol/host-channel';
import { analyzePath } from '@velmora/protocol/analysis-api';
import { malformedJsonReplies } from '../../test/malformed-json-replies.ts';

/*
 * The production build in Chromium as an Android WebView runs it: served from
 * https://localhost, with Capacitor's own Android bridge script and a double
 * of the native side. Page functions are passed as source text (tsx would add
 * helpers the page lacks).
 */

/** The analysis service of the native HTTP build (the double answers, so any address does). */
const baseUrl = 'http://10.0.2.2:18080';
/** The analysis service of the default build, answered by a route with CORS. */
const secureBaseUrl = 'https://analysis.example';
/** Every reading the same, so smoothing keeps delta at exactly 812. */
const reading = 'bci_0,0,0,812,20,1,2,3,4,5,6,0,70,0,0';
/**
 * Compared as exact text, so the order of the keys and the `.0` count: `JSON.stringify` would
 * write 812, not 812.0. The bands come from `reading`: 812 and 20 stand there as they are, and the
 * other three equal sums of neighbouring fields, 1+2=3, 3+4=7 and 5+6=11.
 */
const requestBody =
  '{"eeg_data":{"delta":[812.0],"theta":[20.0],"alpha":[3.0],"beta":[7.0],"gamma":[11.0]},' +
  '"individual_differences":{"age":25,"gender":"男","health_status":"健康","exercise_level":"初级"}}';
/**
 * The diagnostic console line for the same request. It has the values of `requestBody` but no
 * quotes around keys or strings, so a change to `reading` has to be made in both constants.
 */
const requestLine =
  '请求数据: {eeg_data: {delta: [812.0], theta: [20.0], alpha: [3.0], beta: [7.0], gamma: [11.0]}, ' +
  'individual_differences: {age: 25, gender: 男, health_status: 健康, exercise_level: 初级}}';

/**
 * One entry of the double's call log. The entries also carry a `callbackId`, which the test of the
 * full request matches as any string.
 */
interface NativeCall {
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
}

/**
 * One open app page with the records its tests read. The arrays are filled by listeners holding on
 * to this object, so tests empty them in place and do not replace them.
 */
interface AppPage {
  readonly page: Page;
  /**
   * Console texts in the order written, from before the first load on; two of the suites empty it
   * before each test.
   */
  readonly console: string[];
  /**
   * Uncaught page errors. They are not emptied between tests, so the last test of a suite can
   * judge the whole run.
   */
  readonly pageErrors: string[];
  /** Answers each native HTTP request; set per test. */
  http: (options: Record<string, unknown>) => NativeHttpOutcome | Promise<NativeHttpOutcome>;
  /**
   * Reads the log as it stands at that moment, from the page's opening on. Without a plug-in id it
   * returns the calls of all plug-ins, in the order the double holds them.
   */
  calls(pluginId?: string): Promise<NativeCall[]>;
  /**
   * The double's list of promise rejections that nothing handled.
   */
  unhandled(): Promise<string[]>;
  /**
   * Plays an event from the native side to the page's listeners, such as a host reading or a Back
   * press.
   */
  emit(pluginId: string, eventName: string, data: unknown): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens the app in a context of its own and resolves once the main screen is there and snackbars
 * are being recorded. Whatever has to be in place at startup (the origin, the listeners, the HTTP
 * function, the init scripts) is set up before `goto`. A different list of `headers` changes which
 * plug-ins the page finds.
 */
async function openApp(browser: Browser, app: BuiltApp, headers = appPluginHeaders): Promise<AppPage> {
  const context = await browser.newContext({ viewport: phoneViewport });
  const page = await context.newPage();
  await serveAtPhoneOrigin(page, app);
  const opened: AppPage = {
    page,
    console: [],
    pageErrors: [],
    // A request in a test that set no reply is rejected with this text, so the resulting snackbar
    // names the cause.
    http: () => ({ reject: { message: 'no reply set in this test', code: 'IOException' } }),
    // `evaluate` hands back a serialised copy, so a list fetched earlier does not grow with later
    // calls.
    calls: async (pluginId) => {
      const calls = (await page.evaluate('window.nativeDouble.calls')) as NativeCall[];
      return pluginId === undefined ? calls : calls.filter((call) => call.pluginId === pluginId);
    },
    unhandled: async () => (await page.evaluate('window.nativeDouble.unhandled')) as string[],
    // The arguments are turned into JSON because the call is sent as source text; quotes in a
    // reading or an event name would otherwise break the expression.
    emit: async (pluginId, eventName, data) => {
      await page.evaluate(
        `window.nativeDouble.emit(${JSON.stringify(pluginId)}, ${JSON.stringify(eventName)}, ${JSON.stringify(data)})`,
      );
    },
    close: () => context.close(),
  };
  // Attached before navigation, since some tests look for lines written while the app starts.
  page.on('console', (message) => opened.console.push(message.text()));
  page.on('pageerror', (error) => opened.pageErrors.push(error.message));
  // The arrow function looks up `opened.http` on every request. Passing the function itself would
  // tie the page to the default rejection, and a test's later assignment to `app.http` would have
  // no effect.
  await page.exposeFunction('velmoraNativeHttp', (options: Record<string, unknown>) => opened.http(options));
  // Init scripts run before the page's own scripts, so the app finds the bridge and the double
  // from its first line on.
  await page.addInitScript({ content: await androidBridgeInitScript(headers) });
  // The first frame that holds the main screen's analysis button.
  await page.addInitScript(`(() => {
    const look = () => {
      const button = document.querySelector('velmora-app')?.shadowRoot?.querySelector('velmora-navigator')
        ?.shadowRoot?.querySelector('velmora-eeg-health-view')?.shadowRoot?.querySelector('.analyze');
      if (button) window.mainScreenFrameAt = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`);
  await page.goto(`${phoneOrigin}/`);
  // The script below reads the current navigator, so it has to wait until the app has built its
  // main screen.
  await page.locator('velmora-eeg-health-view').waitFor();
  // Records every snackbar the app raises; the bars themselves queue for seconds each.
  await page.evaluate(`(() => {
    window.raisedSnackbars = [];
    const navigator = window.velmora.navigator.current;
    const show = navigator.showSnackbar.bind(navigator);
    navigator.showSnackbar = (snackbar) => { window.raisedSnackbars.push(snackbar); show(snackbar); };
  })()`);
  return opened;
}

/** Capacitor's own reply reading needs a JDK and Android's org.json; without them only the native HTTP build is skipped. */
const replyHandlerMissing = androidReplyHandlerMissing();
// Without the tools the run still goes on, and this line says why one suite was left out. The
// fetch suite looks at the same value before it compiles anything.
if (replyHandlerMissing !== undefined) console.warn(`skipping the native HTTP build's tests: ${replyHandlerMissing}`);
/**
 * Shared by the first two suites: the native HTTP suite fills it in `beforeAll`, and the fetch
 * suite compiles it only if it is still undefined.
 */
let replyHandler: AndroidReplyHandler | undefined;

/** A reply of the analysis service, as Android's native HTTP hands it to the page. */
function serverReply(reply: ServerReply): (options: Record<string, unknown>) => Promise<NativeHttpOutcome> {
  // The handler is looked up when a request arrives, not when the reply is described. The
  // `it.each` table calls `serverReply` while tests are being collected, before `beforeAll` has
  // compiled anything, so a check outside this function would throw at once.
  return (options) => {
    if (replyHandler === undefined) throw new Error('the reply handler is not compiled');
    return nativeHttpOutcome(replyHandler, reply, String(options.url), options.responseType as string | undefined);
  };
}

/**
 * Starts detection and feeds it the same reading `events` times, one after another. It resolves
 * when the controller has counted them.
 */
async function runDetection(app: AppPage, events: number): Promise<void> {
  await app.page.evaluate('window.velmora.controller().startDetection()');
  for (let index = 0; index < events; index++)
    await app.emit('VelmoraHostChannel', 'hostEvent', { channel: channelName, data: reading });
  // The count is expected to stop at 31: 31 events give 31, and 40 would still give 31. It is
  // polled because the page may handle an event after `emit` has returned.
  await expect.poll(() => app.page.evaluate('window.velmora.controller().dataCount.value')).toBe(Math.min(events, 31));
}

/**
 * Runs one analysis and returns only the snackbars it raised, by emptying the record first.
 * `evaluate` waits for a promise the expression returns, and the list is then read once without
 * polling, so the outcome has to be raised by the time `startAnalysis` settles.
 */
async function analyse(app: AppPage): Promise<{ title: string; message: string }[]> {
  await app.page.evaluate('window.raisedSnackbars.length = 0');
  await app.page.evaluate('window.velmora.controller().startAnalysis()');
  return (await app.page.evaluate('window.raisedSnackbars')) as { title: string; message: string }[];
}

/** Presses Back until the viewer is gone: each press first closes a snackbar showing or waiting. */
async function backUntilViewerCloses(app: AppPage): Promise<void> {
  // The home page counts as one, so a length above 1 means that a page such as the viewer still
  // lies over it.
  const pages = async () => (await app.page.evaluate('window.velmora.navigator.current.pageNames.length')) as number;
  // The limit of 20 presses, 200 ms apart, ends the loop after about 4 seconds of waiting if
  // nothing closes. The check after the loop then fails, where an open loop would hang.
  for (let presses = 0; presses < 20 && (await pages()) > 1; presses++) {
    await app.emit('App', 'backButton', { canGoBack: false });
    await app.page.waitForTimeout(200);
  }
  // The page may have left the navigator's list while its element is still in the document, so the
  // element's going is awaited separately.
  await expect.poll(() => app.page.locator('velmora-web-view').count()).toBe(0);
}

/**
 * Replies are given as bytes, because several tests depend on how the native side decodes them.
 */
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

// The order of the tests matters here. The first one subscribes and leaves a dialog open, the
// second closes that dialog, and the one that removes the controller comes after every test that
// runs an analysis.
describe.skipIf(replyHandlerMissing !== undefined)(
  'a phone build with native HTTP (VELMORA_NATIVE_HTTP=on), through Capacitor’s Android bridge',
  () => {
    let browser: Browser;
    let appServer: BuiltApp;
    let app: AppPage;

    beforeAll(async () => {
      // The three slow starts do not depend on each other, so they run side by side; opening the
      // page needs the first two and comes after.
      [browser, appServer, replyHandler] = await Promise.all([
        launchChromium(),
        startBuiltApp({ analysisBaseUrl: baseUrl, hostBridgeUrl: 'ws://127.0.0.1:9', nativeHttp: true }),
        compileAndroidReplyHandler(),
      ]);
      app = await openApp(browser, appServer);
    });

    afterAll(async () => {
      // The optional calls cover a `beforeAll` that failed before the assignment, so the clean-up
      // does not hide the first error behind one of its own.
      await browser?.close();
      await appServer?.close();
    });

    beforeEach(() => {
      // Emptied in place, because the console listener keeps pushing into this same array.
      app.console.length = 0;
    });

    it('subscribes to the channelName channel once and runs 31 host events to the completion dialog', async () => {
      await runDetection(app, 31);
      const channelCalls = await app.calls('VelmoraHostChannel');
      // The list is exact and ordered: the listener is added before the subscription is made, and
      // neither is repeated however many events arrive.
      expect(channelCalls.map(({ methodName, options }) => [methodName, options])).toEqual([
        ['addListener', { eventName: 'hostEvent' }],
        ['subscribe', { channel: channelName }],
      ]);
      // `getByText` finds the dialog through the app's open shadow roots. Polling allows for the
      // time between the last event and the painted dialog.
      await expect.poll(() => app.page.locator('md-dialog').getByText('数据采集完成').isVisible()).toBe(true);
      expect(await app.page.evaluate('window.velmora.controller().isDetecting.value')).toBe(false);
      // Collecting readings sends nothing by itself; a request goes out only when an analysis is
      // started.
      expect(await app.calls('CapacitorHttp')).toEqual([]);
    });

    // Needs the completion dialog that the test before it left open.
    it('closes the completion dialog with the hardware back button', async () => {
      // Without a registered listener the event below would reach nothing and the dialog would
      // stay, so this check tells the two failures apart.
      expect(await app.page.evaluate('window.nativeDouble.listening("App", "backButton")')).toBe(true);
      await app.emit('App', 'backButton', { canGoBack: false });
      await expect.poll(() => app.page.locator('md-dialog').count()).toBe(0);
    });

    it('sends the analysis request as one CapacitorHttp request with the exact method, address, header and body text', async () => {
      app.http = serverReply({
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        body: utf8('{"success":true,"data":{}}'),
      });
      // The log keeps requests of earlier tests, so only the entries after this count belong to
      // the analysis below.
      const before = (await app.calls('CapacitorHttp')).length;
      await analyse(app);
      const requests = (await app.calls('CapacitorHttp')).slice(before);
      // Comparing the whole entry also catches an option that was added. The body has to travel as
      // the finished string: as an object it would be written out again on the other side, and
      // 812.0 could turn into 812.
      expect(requests).toEqual([
        {
          callbackId: expect.any(String),
          pluginId: 'CapacitorHttp',
          methodName: 'request',
          options: {
            url: `${baseUrl}${analyzePath}`,
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            data: requestBody,
            responseType: 'arraybuffer',
            disableRedirects: true,
            connectTimeout: 180_000,
            readTimeout: 180_000,
          },
        },
      ]);
    });

    // Each row gives a native reply, the single snackbar it must lead to and, in `response`, the
    // body text in the console. A row without `response` expects neither the request line nor the
    // response line, which is the case when the platform call itself fails. An empty `response`
    // still expects both lines.
    it.each<{
      name: string;
      reply: (options: Record<string, unknown>) => NativeHttpOutcome | Promise<NativeHttpOutcome>;
      snackbar: string;
      response?: string;
    }>([
      {
        name: 'a JSON reply, parsed on the native side (85.0 arrives as 85, so it decodes as an integer)',
        reply: serverReply({
          status: 200,
          headers: { 'Content-Type': 'application/json' },
          body: utf8(
            '{"success": true,\r\n "data": {"eeg_analysis_result": {"overall_score": 85.0}, "report_url": "http://127.0.0.1:9/r/1"}}',
          ),
        }),
        snackbar: '成功 分析完成',
        response: '{"success":true,"data":{"eeg_analysis_result":{"overall_score":85},"report_url":"http://127.0.0.1:9/r/1"}}',
      },
      {
        name: 'a text/plain Latin-1 reply, handed over as its exact bytes',
        reply: serverReply({
          status: 200,
          headers: { 'Content-Type': 'text/plain' },
          body: Buffer.from('{"success":false,"message":"caf\xe9 \xb5"}', 'latin1'),
        }),
        snackbar: '错误 分析失败: Exception: café µ',
        response: '{"success":false,"message":"café µ"}',
      },
      {
        name: 'a status 500 with a Latin-1 body (read as UTF-8 text by the native side)',
        reply: serverReply({
          status: 500,
          headers: { 'Content-Type': 'text/plain' },
          body: Buffer.from('caf\xe9\r\ndown', 'latin1'),
        }),
        snackbar: '错误 分析失败: Exception: 服务器错误: 500',
        response: 'caf\ufffd\ndown',
      },
      {
        name: 'a JSON reply with text after the object, accepted by org.json (a loss of this build)',
        reply: serverReply({
          status: 200,
          headers: { 'Content-Type': 'application/json' },
          body: utf8('{"success":true,"data":{}} trailing'),
        }),
        snackbar: '成功 分析完成',
        response: '{"success":true,"data":{}}',
      },
      {
        name: 'a top-level integer above 2^31-1, which fails the platform call (a loss of this build)',
        reply: serverReply({ status: 200, headers: { 'Content-Type': 'application/json' }, body: utf8('2147483648') }),
        snackbar: `错误 分析失败: Connection failed (For input string: "2147483648"), uri=${baseUrl}${analyzePath}`,
      },
      {
        name: 'a status 500 with an empty body (an empty error stream, not a connection failure)',
        reply: serverReply({ status: 500, headers: { 'Content-Type': 'text/plain' }, body: new Uint8Array(0) }),
        snackbar: '错误 分析失败: Exception: 服务器错误: 500',
        response: '',
      },
      {
        name: 'a connection error',
        // Stands for a call that got no HTTP reply at all, so it goes past the reply handler and
        // rejects directly. The exception's message comes back inside the parentheses of the
        // snackbar.
        reply: () => ({
          reject: {
            message:
              'failed to connect to /10.0.2.2 (port 18080) from /10.0.2.16 (port 40112) after 10000ms: isConnected failed: ECONNREFUSED (Connection refused)',
            code: 'ConnectException',
          },
        }),
        snackbar:
          '错误 分析失败: Connection failed (failed to connect to /10.0.2.2 (port 18080) from /10.0.2.16 (port 40112) after 10000ms: ' +
          `isConnected failed: ECONNREFUSED (Connection refused)), uri=${baseUrl}${analyzePath}`,
      },
    ])('ends $name as the analysis request says', async ({ reply, snackbar, response }) => {
      app.http = reply;
      const snackbars = await analyse(app);
      // The comparison with a list of one also rules out a second snackbar for the same analysis.
      expect(snackbars.map(({ title, message }) => `${title} ${message}`)).toEqual([snackbar]);
      const lines = app.console.filter((line) => line.startsWith('请求数据: ') || line.startsWith('响应数据: '));
      // For the status 500 row the body is `caf`, the byte E9, a carriage return, a line feed and
      // `down`. E9 begins no valid UTF-8 sequence there and becomes U+FFFD, and the line end
      // arrives as a single line feed. For the JSON rows the text is written anew from the parsed
      // object, so spaces and line ends are gone and 85.0 reads 85.
      expect(lines).toEqual(response === undefined ? [] : [requestLine, `响应数据: ${response}`]);
      // The flag has to drop after failures too, not only after a success.
      expect(await app.page.evaluate('window.velmora.controller().isAnalyzing.value')).toBe(false);
    });

    // 9007199254740993 is 2^53 + 1, which a double cannot hold. It lies halfway between ...992 and
    // ...994, and rounding to even picks ...992.
    it('reads an integer beyond 2^53 in a JSON reply as the nearest double, as the native parse leaves it', async () => {
      app.http = serverReply({
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        body: utf8('{"success":true,"data":{"eeg_analysis_result":{"overall_score":9007199254740993}}}'),
      });
      expect((await analyse(app)).map(({ title }) => title)).toEqual(['成功']);
      // Turned into text inside the page, so the digits are compared rather than two numbers that
      // might both have been rounded.
      expect(
        await app.page.evaluate('String(window.velmora.controller().analysisResult.value.eegAnalysisResult.overallScore)'),
      ).toBe('9007199254740992');
    });

    it('hands the report address to the share sheet as exactly one URL', async () => {
      app.http = serverReply({
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        body: utf8('{"success":true,"data":{"report_url":"http://127.0.0.1:9/reports/7?x=1"}}'),
      });
      await analyse(app);
      // The report button is there because the reply just analysed carried a `report_url`.
      await app.page.getByText('查看完整 HTML 报告').click();
      await app.page.getByRole('button', { name: '分享' }).click();
      await expect.poll(async () => (await app.calls('Share')).length).toBe(1);
      // The options hold `url` alone. A title or text beside it would fail this comparison.
      expect((await app.calls('Share')).map(({ methodName, options }) => [methodName, options])).toEqual([
        ['share', { url: 'http://127.0.0.1:9/reports/7?x=1' }],
      ]);
    });

    it('cancels the host channel when the controller closes', async () => {
      // The registry is keyed by the controller's class, so deleting that key is what closes the
      // controller.
      await app.page.evaluate(`(() => {
      const controller = window.velmora.controller();
      window.velmora.registry.delete(controller.constructor);
    })()`);
      // The listener's removal waits for its registration, so the two calls may come in either order.
      await expect.poll(async () => (await app.calls('VelmoraHostChannel')).length).toBe(4);
      // The first two of the four entries are the `addListener` and `subscribe` calls of the first
      // test; the rest belong to closing.
      const closing = (await app.calls('VelmoraHostChannel')).slice(2);
      // One call names its event and the other its channel, so whichever is set is taken. Sorting
      // puts `removeListener` before `unsubscribe` and makes the check independent of the order of
      // arrival.
      expect(closing.map(({ methodName, options }) => [methodName, options.eventName ?? options.channel]).sort()).toEqual([
        ['removeListener', 'hostEvent'],
        ['unsubscribe', channelName],
      ]);
      expect(await app.page.evaluate('window.nativeDouble.listening("VelmoraHostChannel", "hostEvent")')).toBe(false);
    });

    // Comes last because both lists cover everything since the page was opened.
    it('left no promise rejected unhandled and threw nothing through the whole run', async () => {
      expect(await app.unhandled()).toEqual([]);
      expect(app.pageErrors).toEqual([]);
    });
  },
);

/** A reply of the analysis service at `secureBaseUrl`, answering CORS for the phone's origin. */
interface RoutedReply {
  readonly status: number;
  readonly contentType: string;
  readonly body: string;
}

/**
 * The page at the phone's origin calls another origin with a JSON content type, which a browser
 * allows only after a preflight naming the method and the header. The allowed origin is needed on
 * the actual reply as well, or the page could not read it.
 */
const corsHeaders = {
  'access-control-allow-origin': phoneOrigin,
  'access-control-allow-methods': 'POST',
  'access-control-allow-headers': 'content-type',
};

/** The report page with its data links, and the CSV it offers. */
const reportPage =
  '<!doctype html><meta charset="utf-8"><p>报告</p><p>下载数据：<a href="/reports/7/data.csv">CSV</a> · <a href="/reports/7/data.json">JSON</a></p>';

// The same app without `nativeHttp`. Its tests share state too: the download test leaves the
// viewer open for the Back test, which in turn has to end on a bare home screen.
describe('a phone build (the WebView’s fetch) served from https://localhost, through Capacitor’s Android bridge', () => {
  let browser: Browser;
  let appServer: BuiltApp;
  let app: AppPage;
  // The route reads this variable on each request, so a test changes the service's answer by
  // assigning to it, with no new route.
  let reply: RoutedReply = { status: 200, contentType: 'application/json', body: '{"success":true,"data":{}}' };
  const received: { method: string; body: string | null }[] = [];

  beforeAll(async () => {
    [browser, appServer] = await Promise.all([
      launchChromium(),
      startBuiltApp({ analysisBaseUrl: secureBaseUrl, hostBridgeUrl: 'ws://127.0.0.1:9' }),
    ]);
    app = await openApp(browser, appServer);
    // Were the analysis to go through CapacitorHttp, it would get the same reply as Android reads it.
    if (replyHandlerMissing === undefined) {
      // Reuses the handler of the first suite when there is one, and compiles it when this suite
      // runs alone.
      replyHandler ??= await compileAndroidReplyHandler();
      // Builds the reply anew on each call, so it follows `reply` as the route does.
      app.http = (options) =>
        serverReply({ status: reply.status, headers: { 'Content-Type': reply.contentType }, body: utf8(reply.body) })(options);
    }
    await app.page.route(`${secureBaseUrl}/**`, async (route) => {
      const request = route.request();
      // Recorded before the method is looked at, so a preflight that gets here is listed too. The
      // test of the body therefore filters for POST.
      received.push({ method: request.method(), body: request.postData() });
      if (request.method() === 'OPTIONS') await route.fulfill({ status: 204, headers: corsHeaders });
      else
        await route.fulfill({
          status: reply.status,
          headers: { ...corsHeaders, 'content-type': reply.contentType },
          body: reply.body,
        });
    });
    // Plays the report's host. `/reports/7` is the page itself, and any other path there gets the
    // CSV. The `attachment` disposition makes the browser download it where it would otherwise
    // navigate the frame.
    await app.page.route('https://report.example/**', async (route) => {
      const { pathname } = new URL(route.request().url());
      if (pathname === '/reports/7') {
        await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: reportPage });
        return;
      }
      await route.fulfill({
        status: 200,
        headers: { 'content-type': 'text/csv; charset=utf-8', 'content-disposition': 'attachment; filename="report-7.csv"' },
        body: 'band,value\ndelta,812\n',
      });
    });
  });

  afterAll(async () => {
    await browser?.close();
    await appServer?.close();
  });

  beforeEach(() => {
    app.console.length = 0;
    // Emptied in place like the console, since the route handler pushes into this array.
    received.length = 0;
  });

  it('takes the launch splash down once, after the frame holding the main screen', async () => {
    await expect.poll(async () => (await app.calls('SplashScreen')).length).toBe(1);
    const [hide] = await app.calls('SplashScreen');
    expect(hide!.methodName).toBe('hide');
    const calls = await app.calls();
    // `callTimes` runs parallel to the call log, so the position of the first splash call in the
    // unfiltered log picks its time.
    const hideAt = ((await app.page.evaluate('window.nativeDouble.callTimes')) as number[])[
      calls.findIndex((call) => call.pluginId === 'SplashScreen')
    ]!;
    const mainScreenAt = (await app.page.evaluate('window.mainScreenFrameAt')) as number;
    // The frame's time is taken in an animation frame by the script `openApp` installs. A splash
    // hidden before that frame would have uncovered a page with no main screen on it.
    expect(hideAt).toBeGreaterThanOrEqual(mainScreenAt);
  });

  it('sends the analysis with the page’s fetch, not CapacitorHttp, with the exact body text', async () => {
    // The readings collected here are what the analysis sends, so later tests of this suite can
    // analyse without collecting again.
    await runDetection(app, 31);
    await expect.poll(() => app.page.locator('md-dialog').getByText('数据采集完成').isVisible()).toBe(true);
    // Closes the completion dialog, so that it does not lie over the page in the tests that
    // follow.
    await app.emit('App', 'backButton', { canGoBack: false });
    await expect.poll(() => app.page.locator('md-dialog').count()).toBe(0);
    reply = { status: 200, contentType: 'application/json', body: '{"success":true,"data":{}}' };
    expect((await analyse(app)).map(({ title, message }) => `${title} ${message}`)).toEqual(['成功 分析完成']);
    expect(received.filter(({ method }) => method === 'POST').map(({ body }) => body)).toEqual([requestBody]);
    // The log has not been emptied since the page opened, so this covers the startup and the
    // detection as well as the analysis.
    expect(await app.calls('CapacitorHttp')).toEqual([]);
  });

  it('finds Capacitor’s HTTP and cookie interfaces off, as the app’s configuration leaves them, so fetch and document.cookie stay the page’s own', async () => {
    expect(
      await app.page.evaluate(
        '[window.CapacitorHttpAndroidInterface.isEnabled(), window.CapacitorCookiesAndroidInterface.isEnabled()]',
      ),
    ).toEqual([false, false]);
    // A built-in function prints `[native code]` as its body, while a replacement written in
    // script would print its source.
    expect(await app.page.evaluate('Function.prototype.toString.call(window.fetch)')).toContain('[native code]');
    // Browsers define `cookie` on the document's prototype. An own property on `document` would
    // mean that something had put a replacement over it.
    expect(await app.page.evaluate('Object.getOwnPropertyDescriptor(document, "cookie") === undefined')).toBe(true);
  });

  it.each(malformedJsonReplies)('refuses a JSON reply with %s, as a browser does', async (_name, body) => {
    reply = { status: 200, contentType: 'application/json', body };
    const snackbars = await analyse(app);
    expect(snackbars).toHaveLength(1);
    expect(snackbars[0]!.title).toBe('错误');
    // Only the beginning is fixed; the rest of the message may differ from one malformed body to
    // the next.
    expect(snackbars[0]!.message).toMatch(/^分析失败: /);
  });

  it('ends a status 500 with an empty body with the server error, as in a browser', async () => {
    reply = { status: 500, contentType: 'text/plain', body: '' };
    expect((await analyse(app)).map(({ title, message }) => `${title} ${message}`)).toEqual([
      '错误 分析失败: Exception: 服务器错误: 500',
    ]);
  });

  it('shows an https report page in the viewer and lets its data links download', async () => {
    reply = {
      status: 200,
      contentType: 'application/json',
      body: '{"success":true,"data":{"report_url":"https://report.example/reports/7"}}',
    };
    await analyse(app);
    await app.page.getByText('查看完整 HTML 报告').click();
    // The frame locator looks inside the viewer's iframe and is resolved anew at each use, so it
    // can be made before the report has loaded.
    const frame = app.page.frameLocator('velmora-web-view iframe');
    await frame.getByText('报告', { exact: true }).waitFor();
    // Clicks inside the frame land where it is now: wait until its page has slid in.
    await expect.poll(async () => (await app.page.locator('velmora-web-view').boundingBox())?.x).toBe(0);
    // The wait starts before the click, because a download that began in between would be missed.
    const download = app.page.waitForEvent('download', { timeout: 10_000 });
    await frame.getByRole('link', { name: 'CSV' }).click();
    const outcome = await download;
    // The name is the one in the `content-disposition` header, not the last segment of the link,
    // `data.csv`.
    expect(outcome.suggestedFilename()).toBe('report-7.csv');
  });

  it('closes the viewer with Back, keeps its Back handler on only while Back closes something, and never ends the app', async () => {
    // The on and off states sent to the native side, in the order of the calls. The last one is
    // the state in force.
    const handlerSwitches = async () =>
      (await app.calls('App'))
        .filter(({ methodName }) => methodName === 'toggleBackButtonHandler')
        .map(({ options }) => (options as { enabled: boolean }).enabled);
    // The viewer is open: the handler is on.
    expect((await handlerSwitches()).at(-1)).toBe(true);
    await backUntilViewerCloses(app);
    // The system back closes the viewer even while snackbars show; on the home screen Back dismisses them first.
    const atHome = async () => (await app.page.evaluate('window.velmora.navigator.current.atHome')) as boolean;
    // Snackbars may still be queued once the viewer is gone, and each takes a press. The bound of
    // 40 presses, about 8 seconds of pauses, keeps a stuck queue from looping for good.
    for (let presses = 0; presses < 40 && !(await atHome()); presses++) {
      await app.emit('App', 'backButton', { canGoBack: false });
      await app.page.waitForTimeout(200);
    }
    expect(await atHome()).toBe(true);
    // On the bare home screen the system's back takes over.
    await expect.poll(async () => (await handlerSwitches()).at(-1)).toBe(false);
    const switches = await handlerSwitches();
    // Each switch has to differ from the one before: true, false, true passes, while true, true,
    // false would mean a needless call to the native side.
    expect(switches.every((enabled, index) => index === 0 || enabled !== switches[index - 1])).toBe(true);
    // A press that still reaches the app there moves it to the background.
    await app.emit('App', 'backButton', { canGoBack: false });
    await expect
      .poll(async () => (await app.calls('App')).filter(({ methodName }) => methodName === 'minimizeApp').length)
      .toBe(1);
    // Going to the background keeps the app alive, so no press in the whole run may have led to
    // `exitApp`.
    expect((await app.calls('App')).filter(({ methodName }) => methodName === 'exitApp')).toEqual([]);
    // A dialog switches it on again, and closing it off.
    await app.page.evaluate(
      `window.velmora.navigator.showDialog({ title: '提示', message: '数据采集完成', confirmLabel: 'Ok' })`,
    );
    await expect.poll(async () => (await handlerSwitches()).at(-1)).toBe(true);
    await app.emit('App', 'backButton', { canGoBack: false });
    await expect.poll(async () => (await handlerSwitches()).at(-1)).toBe(false);
    // Still 1, so the press that closed the dialog did not send the app to the background as well.
    expect((await app.calls('App')).filter(({ methodName }) => methodName === 'minimizeApp').length).toBe(1);
  });

  it('says why it cannot show a plain http report page instead of a blank, blocked frame', async () => {
    reply = {
      status: 200,
      contentType: 'application/json',
      body: '{"success":true,"data":{"report_url":"http://report.example/reports/7"}}',
    };
    await analyse(app);
    await app.page.getByText('查看完整 HTML 报告').click();
    const refusal = app.page.locator('velmora-web-view').getByRole('alert');
    // Waits until the viewer's page has slid to the left edge; before that the alert would be
    // checked part of the way in.
    await expect.poll(async () => (await app.page.locator('velmora-web-view').boundingBox())?.x).toBe(0);
    // The success snackbar may still lie over the refusal; once its time is up the refusal must be painted.
    await expect.poll(() => app.page.locator('velmora-snackbar-host .bar').count(), { timeout: 10_000 }).toBe(0);
    // Text in the document may still be covered or blank, so the painted result is checked before
    // the wording.
    await expectPainted(refusal);
    expect(await refusal.textContent()).toBe('无法打开报告：报告地址不是 HTTPS 地址，应用无法显示');
    expect(await app.page.locator('velmora-web-view iframe').count()).toBe(0);
    // The browser writes such a line when an https page tries to load an http frame. With none
    // written, the address was refused before any frame was made.
    expect(app.console.filter((line) => line.startsWith('Mixed Content'))).toEqual([]);
    // Leaves no viewer open behind this test.
    await backUntilViewerCloses(app);
  });

  it('left no promise rejected unhandled and threw nothing through the whole run', async () => {
    expect(await app.unhandled()).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});

// Checks that the app starts and explains itself when neither its host channel nor its analysis
// service can be reached from an https page. The console is not emptied between these tests,
// because the first one reads lines written during startup.
describe('a release phone build without the host channel plug-in, given http addresses, without diagnostics', () => {
  let browser: Browser;
  let appServer: BuiltApp;
  let app: AppPage;
  const insecureBaseUrl = 'http://analysis.example:8080';
  const insecureBridgeUrl = 'ws://bridge.example:8081';

  beforeAll(async () => {
    [browser, appServer] = await Promise.all([
      launchChromium(),
      startBuiltApp({ analysisBaseUrl: insecureBaseUrl, hostBridgeUrl: insecureBridgeUrl, diagnostics: false }),
    ]);
    // The plug-in headers tell the bridge what the native side offers. With this one filtered out,
    // using the plug-in fails as not implemented on Android.
    app = await openApp(
      browser,
      appServer,
      appPluginHeaders.filter(({ name }) => name !== 'VelmoraHostChannel'),
    );
  });

  afterAll(async () => {
    await browser?.close();
    await appServer?.close();
  });

  it('writes the guard’s line naming the plug-in, opens no insecure socket, and starts all the same', async () => {
    expect(app.console).toContain(
      'Failed to register plug-in VelmoraHostChannel: "VelmoraHostChannel" plugin is not implemented on android. ' +
        'The application may not function as expected.',
    );
    // With no plug-in the app is left with the bridge address, and a page served over https may
    // not open a `ws:` socket.
    expect(app.console).toContain(`host channel ${channelName}: no readings; an https page cannot open ${insecureBridgeUrl}`);
    // An attempt to open the socket would leave a browser message naming `WebSocket`, so the
    // absence of one shows that the address was turned down first.
    expect(app.console.filter((line) => line.includes('WebSocket'))).toEqual([]);
    expect(app.pageErrors).toEqual([]);
    expect(await app.calls('VelmoraHostChannel')).toEqual([]);
    expect(await app.page.title()).toBe('Velmora');
    // The failed registration must not stop the controller from starting.
    expect(await app.page.evaluate('window.velmora.controller().isStarted')).toBe(true);
  });

  it('says the service needs an https address, without writing the diagnostic lines', async () => {
    // No readings can arrive in this build, so the value an analysis needs is set by hand, with
    // the same bands that `reading` gives elsewhere.
    await app.page.evaluate(`window.velmora.controller().brainWaveData.value = {
      delta: 812, theta: 20, alpha: 3, beta: 7, gamma: 11, heartRate: 70 }`);
    const snackbars = await analyse(app);
    expect(snackbars.map(({ title, message }) => `${title} ${message}`)).toEqual([
      '错误 分析失败: Connection failed (an app served over https cannot reach a plain http address; ' +
        `the analysis service needs an https address), uri=${insecureBaseUrl}${analyzePath}`,
    ]);
    // The refusal comes from the app itself and does not fall back on the native HTTP plug-in.
    expect(await app.calls('CapacitorHttp')).toEqual([]);
    // This build is made with `diagnostics: false`, so neither half of the request and response
    // pair may appear.
    expect(app.console.filter((line) => line.startsWith('请求数据') || line.startsWith('响应数据'))).toEqual([]);
  });

  it('left no promise rejected unhandled', async () => {
    expect(await app.unhandled()).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});
