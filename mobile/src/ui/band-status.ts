import type { BandKey } from '@velmora/protocol/bands';
import type { JsonObject } from '../model/json-value.ts';
import { shownText } from './result-text.ts';
import type { MeaningColour } from './score-rating.ts';

import { bandStatusColour, bandStatuses } from '@velmora/protocol/status-colours';

/** The badge text of a band that the service gave no status. */
export const defaultBandStatus = bandStatuses.normal;

export interface BandCardContent {
  readonly title: string;
  readonly badge: string;
  readonly badgeColour: MeaningColour;
  readonly description: string;
}

function bandTitle(key: BandKey, band: JsonObject): string {
  return shownText(band.get('name'), key.toUpperCase());
}

/** What one band card shows of the service's analysis of that band. */
export function bandCardContent(key: BandKey, band: JsonObject): BandCardContent {
  const badge = shownText(band.get('status'), defaultBandStatus);
  return {
    title: bandTitle(key, band),
    badge,
    badgeColour: bandStatusColour(badge),
    description: shownText(band.get('status_description')),
  };
}

/**
 * The title of an endocrine card: the band's name and "内分泌". A band without
 * a name falls back to the key in capitals, as its band card does.
 */
export function endocrineCardTitle(key: BandKey, band: JsonObject): string {
  return `${bandTitle(key, band)}内分泌`;
}
