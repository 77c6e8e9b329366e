import { scoreLabels, scoreLevel, type ScoreLevel } from '@velmora/protocol/score';
import type { IndexMap } from '../analysis/analysis-reply-schema.ts';
import type { ReportAnalysis } from '../analysis/report-analysis.ts';
import type { QualityClass, QualityRule } from '../analysis/measurement-quality.ts';
import { byBand } from '@velmora/protocol/bands';
import type { BandKey } from '../analysis/reference-data.ts';
import type { StoredReport } from '../storage/report-storage.ts';
import { isoWithOffset, zonedDate } from './report-time.ts';

/** Version of the layout below; raised when a member is renamed or removed. */
export const exportFormatVersion = 1;

export interface ExportedBand {
  readonly name: string;
  readonly relative_power: number;
  readonly reference_range: readonly [number, number];
  readonly favourable_range: readonly [number, number];
  readonly status: string;
}

export interface ExportedIndex {
  readonly name: string;
  readonly formula: string;
  readonly value: number;
  readonly reference_range: readonly [number, number];
  readonly level: IndexMap['level'];
  readonly source: string;
}

/** The data behind one report, as `GET /reports/<id>.json` sends it; `service/report-data.schema.json` describes it. */
export interface ReportExport {
  readonly format: 'velmora-report-data';
  readonly format_version: number;
  readonly created_at: string;
  readonly retained_until: string;
  /** The model the figures below were computed with. */
  readonly model_version: number;
  /** The model in force when the reading was analysed in the app. */
  readonly reading_model_version: number;
  readonly personal_inputs: {
    readonly age: number;
    readonly gender: string | null;
    readonly health_status: string | null;
    readonly exercise_level: string | null;
  };
  /** The reading as received, in the headset's units, and the heart rate when one was sent. */
  readonly reading: Readonly<Record<BandKey, number>> & { readonly heart_rate: number | null };
  readonly reference_group: string;
  readonly bands: Readonly<Record<BandKey, ExportedBand>>;
  readonly indices: {
    readonly engagement: ExportedIndex;
    readonly fatigue: ExportedIndex;
    readonly theta_beta_ratio: ExportedIndex;
  };
  readonly score: {
    readonly value: number;
    readonly rating: ScoreLevel;
    readonly rating_label: string;
    /** False when the measurement quality is poor. */
    readonly reliable: boolean;
  };
  readonly quality: {
    readonly class: QualityClass;
    readonly rules: readonly { readonly rule: QualityRule; readonly sign: string }[];
  };
}

/**
 * The download's file name: the report's creation date in the service's zone
 * and its id, so that two reports of one day do not replace each other. Only
 * letters, digits, "-" and "." reach the header.
 */
export function downloadFileName(id: string, createdAt: number, timeZone: string, extension: string): string {
  return `velmora-report-${zonedDate(createdAt, timeZone)}-${id}.${extension}`.replace(/[^A-Za-z0-9.-]/g, '-');
}

const exportedIndex = (index: IndexMap): ExportedIndex => ({
  name: index.name,
  formula: index.formula,
  value: index.value,
  reference_range: index.reference_range,
  level: index.level,
  source: index.source,
});

export function reportExport(
  report: StoredReport,
  retentionMs: number,
  outcome: ReportAnalysis,
  modelVersion: number,
  timeZone: string,
): ReportExport {
  const eeg = outcome.data.eeg_analysis_result;
  const { person } = report;
  const rating = scoreLevel(eeg.overall_score);
  return {
    format: 'velmora-report-data',
    format_version: exportFormatVersion,
    created_at: isoWithOffset(report.createdAt, timeZone),
    retained_until: isoWithOffset(report.createdAt + retentionMs, timeZone),
    model_version: modelVersion,
    reading_model_version: report.modelVersion,
    personal_inputs: {
      age: person.age,
      gender: person.gender,
      health_status: person.healthStatus,
      exercise_level: person.exerciseLevel,
    },
    reading: {
      ...byBand((key) => report.bands[key]),
      heart_rate: person.heartRate ?? null,
    },
    reference_group: eeg.reference_group,
    bands: byBand((key): ExportedBand => {
      const band = eeg[key];
      return {
        name: band.name,
        relative_power: band.relative_power,
        reference_range: band.reference_range,
        favourable_range: band.favourable_range,
        status: band.status,
      };
    }),
    indices: {
      engagement: exportedIndex(eeg.indices.engagement),
      fatigue: exportedIndex(eeg.indices.fatigue),
      theta_beta_ratio: exportedIndex(eeg.indices.theta_beta_ratio),
    },
    score: {
      value: eeg.overall_score,
      rating,
      rating_label: scoreLabels[rating],
      reliable: outcome.quality.class === 'good',
    },
    quality: {
      class: outcome.quality.class,
      rules: outcome.quality.findings.map(({ rule, sign }) => ({ rule, sign })),
    },
  };
}
