import type { RootNavigator } from '../platform/root-navigator.ts';
import './velmora-web-view.ts';

/** The page name the root navigator gives the report viewer. */
export const reportViewerPageName = 'WebView';

/** Pushes the report viewer on `url`; nothing when a viewer is already the current page. */
export function openReportViewer(navigator: RootNavigator, url: string): void {
  navigator.push({
    name: reportViewerPageName,
    build: () => Object.assign(document.createElement('velmora-web-view'), { url }),
  });
}
