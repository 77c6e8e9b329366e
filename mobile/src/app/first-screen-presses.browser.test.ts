/*
 * Runs `replayPresses` in a real browser page against a board of three known controls laid over
 * the app. One page serves the whole suite, so each replay first rebuilds the board and with it
 * the list of recorded clicks. The module is imported by its source path from the app server, so
 * it works on the page's own document; the tests then compare the recorded clicks and the element
 * left with focus.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '@velmora/testing/app-server';
import { launchChromium, phoneViewport } from '@velmora/testing/chromium';

/*
 * The presses the first-screen copy took, given to the app once it is up:
 * each control under them is pressed once, in the order first pressed, found
 * through shadow roots; a text field is focused.
 */

let app: AppServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  app = await startAppServer({ hostBridgeUrl: 'ws://127.0.0.1:9' });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: phoneViewport });
  await page.goto(app.url);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** Page-side: a board over the app with a plain button at the top, a button inside a shadow root in the middle and a text field at the bottom. */
const boardScript = `(() => {
  document.getElementById('press-board')?.remove();
  const board = document.createElement('div');
  board.id = 'press-board';
  board.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:#fff';
  const pressed = [];
  const plain = document.createElement('button');
  plain.textContent = 'plain';
  plain.style.cssText = 'position:absolute;left:0;top:0;width:200px;height:100px';
  plain.addEventListener('click', () => pressed.push('plain'));
  const host = document.createElement('div');
  host.style.cssText = 'position:absolute;left:0;top:200px;width:200px;height:100px';
  const inner = host.attachShadow({ mode: 'open' });
  inner.innerHTML = '<button style="width:200px;height:100px"><span>deep</span></button>';
  host.addEventListener('click', () => pressed.push('deep'));
  const field = document.createElement('input');
  field.style.cssText = 'position:absolute;left:0;top:400px;width:200px;height:100px';
  field.addEventListener('click', () => pressed.push('field'));
  board.append(plain, host, field);
  document.body.append(board);
  window.pressedOnBoard = pressed;
})()`;

/**
 * The board script must run first: it removes the previous board and starts an empty click list,
 * without which clicks from an earlier case would be counted again. The presses travel into the
 * page as JSON inside the evaluated source.
 */
async function replay(presses: { x: number; y: number }[]): Promise<{ pressed: string[]; focused: string }> {
  await page.evaluate(boardScript);
  return (await page.evaluate(`(async () => {
    const { replayPresses } = await import('/src/app/first-screen-placeholder.ts');
    replayPresses(document, ${JSON.stringify(presses)});
    return { pressed: window.pressedOnBoard, focused: document.activeElement?.localName ?? '' };
  })()`)) as { pressed: string[]; focused: string };
}

const plain = { x: 100, y: 50 };
const plainElsewhere = { x: 20, y: 90 };
/**
 * Both points fall in the host's box, 200 to 300 px down. The centre is meant for the label and
 * (5, 205) for the bare button near its corner; `controlOf` leads both to the same button, so one
 * click is expected.
 */
const deepLabel = { x: 100, y: 250 };
const deepEdge = { x: 5, y: 205 };
const field = { x: 100, y: 450 };
const nothing = { x: 300, y: 700 };

describe('presses on the first-screen copy, replayed', () => {
  it.each([
    { name: 'one press', presses: [plain], pressed: ['plain'] },
    { name: 'the same control pressed again, at another point', presses: [plain, plainElsewhere, plain], pressed: ['plain'] },
    { name: 'a control in a shadow root, by its label and by its edge', presses: [deepLabel, deepEdge], pressed: ['deep'] },
    { name: 'two controls, in the order first pressed', presses: [deepLabel, plain, deepLabel], pressed: ['deep', 'plain'] },
    { name: 'a press on no control', presses: [nothing], pressed: [] },
  ])('$name', async ({ presses, pressed }) => {
    expect((await replay(presses)).pressed).toEqual(pressed);
  });

  it('focuses a text field it presses', async () => {
    // A scripted `click()` does not move focus by itself, so this holds the explicit `focus()`
    // call in `replayPresses`.
    expect(await replay([field])).toEqual({ pressed: ['field'], focused: 'input' });
  });
});
