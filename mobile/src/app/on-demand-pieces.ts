import { analysisModule } from '../controller/eeg-health-controller.ts';
import type { HttpExchange } from '../platform/http-exchange.ts';
import { OnDemandModule } from '../platform/on-demand-module.ts';
import { dialogModule, snackbarHostModule } from '../platform/velmora-navigator.ts';
import { progressRingModule } from '../ui/main-screen/controls.ts';
import { resultBuildersModule } from '../ui/velmora-eeg-health-view.ts';

/** The page's fetch exchange of a browser, wanted only once an analysis is asked for. */
export const fetchExchangeModule = new OnDemandModule(
  async () => new (await import('../platform/fetch-http-exchange.ts')).FetchHttpExchange(),
);

/** An exchange that fetches its code on the first request unless the background load has brought it. */
export const onDemandFetchExchange: HttpExchange = {
  post: (request) => fetchExchangeModule.get().then((exchange) => exchange.post(request)),
};

/**
 * What the first screen does not show, fetched in the background once it is
 * up, so that no press waits for it: the analysis exchange, the dialog, the
 * snackbar bar and the busy ring.
 */
export function preloadOnDemandPieces(): void {
  for (const piece of [
    analysisModule,
    dialogModule,
    snackbarHostModule,
    progressRingModule,
    fetchExchangeModule,
    resultBuildersModule,
  ])
    piece.preload();
}
