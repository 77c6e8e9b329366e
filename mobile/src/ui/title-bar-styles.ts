/**
 * The main screen's title bar. The page's skeleton (index.html) paints the
 * same bar with these rules before any script has run, so the app replaces it
 * without a jump.
 */
export const titleBarCss = `
  .title-bar {
    flex: none;
    display: flex;
    align-items: center;
    min-height: 56px;
    padding: env(safe-area-inset-top, 0px) 16px 0;
    background: var(--md-sys-color-surface);
    box-shadow: var(--velmora-shadow-bar);
    z-index: 1;
  }
  .title-bar h1 {
    margin: 0;
    font: 400 22px/28px var(--md-ref-typeface-brand);
    color: var(--md-sys-color-on-surface);
  }
`;
