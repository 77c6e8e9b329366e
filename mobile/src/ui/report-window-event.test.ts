import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { compileJava, javaMissing, runJava } from '@velmora/testing/java-process';
import { describe, expect, it } from 'vitest';
import { reportWindowEvent } from './report-window-event.ts';

/*
 * The phone's handing over of a window the report page opens: the Android
 * project's NewWindows (plain Java) on the JDK, its script run as a page
 * would run it.
 */

const javaDir = fileURLToPath(new URL('../../android/app/src/main/java/top/sollenvia/velmora/reportwindow/', import.meta.url));
const missing = javaMissing();
if (missing !== undefined) console.warn(`skipping the phone's new-window rule: ${missing}`);

/** The address the script hands to the page, or undefined when it dispatches nothing. */
function handedOver(script: string): unknown {
  const dispatched: { type: string; detail: unknown }[] = [];
  runInNewContext(script, {
    window: { dispatchEvent: (event: { type: string; detail: unknown }) => dispatched.push(event) },
    CustomEvent: class {
      readonly type: string;
      readonly detail: unknown;
      constructor(type: string, init: { detail: unknown }) {
        this.type = type;
        this.detail = init.detail;
      }
    },
  });
  expect(dispatched.map(({ type }) => type)).toEqual([reportWindowEvent]);
  return dispatched[0]!.detail;
}

describe.skipIf(missing !== undefined)('a window the report page opens, on a phone', () => {
  it('is handed to the page exactly for http and https addresses, and dropped for any other', async () => {
    const classes = await compileJava('new-windows', [
      join(javaDir, 'NewWindows.java'),
      fileURLToPath(new URL('../../../testing/android-report-window/NewWindowsHarness.java', import.meta.url)),
    ]);
    const shown = [
      'https://report.example/reports/7',
      'HTTP://report.example/a?b=1#c',
      "https://report.example/it's?q=%22%3C/script%3E",
      'https://report.example/报告',
    ];
    const dropped = [
      'javascript:alert(1)',
      'data:text/html,x',
      'blob:https://report.example/1',
      'file:///x',
      'mailto:a@b',
      '/relative',
      'https:///no-host',
      '',
      // Not an address as a WebView hands one over (it percent-encodes these).
      'https://report.example/"quoted"\\back</script>',
      'https://report.example/\u2028line',
    ];
    const scripts = (await runJava([classes], 'NewWindowsHarness', `${[...shown, ...dropped].join('\n')}\n`))
      .split('\n')
      .slice(0, -1);
    expect(scripts.slice(0, shown.length).map(handedOver)).toEqual(shown);
    expect(scripts.slice(shown.length)).toEqual(dropped.map(() => '\\N'));
    // Nothing in a script could end a script element or a line of it.
    for (const script of scripts.slice(0, shown.length)) expect(script).not.toMatch(/[<>\u2028\u2029\n]/);
  });

  it('names the page’s event', async () => {
    expect(await readFile(join(javaDir, 'NewWindows.java'), 'utf8')).toContain(`EVENT = "${reportWindowEvent}";`);
  });
});
