import type { FastifyInstance, RouteShorthandOptions } from 'fastify';
import { analysisModelVersion, analysisOutcome } from './analysis-data.ts';
import { reportCsv } from './report-csv.ts';
import { fileDate, reportExport, type ReportExport } from './report-export.ts';
import { notFoundPage, reportPageHeaders } from './report-page.ts';
import type { ReportStore } from './report-store.ts';

interface ExportFormat {
  readonly extension: 'json' | 'csv';
  readonly contentType: string;
  readonly body: (data: ReportExport) => string;
}

const formats: readonly ExportFormat[] = [
  { extension: 'json', contentType: 'application/json; charset=utf-8', body: (data) => JSON.stringify(data, null, 2) },
  { extension: 'csv', contentType: 'text/csv; charset=utf-8; header=present', body: reportCsv },
];

/**
 * `GET /reports/<id>.json` and `.csv`: the data behind a report, as a
 * download named by its date (never its id), under the page's headers. An
 * unknown or expired id takes the page's path to its 404.
 */
export function registerExportRoutes(
  routes: FastifyInstance,
  store: ReportStore,
  /** The page's route options, so that both count against the same limit. */
  pageOptions: RouteShorthandOptions = {},
): void {
  for (const format of formats) {
    routes.get<{ Params: { id: string } }>(`/reports/:id.${format.extension}`, pageOptions, async (request, reply) => {
      const report = await store.find(request.params.id);
      reply.headers(reportPageHeaders);
      if (report === null) return reply.code(404).send(notFoundPage());
      const data = reportExport(report, store.retentionMs, analysisOutcome(report.bands, report.person), analysisModelVersion);
      return reply
        .header('content-type', format.contentType)
        .header('content-disposition', `attachment; filename="velmora-report-${fileDate(report.createdAt)}.${format.extension}"`)
        .send(format.body(data));
    });
  }
}
