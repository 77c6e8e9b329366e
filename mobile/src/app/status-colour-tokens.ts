import { statusColourProperty, statusColours, type StatusColour } from '@velmora/protocol/status-colours';

/**
 * Sets the status colours as theme custom properties (`--velmora-green` and
 * so on) on `root`: their one home is the protocol package, which the report
 * page of the analysis service reads too, so theme.css does not repeat them.
 */
export function applyStatusColourTokens(root: HTMLElement): void {
  for (const colour of Object.keys(statusColours) as StatusColour[]) {
    root.style.setProperty(statusColourProperty(colour), statusColours[colour]);
  }
}
