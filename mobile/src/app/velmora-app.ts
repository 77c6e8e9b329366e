import { css, html, LitElement } from 'lit';
import '../platform/velmora-navigator.ts';
import type { PageRequest } from '../platform/root-navigator.ts';
import '../ui/velmora-eeg-health-view.ts';

/** The application title the operating system shows. */
export const applicationTitle = 'Velmora';

const homeScreen: PageRequest = {
  name: 'EEGHealthView',
  build: () => document.createElement('velmora-eeg-health-view'),
};

/** The application root: title, theme (theme.css), the root navigator and the home screen. */
export class MyApp extends LitElement {
  static override styles = css`
    :host {
      display: block;
      height: 100%;
    }
  `;

  override connectedCallback(): void {
    super.connectedCallback();
    document.title = applicationTitle;
  }

  protected override render() {
    return html`<velmora-navigator .home=${homeScreen}></velmora-navigator>`;
  }
}

customElements.define('velmora-app', MyApp);

declare global {
  interface HTMLElementTagNameMap {
    'velmora-app': MyApp;
  }
}
