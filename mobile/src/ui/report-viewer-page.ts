import { laterCode } from '../platform/later-code.ts';
import type { RootNavigator } from '../platform/root-navigator.ts';

/** The page name the root navigator gives the report viewer. */
export const reportViewerPageName = 'WebView';

/** What the failure snackbar says when the viewer's code could not be loaded. */
export const reportViewerLoadFailure = Object.freeze({
  title: '错误',
  message: '报告页面加载失败，请检查网络连接后重试',
});

export type ViewerLoad = { readonly ok: true } | { readonly ok: false; readonly error: unknown };

/**
 * Loads the viewer's code, which comes with the later code, fetched ahead
 * after the first screen; after a failure the next call fetches it again.
 */
export async function loadReportViewer(): Promise<ViewerLoad> {
  try {
    await laterCode.get();
    return { ok: true };
  } catch (error: unknown) {
    return { ok: false, error };
  }
}

/**
 * Pushes the report viewer on `url` once its code is there. When the code
 * cannot be loaded nothing is pushed and the red failure snackbar says so;
 * the next press tries again.
 */
export async function openReportViewer(
  navigator: () => RootNavigator,
  url: string,
  load: () => Promise<ViewerLoad> = loadReportViewer,
): Promise<void> {
  const loaded = await load();
  if (!loaded.ok) {
    console.error('the report viewer could not be loaded', loaded.error);
    navigator().showSnackbar({ ...reportViewerLoadFailure, background: 'red', textColour: 'white' });
    return;
  }
  navigator().push({
    name: reportViewerPageName,
    build: () => Object.assign(document.createElement('velmora-web-view'), { url }),
  });
}
