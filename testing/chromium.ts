/*
 * Locates an installed Chromium and starts it headless through playwright-core, which is given the
 * executable's path. The lookup runs anew at each launch and throws before any browser starts if
 * it finds nothing.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** Finds Chromium in CHROMIUM_PATH or on PATH; never downloads one. */
export function findChromium(): string {
  // A non-empty setting wins and is returned unchecked, so a wrong path only shows up at launch.
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  // Directory order outranks name order: google-chrome in the first directory beats chromium in
  // the second.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this directory; keep looking
      }
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** The phone viewport every screen test uses. */
export const phoneViewport = { width: 390, height: 844 } as const;
