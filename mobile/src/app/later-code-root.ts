/*
 * Hands over the analysis sender and fetch exchange, and loads the web view.
 */
import { sendAnalysis } from '../controller/analysis-request.ts';
import { FetchHttpExchange } from '../platform/fetch-http-exchange.ts';
import { deliverLaterCode } from '../platform/later-code.ts';
import '../ui/velmora-web-view.ts';

deliverLaterCode({ sendAnalysis, FetchHttpExchange });
