import { scoreColours, scoreLabels, scoreLevel, type ScoreLevel } from '@velmora/protocol/score';
/** Colours with a meaning in the result section; each maps to one theme token. */
export type MeaningColour = 'green' | 'orange' | 'red' | 'blue';

export interface ScoreRating {
  readonly label: (typeof scoreLabels)[ScoreLevel];
  readonly colour: MeaningColour;
}

const rating = (level: ScoreLevel): ScoreRating => Object.freeze({ label: scoreLabels[level], colour: scoreColours[level] });

const ratings: Readonly<Record<ScoreLevel, ScoreRating>> = {
  excellent: rating('excellent'),
  good: rating('good'),
  needsWork: rating('needsWork'),
};

/** The rating of an overall score, compared exactly with the shared cut-offs. */
export function scoreRating(score: bigint): ScoreRating {
  return ratings[scoreLevel(score)];
}

/** The score as a plain decimal integer, "-" leading when negative. */
export function formatScore(score: bigint): string {
  return score.toString();
}
