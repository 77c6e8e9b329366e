import { scoreLevel, type ScoreLevel } from '@velmora/protocol/score';
/** Colours with a meaning in the result section; each maps to one theme token. */
export type MeaningColour = 'green' | 'orange' | 'red' | 'blue';

export interface ScoreRating {
  readonly label: '优秀' | '良好' | '需改善';
  readonly colour: MeaningColour;
}

const excellent: ScoreRating = Object.freeze({ label: '优秀', colour: 'green' });
const good: ScoreRating = Object.freeze({ label: '良好', colour: 'orange' });
const needsWork: ScoreRating = Object.freeze({ label: '需改善', colour: 'red' });

const ratings: Readonly<Record<ScoreLevel, ScoreRating>> = { excellent, good, needsWork };

/** The rating of an overall score, compared exactly with the shared cut-offs. */
export function scoreRating(score: bigint): ScoreRating {
  return ratings[scoreLevel(score)];
}

/** The score as a plain decimal integer, "-" leading when negative. */
export function formatScore(score: bigint): string {
  return score.toString();
}
