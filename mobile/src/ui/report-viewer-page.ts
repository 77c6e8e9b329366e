import { laterCode } from '../platform/later-code.ts';
import type { RootNavigator } from '../platform/root-navigator.ts';

/** The page name the root navigator gives the report viewer. */
export const reportViewerPageName = 'WebView';

/** What the failure snackbar says when the viewer's code could not be loaded. */
export const reportViewerLoadFailure = Object.freeze({
  title: '错误',
  message: '报告页面加载失败，请检查网络连接后重试',
});

/**
 * Pushes the report viewer on `url` once its code is there (it comes with the
 * later code, fetched ahead after the first screen). When the code cannot be
 * loaded nothing is pushed and the red failure snackbar says so; the next
 * press fetches it again.
 */
export async function openReportViewer(navigator: RootNavigator, url: string): Promise<void> {
  try {
    await laterCode.get();
  } catch (error: unknown) {
    console.error('the report viewer could not be loaded', error);
    navigator.showSnackbar({ ...reportViewerLoadFailure, background: 'red', textColour: 'white' });
    return;
  }
  navigator.push({
    name: reportViewerPageName,
    build: () => Object.assign(document.createElement('velmora-web-view'), { url }),
  });
}
