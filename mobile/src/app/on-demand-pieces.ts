import { analysisModule } from '../controller/eeg-health-controller.ts';
import { dialogModule, snackbarHostModule } from '../platform/velmora-navigator.ts';
import { progressRingModule } from '../ui/main-screen/controls.ts';

/**
 * What the first screen does not show, fetched in the background once it is
 * up, so that no press waits for it: the analysis exchange, the dialog, the
 * snackbar bar and the busy ring.
 */
export function preloadOnDemandPieces(): void {
  for (const piece of [analysisModule, dialogModule, snackbarHostModule, progressRingModule]) piece.preload();
}
