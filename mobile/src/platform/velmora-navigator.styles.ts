/*
 * Lays the navigator's pages over one another inside a clipped host and slides them in from the
 * right and back out to it. The `entering` and `leaving` classes are set by the navigator's
 * render, and both animations take their length from `pageTransitionMs`.
 */
import { css, unsafeCSS } from 'lit';
import { pageTransitionMs } from './page-stack.ts';

/**
 * The fill mode `both` holds a leaving page off screen once its slide ends, and `pointer-events:
 * none` lets taps reach the page beneath meanwhile.
 */
export const navigatorStyles = css`
  :host {
    display: block;
    position: relative;
    height: 100%;
    overflow: hidden;
  }
  .page {
    position: absolute;
    inset: 0;
    /* Each page paints as one layer: nothing inside it, whatever its
       z-index, can paint over another page. */
    isolation: isolate;
    background: var(--velmora-page);
    display: flex;
    flex-direction: column;
  }
  .page > * {
    flex: 1;
    min-height: 0;
  }
  .page.entering {
    animation: page-in ${unsafeCSS(pageTransitionMs)}ms cubic-bezier(0.2, 0, 0, 1) both;
  }
  .page.leaving {
    animation: page-out ${unsafeCSS(pageTransitionMs)}ms cubic-bezier(0.3, 0, 1, 1) both;
    pointer-events: none;
  }
  @keyframes page-in {
    from { transform: translateX(100%); }
    to { transform: translateX(0); }
  }
  @keyframes page-out {
    from { transform: translateX(0); }
    to { transform: translateX(100%); }
  }
  md-dialog {
    max-width: min(560px, calc(100vw - 48px));
  }
  md-dialog [slot='headline'],
  md-dialog [slot='content']:not(velmora-snackbar-host) {
    text-align: center;
    justify-content: center;
  }
  /* Inside a dialog the bar keeps the text settings and the place it has
     outside: the dialog's padding of its content does not reach it. */
  velmora-snackbar-host {
    padding: 0;
    line-height: normal;
    text-align: start;
  }
`;
