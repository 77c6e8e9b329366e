import type { AnalysisResult } from '../model/analysis-result.ts';
import type { BrainWaveData } from '../model/brain-wave-data.ts';

/** What one analysis sends: the sample and the four personal texts as they stood at the press. */
export interface AnalysisInput {
  /** Analysis service base address: scheme, host and port, no trailing slash. */
  readonly baseUrl: string;
  readonly sample: BrainWaveData;
  readonly age: string;
  readonly gender: string;
  readonly healthStatus: string;
  readonly exerciseLevel: string;
}

/** How an analysis ended: the decoded result, or the failure that ended it. */
export type AnalysisOutcome =
  { readonly ok: true; readonly result: AnalysisResult } | { readonly ok: false; readonly failure: unknown };

/** A failure the application itself decides on (status, envelope); shown after "Exception: ". */
export class AnalysisFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnalysisFailure';
  }
}

/** The text a failure shows after "分析失败: ". */
export function failureText(failure: unknown): string {
  if (failure instanceof AnalysisFailure) return `Exception: ${failure.message}`;
  if (failure instanceof Error) return failure.message;
  return String(failure);
}
