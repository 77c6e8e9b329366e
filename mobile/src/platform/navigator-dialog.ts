import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import { html, type nothing, type TemplateResult } from 'lit';
import type { DialogRequest } from './root-navigator.ts';

/** A dialog the navigator shows; `closing` once its closing has begun. */
export interface OpenDialog {
  readonly request: DialogRequest;
  closing: boolean;
}

export interface DialogHandlers {
  /** The confirm button: the navigator's back step. */
  readonly confirm: () => void;
  /** The dialog began to close, by the navigator or by itself (scrim tap, Escape). */
  readonly closing: (dialog: OpenDialog) => void;
  /** The dialog has closed and left the screen. */
  readonly closed: (dialog: OpenDialog) => void;
  /** The dialog is being shown: whatever must paint above it is raised now. */
  readonly opening: () => void;
}

/** A modal dialog: title, message, one confirm button; `inside` goes into its content (the snackbar bar). */
export function dialogTemplate(
  dialog: OpenDialog,
  handlers: DialogHandlers,
  inside: TemplateResult | typeof nothing,
): TemplateResult {
  return html`<md-dialog
    lang="zh-CN"
    .open=${!dialog.closing}
    @open=${handlers.opening}
    @close=${() => handlers.closing(dialog)}
    @closed=${() => handlers.closed(dialog)}
  >
    <div slot="headline">${dialog.request.title}</div>
    <div slot="content">${dialog.request.message}</div>
    ${inside}
    <div slot="actions"><md-text-button @click=${handlers.confirm}>${dialog.request.confirmLabel}</md-text-button></div>
  </md-dialog>`;
}
