import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { channelPath } from '@velmora/protocol/host-channel';
import { sampleEventText, sampleFieldTexts } from '@velmora/protocol/sample-event';
import { startAppServer, type AppServer } from '@velmora/testing/app-server';
import { startBuiltApp } from '@velmora/testing/built-app';
import { animationFrames } from '@velmora/testing/animation-frames';
import { emulateTextZoom } from '@velmora/testing/text-zoom';
import { launchChromium, phoneViewport } from '@velmora/testing/chromium';
import { until } from '@velmora/testing/wait';
import type { BrainWaveData } from '../src/model/brain-wave-data.ts';

/*
 * Drives the real app in Chromium: the app served from source, a host
 * channel on loopback that sends whatever samples a test asks for, and an
 * analysis service on loopback whose replies a test sets and may hold back.
 */

/** The values of one sample as the host sends them; alpha, beta and gamma go out in their first field, with 0 in the second. */
export type SampleValues = BrainWaveData;

/** One host event carrying `values`; the ignored fields hold placeholders. */
export function sampleEvent(values: SampleValues): string {
  const fields = sampleFieldTexts(
    {
      delta: [values.delta],
      theta: [values.theta],
      alpha: [values.alpha, 0],
      beta: [values.beta, 0],
      gamma: [values.gamma, 0],
      heartRate: [values.heartRate],
    },
    { 0: 'dev', 1: '0', 2: '0', 11: 'x' },
  );
  return sampleEventText(fields);
}

/** The host side of the sample channel. */
export class HostChannelServer {
  readonly #server: WebSocketServer;
  readonly #clients = new Set<WebSocket>();

