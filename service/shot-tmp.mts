/*
 * Captures one strip of /tmp/report.html in Chromium, from height y down over h pixels, and
 * emulates text zoom only when the optional last argument differs from 100.
 */
import { chromium } from 'playwright-core';
import { emulateTextZoom } from '@velmora/testing/text-zoom';
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const [w, y, h, name, zoom] = [Number(process.argv[2]), Number(process.argv[3]), Number(process.argv[4]), process.argv[5], Number(process.argv[6] ?? 100)];
const p = await b.newPage({ viewport: { width: w, height: 800 } });
if (zoom !== 100) await emulateTextZoom(p, zoom);
await p.goto('file:///tmp/report.html');
await p.screenshot({ path: name, fullPage: true, clip: { x: 0, y, width: w, height: h } });
await b.close();
