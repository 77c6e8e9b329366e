import type { ExportedIndex, ReportExport } from './report-export.ts';
import { bandKeys } from '../analysis/reference-data.ts';
import { bandStatuses } from '@velmora/protocol/status-colours';
import type { QualityClass } from '../analysis/measurement-quality.ts';

export type CsvCell = string | number | boolean | null;

/**
 * Spreadsheet programs take a text starting with one of these as a formula
 * (OWASP, CSV injection), also after leading spaces, which an import may trim.
 */
const formulaStart = /^(?:[\t\r]|\s*[=+\-@])/;

/** One RFC 4180 field: quoted when it holds a comma, a quote or a line break, quotes doubled. */
export function csvField(cell: CsvCell): string {
  if (cell === null) return '';
  if (typeof cell !== 'string') return String(cell);
  const text = formulaStart.test(cell) ? `'${cell}` : cell;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** RFC 4180 text: CRLF after every record, UTF-8 with a byte-order mark so spreadsheets read the Chinese right. */
export function csvText(rows: readonly (readonly CsvCell[])[]): string {
  return `\uFEFF${rows.map((row) => `${row.map(csvField).join(',')}\r\n`).join('')}`;
}

export const csvColumns = [
  'section',
  'key',
  'name',
  'value',
  'relative_power_percent',
  'reference_low',
  'reference_high',
  'favourable_low',
  'favourable_high',
  'status',
  'formula',
] as const;

// Every status and class in the report's own words, as the page and the bands' statuses have them.
const qualityWords: Readonly<Record<QualityClass, string>> = { good: '正常', poor: '存疑' };
const yesNo = (yes: boolean): string => (yes ? '是' : '否');

const indexRow = (key: string, index: ExportedIndex): CsvCell[] => [
  'index',
  key,
  index.name,
  index.value,
  null,
  index.reference_range[0],
  index.reference_range[1],
  null,
  null,
  bandStatuses[index.level],
  index.formula,
];

const summaryRow = (key: string, name: string, value: CsvCell, status: string | null = null): CsvCell[] => [
  'summary',
  key,
  name,
  value,
  null,
  null,
  null,
  null,
  null,
  status,
  null,
];

/** One row per band (its reading as received), one per index, then the summary rows. */
export function reportCsv(data: ReportExport): string {
  const bandRows = bandKeys.map((key): CsvCell[] => {
    const band = data.bands[key];
    return [
      'band',
      key,
      band.name,
      data.reading[key],
      band.relative_power,
      band.reference_range[0],
      band.reference_range[1],
      band.favourable_range[0],
      band.favourable_range[1],
      band.status,
      null,
    ];
  });
  const { personal_inputs: person } = data;
  return csvText([
    csvColumns,
    ...bandRows,
    indexRow('engagement', data.indices.engagement),
    indexRow('fatigue', data.indices.fatigue),
    indexRow('theta_beta_ratio', data.indices.theta_beta_ratio),
    summaryRow('score', '健康评分', data.score.value, data.score.rating_label),
    summaryRow('score_reliable', '评分可靠', yesNo(data.score.reliable)),
    summaryRow('quality_class', '测量质量', qualityWords[data.quality.class]),
    summaryRow('quality_rules', '触发的质量规则', data.quality.rules.map(({ sign }) => sign).join('；')),
    summaryRow('reference_group', '参考人群', data.reference_group),
    summaryRow('age', '年龄', person.age),
    summaryRow('gender', '性别', person.gender),
    summaryRow('health_status', '健康状况', person.health_status),
    summaryRow('exercise_level', '运动水平', person.exercise_level),
    // Only a heart rate that was sent has a row; the app sends none.
    ...(data.reading.heart_rate === null ? [] : [summaryRow('heart_rate', '心率', data.reading.heart_rate)]),
    summaryRow('created_at', '生成时间', data.created_at),
    summaryRow('retained_until', '保存至', data.retained_until),
    summaryRow('model_version', '分析模型版本', data.model_version),
    summaryRow('reading_model_version', '检测时的分析模型版本', data.reading_model_version),
  ]);
}