  private constructor(server: WebSocketServer) {
    this.#server = server;
    server.on('connection', (socket, request) => {
      if (request.url !== channelPath) {
        socket.close(1008, 'unknown channel');
        return;
      }
      this.#clients.add(socket);
      socket.on('close', () => this.#clients.delete(socket));
    });
  }

  static async start(): Promise<HostChannelServer> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', reject);
    });
    return new HostChannelServer(server);
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  get subscribers(): number {
    return this.#clients.size;
  }

  /** Sends each text as one event to every subscriber, in one go. */
  send(...texts: string[]): void {
    for (const client of this.#clients) for (const text of texts) client.send(text);
  }

  close(): Promise<void> {
    for (const client of this.#clients) client.terminate();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}

export interface AnalysisReply {
  readonly status: number;
  readonly body: string;
}

/** The analysis service on loopback: answers every analysis POST with the reply set last. */
export class AnalysisServiceStub {
  readonly #server: Server;
  #reply: AnalysisReply = { status: 200, body: '{"success":true,"data":{}}' };
  #held: Array<() => void> | undefined;
  requests = 0;

  private constructor(server: Server) {
    this.#server = server;
    server.on('request', (request, response) => this.#handle(request, response));
  }

  static async start(): Promise<AnalysisServiceStub> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', resolve);
    });
    return new AnalysisServiceStub(server);
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  /** The reply for the next requests: a successful envelope around `data`. */
  replyWithData(data: unknown): void {
    this.#reply = { status: 200, body: JSON.stringify({ success: true, message: 'ok', data }) };
  }

  /** Requests wait from now on until `release` is called. */
  hold(): void {
    this.#held ??= [];
  }

  release(): void {
    const waiting = this.#held ?? [];
    this.#held = undefined;
    for (const answer of waiting) answer();
  }

  close(): Promise<void> {
    this.release();
    this.#server.closeAllConnections();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }

  #handle(request: IncomingMessage, response: ServerResponse): void {
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS') {
      response.setHeader('Access-Control-Allow-Methods', 'POST');
      response.setHeader('Access-Control-Allow-Headers', 'content-type');
      response.end();
      return;
    }
    request.resume();
    request.on('end', () => {
      this.requests += 1;
      const reply = this.#reply;
      const answer = (): void => {
        response.writeHead(reply.status, { 'content-type': 'application/json' });
        response.end(reply.body);
      };
      if (this.#held) this.#held.push(answer);
      else answer();
    });
  }
}

/** The browser, the app server and the two loopback services, shared by a test file. */
export class ScreenRig {
  private constructor(
    readonly browser: Browser,
    readonly app: AppServer,
    readonly host: HostChannelServer,
    readonly service: AnalysisServiceStub,
  ) {}

  /** The app served from source, or its production build (`testing/built-app.ts`) when `production`. */
  static async start(options: { production?: boolean } = {}): Promise<ScreenRig> {
    const [host, service] = await Promise.all([HostChannelServer.start(), AnalysisServiceStub.start()]);
    const settings = { hostBridgeUrl: host.url, analysisBaseUrl: service.baseUrl };
    const app = options.production ? await startBuiltApp(settings) : await startAppServer(settings);
    const browser = await launchChromium();
    return new ScreenRig(browser, app, host, service);
  }

  /** A fresh page of the app at the phone viewport (or `width`), subscribed to the host channel; `beforeLoad` may route its requests. */
  async openScreen(
    options: {
      deviceScaleFactor?: number;
      width?: number;
      textZoom?: number;
      beforeLoad?: (page: Page) => Promise<unknown>;
    } = {},
  ): Promise<ScreenPage> {
    const context = await this.browser.newContext({
      viewport: { ...phoneViewport, width: options.width ?? phoneViewport.width },
      deviceScaleFactor: options.deviceScaleFactor ?? 2,
      hasTouch: true,
    });
    await emulateTextZoom(context, options.textZoom ?? 100);
    const page = await context.newPage();
    await options.beforeLoad?.(page);
    const before = this.host.subscribers;
    await page.goto(this.app.url);
    await page.locator('velmora-eeg-health-view').waitFor();
    await until(() => this.host.subscribers > before, 'the app to subscribe to the host channel', 10_000);
    return new ScreenPage(context, page, this.host);
  }

  async close(): Promise<void> {
    await this.browser.close();
    await Promise.all([this.app.close(), this.host.close(), this.service.close()]);
  }
}

/** Script run in the page: the view element, found through the shell's shadow roots. */
export const findViewScript = `(() => {
  const find = (root) => {
    const hit = root.querySelector('velmora-eeg-health-view');
    if (hit) return hit;
    for (const element of root.querySelectorAll('*')) {
      if (element.shadowRoot) {
        const inner = find(element.shadowRoot);
        if (inner) return inner;
      }
    }
    return null;
  };
  return find(document);
})()`;

/** One page of the app and the handles tests use on it. */
export class ScreenPage {
  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly host: HostChannelServer,
  ) {}

  get view(): Locator {
    return this.page.locator('velmora-eeg-health-view');
  }

  button(name: string): Locator {
    return this.view.getByRole('button', { name, exact: true });
  }

  /** The Material text field inside the form field labelled `label`. */
  field(label: string): Locator {
    return this.view.locator(`velmora-text-field[label="${label}"] md-filled-text-field`);
  }

  input(label: string): Locator {
    return this.field(label).locator('input');
  }

  /** How often the body has rendered. */
  renders(): Promise<number> {
    return this.page.evaluate(`${findViewScript}.region.renders`) as Promise<number>;
  }

  /** Resolves after `count` animation frames have passed in the page. */
  frames(count = 2): Promise<void> {
    return animationFrames(this.page, count);
  }

  /**
   * Runs `body` in the page as an async function of the screen's `controller` and `view`.
   * Page-side code goes as source text: the test runner's transforms would
   * otherwise add helpers the page does not have.
   */
  withController<R>(body: string): Promise<R> {
    return this.page.evaluate(`(() => {
      const view = ${findViewScript};
      return (async (controller, view) => { ${body} })(view.controller, view);
    })()`) as Promise<R>;
  }

  /** Stores the decoded `data` object as the analysis result, as a successful analysis would. */
  showResult(data: unknown): Promise<void> {
    return this.showResultJson(JSON.stringify(data));
  }

  /** As `showResult`, from the payload's JSON text: integers beyond a double's precision stay exact. */
  async showResultJson(json: string): Promise<void> {
    await this.withController(`
      const { AnalysisResult } = await import('/src/model/analysis-result.ts');
      const { readJson } = await import('/src/model/json-reader.ts');
      controller.analysisResult.value = AnalysisResult.fromJson(readJson(${JSON.stringify(json)}));
    `);
    await this.frames();
  }

  close(): Promise<void> {
    return this.context.close();
  }
}
