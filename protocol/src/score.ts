/** An overall score from this value up is excellent ("优秀"). */
export const excellentScoreFrom = 80;
/** An overall score from this value up, and below the excellent one, is good ("良好"). */
export const goodScoreFrom = 60;

export type ScoreLevel = 'excellent' | 'good' | 'needsWork';

/** The level of an overall score; bigint scores compare exactly, whatever their size. */
export function scoreLevel(score: number | bigint): ScoreLevel {
  if (score < excellentScoreFrom) return score < goodScoreFrom ? 'needsWork' : 'good';
  return 'excellent';
}
