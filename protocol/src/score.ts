import type { StatusColour } from './status-colours.ts';

/** An overall score from this value up is excellent. */
export const excellentScoreFrom = 80;
/** An overall score from this value up, and below the excellent one, is good. */
export const goodScoreFrom = 60;

export type ScoreLevel = 'excellent' | 'good' | 'needsWork';

/** The level of an overall score; bigint scores compare exactly, whatever their size. */
export function scoreLevel(score: number | bigint): ScoreLevel {
  if (score < excellentScoreFrom) return score < goodScoreFrom ? 'needsWork' : 'good';
  return 'excellent';
}

/** How the app and the report name each level. */
export const scoreLabels = Object.freeze({ excellent: '优秀', good: '良好', needsWork: '需改善' } as const);

/** The status colour of each level. */
export const scoreColours = Object.freeze({
  excellent: 'green',
  good: 'orange',
  needsWork: 'red',
} as const satisfies Record<ScoreLevel, StatusColour>);
