import { colourTokenProperties, colourTokens, type ColourToken } from '@velmora/protocol/colour-tokens';
import { statusColourProperty, statusColours, type StatusColour } from '@velmora/protocol/status-colours';

/**
 * Sets the status colours (`--velmora-green` and so on) and the shared theme
 * colours (`--velmora-accent` and so on) as theme custom properties on
 * `root`: their one home is the protocol package, which the report page of
 * the analysis service reads too, so theme.css does not repeat them.
 */
export function applyStatusColourTokens(root: HTMLElement): void {
  for (const colour of Object.keys(statusColours) as StatusColour[]) {
    root.style.setProperty(statusColourProperty(colour), statusColours[colour]);
  }
  for (const token of Object.keys(colourTokens) as ColourToken[]) {
    root.style.setProperty(colourTokenProperties[token], colourTokens[token]);
  }
}
