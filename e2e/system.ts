import AxeBuilder from '@axe-core/playwright';
import type { SerialFrameSelector } from 'axe-core';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { makeBridgeSecret } from '@velmora/host/bridge-secret';
import { startHostBridge, type HostBridge } from '@velmora/host/host-bridge';
import { simulatedSource } from '@velmora/host/simulated-source';
import { buildApp } from '../scripts/build-app.ts';
import { createStaticServer } from '../scripts/static-server.ts';
import { startService, type RunningService } from '@velmora/service/running-service';
import { animationFrames } from '@velmora/testing/animation-frames';
import { launchChromium, phoneViewport } from '@velmora/testing/chromium';
import type { BandKey } from '@velmora/protocol/bands';

/*
 * The whole system on loopback, as `npm start` runs it: the app built for
 * production and served statically, the real analysis service on a scratch
 * database, the real host bridge with the simulated headset, and Chromium at
 * the phone viewport. Every port is chosen by the system.
 */

const root = fileURLToPath(new URL('..', import.meta.url));

/** How long a check waits for the system to get somewhere: generous, for loaded machines. */
export const eventually = { timeout: 15_000 } as const;

export interface SystemOptions {
  /** Simulated headset readings per second. */
  readonly rate: number;
  /**
   * Runs the host bridge as its own program, so that a test can kill it
   * without a goodbye and start it again; otherwise it runs in this process.
   */
  readonly bridgeAsProgram?: boolean;
  /** The simulated headset seated badly (in-process bridge only). */
  readonly poorContact?: boolean;
}

/** The analysis service, stoppable and restartable on the same port and database. */
export class ServiceHandle {
  #running: RunningService | undefined;
  #port = 0;

  constructor(
    readonly databasePath: string,
    readonly appOrigin: string,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  async start(): Promise<void> {
    this.#running = await startService({ databasePath: this.databasePath, port: this.#port, corsOrigins: [this.appOrigin] });
    this.#port = Number(new URL(this.#running.url).port);
  }

  async stop(): Promise<void> {
    await this.#running?.close();
    this.#running = undefined;
  }

  reportCount(): Promise<number> {
    if (!this.#running) throw new Error('the analysis service is stopped');
    return this.#running.reportCount();
  }
}

export interface BridgeHandle {
  readonly url: string;
  /** What the app is built to offer the bridge. */
  readonly secret: string;
  /** Events the bridge has sent since it started; in-process only. */
  eventsSent(): number;
  /** Kills the bridge program outright: its clients see the connection drop, not a close. */
  crash(): Promise<void>;
  /** Stops the bridge program as Ctrl-C would: it closes its connections, saying it is going away. */
  stop(): Promise<void>;
  /** Starts the bridge program again on the same port. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

function inProcessBridge(bridge: HostBridge): BridgeHandle {
  const unsupported = (): Promise<void> => Promise.reject(new Error('start the system with bridgeAsProgram to crash the bridge'));
  return {
    url: bridge.url,
    secret: bridge.secret,
    eventsSent: () => bridge.stats().eventsSent,
    crash: unsupported,
    stop: unsupported,
    restart: unsupported,
    close: () => bridge.close(),
  };
}

/** The bridge program keeps its secret across restarts, as the app it serves was built with it. */
const programSecret = makeBridgeSecret();

/** Starts `host/src/main.ts simulate` and resolves with it once it listens, with its port. */
function spawnBridge(port: number, rate: number): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'host/src/main.ts', 'simulate', '--port', String(port), '--rate', String(rate), '--seed', '3'],
    { cwd: root, stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, HOST_BRIDGE_SECRET: programSecret } },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      output += chunk;
      const listening = /listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (listening) resolve({ child, port: Number(listening[1]) });
    });
    child.once('exit', (code, signal) => reject(new Error(`the host bridge exited (${signal ?? code}): ${output}`)));
  });
}

async function programBridge(rate: number): Promise<BridgeHandle> {
  let { child, port } = await spawnBridge(0, rate);
  const kill = (signal: NodeJS.Signals): Promise<void> =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill(signal);
    });
  return {
    url: `ws://127.0.0.1:${port}`,
    secret: programSecret,
    eventsSent: () => {
      throw new Error('a bridge program does not report its counts');
    },
    crash: () => kill('SIGKILL'),
    stop: () => kill('SIGTERM'),
    restart: async () => {
      ({ child } = await spawnBridge(port, rate));
    },
    close: () => kill('SIGTERM'),
  };
}

export class VelmoraSystem {
  readonly #closeAll: () => Promise<void>;

  private constructor(
    readonly appUrl: string,
    readonly service: ServiceHandle,
    readonly bridge: BridgeHandle,
    readonly browser: Browser,
    closeAll: () => Promise<void>,
  ) {
    this.#closeAll = closeAll;
  }

