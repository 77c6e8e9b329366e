import { firstScreenPlaceholderId, firstScreenPressesProperty } from './first-screen-placeholder.ts';

/** What the copy says when the app's code could not be fetched. */
export const appLoadFailureMessage = '应用加载失败，请检查网络连接后重试';

/**
 * Inline script that runs right after the first-screen copy is parsed, before
 * the first paint:
 * - the copy is laid out for one viewport (its `data-viewport`, width x
 *   height) at text zoom 100 %; anywhere else it keeps only its background,
 *   so nothing is shown that the app would then move;
 * - while shown it takes the presses, kept on the element for the app to
 *   replay once it is up;
 * - when the entry module (or a module it imports) cannot be fetched, the
 *   copy says so in a dark bar at the bottom, as a snackbar would.
 * It is built into index.html by the Vite config, which cannot load the
 * workspace packages, so it imports nothing but this folder's constants.
 */
export const firstScreenCopyScript = compact(String.raw`{
  const copy = document.getElementById(${JSON.stringify(firstScreenPlaceholderId)});
  if (copy) {
    const [width, height] = (copy.dataset.viewport || '0x0').split('x').map(Number);
    const probe = copy.querySelector('.zoom-probe');
    const textZoom = probe ? parseFloat(getComputedStyle(probe).fontSize) / 100 : 0;
    const fits = innerWidth === width && innerHeight <= height && Math.abs(textZoom - 1) < 0.005;
    if (fits) {
      const presses = [];
      copy[${JSON.stringify(firstScreenPressesProperty)}] = presses;
      copy.style.pointerEvents = 'auto';
      copy.addEventListener('click', (event) => presses.push({ x: event.clientX, y: event.clientY }));
    } else {
      copy.replaceChildren();
    }
    addEventListener('error', (event) => {
      const script = event.target;
      if (!(script instanceof HTMLScriptElement) || script.type !== 'module' || !copy.isConnected) return;
      const message = document.createElement('p');
      message.setAttribute('role', 'alert');
      message.setAttribute('lang', 'zh-CN');
      message.textContent = ${JSON.stringify(appLoadFailureMessage)};
      message.style.cssText = 'position:fixed;left:16px;right:16px;bottom:16px;margin:0;padding:14px 16px;border-radius:4px;white-space:normal;font-size:14px;line-height:1.4;pointer-events:auto;color:#fff;background:#323232';
      copy.removeAttribute('aria-hidden');
      copy[${JSON.stringify(firstScreenPressesProperty)}] = undefined;
      copy.append(message);
    }, true);
  }
}`);

/** The script without its line breaks and indentation: each of its lines ends a statement or opens or closes a block. */
function compact(script: string): string {
  return script.replace(/\n\s*/g, '');
}
