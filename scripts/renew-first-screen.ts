/**
 * `npm run first-screen:renew`: renders the app's first screen in Chromium
 * from the real components and writes its light HTML copy to
 * `mobile/first-screen.html`, which the build puts into `index.html`.
 */
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { startAppServer } from '@velmora/testing/app-server';
import { launchChromium } from '@velmora/testing/chromium';
import { firstScreenPage } from '@velmora/testing/first-screen-page';
import { captureFirstScreen } from '@velmora/testing/first-screen-capture';

const target = fileURLToPath(new URL('../mobile/first-screen.html', import.meta.url));

const app = await startAppServer({ hostBridgeUrl: 'ws://127.0.0.1:9' });
const browser = await launchChromium();
try {
  const page = await firstScreenPage(browser, app.url);
  const html = await captureFirstScreen(page);
  await writeFile(target, `${html}\n`);
  console.log(`first screen: wrote ${target} (${Buffer.byteLength(html)} bytes)`);
} finally {
  await browser.close();
  await app.close();
}