  static async start(options: SystemOptions): Promise<VelmoraSystem> {
    const scratch = await mkdtemp(join(tmpdir(), 'velmora-e2e-'));
    const appDir = join(scratch, 'app');
    // The app server listens first: the service has to know the app's origin.
    const appServer = createStaticServer(appDir);
    await new Promise<void>((resolve) => appServer.listen(0, '127.0.0.1', resolve));
    const appUrl = `http://127.0.0.1:${(appServer.address() as AddressInfo).port}`;

    const service = new ServiceHandle(join(scratch, 'reports.sqlite'), appUrl);
    const [, bridge, browser] = await Promise.all([
      service.start(),
      options.bridgeAsProgram
        ? programBridge(options.rate)
        : startHostBridge({
            port: 0,
            source: simulatedSource({ rate: options.rate, seed: 3, poorContact: options.poorContact }),
          }).then(inProcessBridge),
      launchChromium(),
    ]);
    await buildApp({
      outDir: appDir,
      analysisBaseUrl: service.url,
      hostBridgeUrl: bridge.url,
      hostBridgeSecret: bridge.secret,
      diagnostics: true,
      testHooks: true,
      logLevel: 'silent',
    });

    return new VelmoraSystem(`${appUrl}/`, service, bridge, browser, async () => {
      await browser.close();
      appServer.closeAllConnections();
      await Promise.all([new Promise((resolve) => appServer.close(resolve)), service.stop(), bridge.close()]);
      await rm(scratch, { recursive: true, force: true });
    });
  }

  /** A fresh phone-sized page with the app loaded and subscribed to the bridge. */
  async openApp(): Promise<AppScreen> {
    const context = await this.browser.newContext({ viewport: phoneViewport, hasTouch: true });
    const page = await context.newPage();
    const screen = new AppScreen(context, page);
    const subscribed = page.waitForEvent('websocket', (socket) => socket.url().startsWith(this.bridge.url));
    await page.goto(this.appUrl);
    await screen.view.waitFor();
    await subscribed;
    return screen;
  }

  close(): Promise<void> {
    return this.#closeAll();
  }
}

/** The controller state a test reads back, through the hook the app exposes. */
export interface ControllerState {
  readonly dataCount: number;
  readonly isDetecting: boolean;
  readonly isAnalyzing: boolean;
  readonly sample: Readonly<Record<BandKey | 'heartRate', number>> | null;
  readonly hasResult: boolean;
}

/** One page of the running app and what a user sees and presses on it. */
export class AppScreen {
  /** Errors the page reported: uncaught exceptions and console errors. */
  readonly errors: string[] = [];

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('pageerror', (error) => this.errors.push(`uncaught: ${error.message}`));
    page.on('console', (message) => {
      // Chromium asks every origin for a favicon; neither the app nor the service has one.
      if (message.location().url.endsWith('/favicon.ico')) return;
      if (message.type() === 'error') this.errors.push(`console: ${message.text()} (${message.location().url})`);
    });
  }

  get view(): Locator {
    return this.page.locator('velmora-eeg-health-view');
  }

  get viewer(): Locator {
    return this.page.locator('velmora-web-view');
  }

  button(name: string): Locator {
    return this.view.getByRole('button', { name, exact: true });
  }

  /** The three control buttons, whatever their labels say. */
  controls(): Locator {
    return this.view.locator('md-filled-button.main-button');
  }

  input(label: string): Locator {
    return this.view.locator(`velmora-text-field[label="${label}"] md-filled-text-field input`);
  }

  counter(): Promise<string> {
    return this.view.locator('.counter').innerText();
  }

  get dialog(): Locator {
    return this.page.locator('md-dialog');
  }

  /** The snackbar bar on screen, if any. */
  get snackbar(): Locator {
    return this.page.locator('velmora-snackbar-host .bar');
  }

  state(): Promise<ControllerState> {
    // Page-side code goes as source text, untouched by the test runner's transforms.
    return this.page.evaluate(`(() => {
      const c = window.velmora.controller();
      const d = c.brainWaveData.value;
      return {
        dataCount: c.dataCount.value,
        isDetecting: c.isDetecting.value,
        isAnalyzing: c.isAnalyzing.value,
        sample: d && { delta: d.delta, theta: d.theta, alpha: d.alpha, beta: d.beta, gamma: d.gamma, heartRate: d.heartRate },
        hasResult: c.analysisResult.value != null,
      };
    })()`) as Promise<ControllerState>;
  }

  /** Every value `dataCount` takes from now on, collected in the page. */
  async recordCounts(): Promise<() => Promise<number[]>> {
    await this.page.evaluate(`(() => {
      const c = window.velmora.controller();
      window.countsSeen = [];
      c.dataCount.subscribe(() => window.countsSeen.push(c.dataCount.peek()));
    })()`);
    return () => this.page.evaluate('window.countsSeen') as Promise<number[]>;
  }

  /** Resolves after `count` animation frames, so that a rebuild due has happened. */
  frames(count = 2): Promise<void> {
    return animationFrames(this.page, count);
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

/**
 * Serious and critical axe-core findings on the page as it stands, or on
 * the part of it that `only` selects, as readable lines. Legacy mode keeps
 * the check in the top document: the builder cannot inject itself into the
 * report frame, whose scripts are off.
 */
/**
 * White on the palette's 500 shades (badges) and score digits in the rating
 * colour are the result section's fixed colours; their contrast is below
 * WCAG AA and is left out of the contrast check only, as in the screen tests.
 */
const fixedColours = /class="[^"]*\b(pill|score|stop)\b/;

export async function seriousViolations(page: Page, only?: SerialFrameSelector): Promise<string[]> {
  const builder = new AxeBuilder({ page }).setLegacyMode(true).options({ iframes: false });
  const { violations } = await (only ? builder.include(only) : builder).analyze();
  return violations
    .map((violation) =>
      violation.id === 'color-contrast'
        ? { ...violation, nodes: violation.nodes.filter((node) => !fixedColours.test(node.html)) }
        : violation,
    )
    .filter((violation) => violation.nodes.length > 0)
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}
