import type { FastifyReply } from 'fastify';
import { analysisModelVersion, analysisOutcome } from './analysis-data.ts';
import { reportCsv } from './report-csv.ts';
import { fileDate, reportExport, type ReportExport } from './report-export.ts';
import { notFoundPage, reportPageHeaders } from './report-page.ts';
import type { ReportStorage } from './report-storage.ts';

interface ExportFormat {
  readonly extension: 'json' | 'csv';
  readonly contentType: string;
  readonly body: (data: ReportExport) => string;
}

const formats: readonly ExportFormat[] = [
  { extension: 'json', contentType: 'application/json; charset=utf-8', body: (data) => JSON.stringify(data, null, 2) },
  { extension: 'csv', contentType: 'text/csv; charset=utf-8; header=present', body: reportCsv },
];

export interface ExportRequest {
  readonly id: string;
  readonly format: ExportFormat;
}

/**
 * `<id>.json` and `<id>.csv` under `/reports/` ask for the data behind a
 * report. They are answered by the page's own route, so that the page and
 * its downloads share one rate-limit count; null for a page request.
 */
export function exportRequestOf(param: string): ExportRequest | null {
  for (const format of formats) {
    const suffix = `.${format.extension}`;
    if (param.endsWith(suffix)) return { id: param.slice(0, -suffix.length), format };
  }
  return null;
}

/**
 * The data as a download named by its date (never its id), under the page's
 * headers. An unknown or expired id takes the page's path to its 404.
 */
export async function sendExport(reply: FastifyReply, store: ReportStorage, request: ExportRequest): Promise<FastifyReply> {
  const report = await store.find(request.id);
  reply.headers(reportPageHeaders);
  if (report === null) return reply.code(404).send(notFoundPage());
  const data = reportExport(report, store.retentionMs, analysisOutcome(report.bands, report.person), analysisModelVersion);
  const { extension, contentType, body } = request.format;
  return reply
    .header('content-type', contentType)
    .header('content-disposition', `attachment; filename="velmora-report-${fileDate(report.createdAt)}.${extension}"`)
    .send(body(data));
}
