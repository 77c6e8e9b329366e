import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply } from 'fastify';
import type { ServiceConfig } from '../../config.ts';
import { analysisModelVersion, reportAnalysis } from '../../analysis/report-analysis.ts';
import { reportCsv } from '../../report/report-csv.ts';
import { downloadFileName, reportExport, type ReportExport } from '../../report/report-export.ts';
import { notFoundPage, reportPage, reportPageHeaders } from '../../report/report-page.ts';
import type { StoredReport } from '../../storage/report-storage.ts';
import { rateWindowMs } from '../../process/shared-rate-limit.ts';

interface DownloadFormat {
  readonly extension: 'json' | 'csv';
  readonly contentType: string;
  readonly body: (data: ReportExport) => string;
}

const downloadFormats: readonly DownloadFormat[] = [
  { extension: 'json', contentType: 'application/json; charset=utf-8', body: (data) => JSON.stringify(data, null, 2) },
  { extension: 'csv', contentType: 'text/csv; charset=utf-8; header=present', body: reportCsv },
];

/** The id and the download format a `/reports/` parameter asks for; no format for the page. */
function reportRequestOf(param: string): { readonly id: string; readonly format?: DownloadFormat } {
  for (const format of downloadFormats) {
    const suffix = `.${format.extension}`;
    if (param.endsWith(suffix)) return { id: param.slice(0, -suffix.length), format };
  }
  return { id: param };
}

const reportParamsSchema = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string' } },
} as const;

/**
 * A stored report as its HTML page, and the data behind it as downloads
 * (`<id>.json`, `<id>.csv`) named by the report's date and id. The
 * downloads come through the page's own route, so that they share its
 * rate-limit count; an unknown or expired id gets the page's 404.
 */
const reportsRoute: FastifyPluginAsyncJsonSchemaToTs<{ Options: { readonly config: ServiceConfig } }> = async (
  app,
  { config },
) => {
  const sendDownload = (reply: FastifyReply, report: StoredReport, format: DownloadFormat): FastifyReply => {
    const analysis = reportAnalysis(report.bands, report.person);
    const data = reportExport(report, app.reportStore.retentionMs, analysis, analysisModelVersion, config.timeZone);
    return reply
      .header('content-type', format.contentType)
      .header(
        'content-disposition',
        `attachment; filename="${downloadFileName(report.id, report.createdAt, config.timeZone, format.extension)}"`,
      )
      .send(format.body(data));
  };

  app.get(
    '/reports/:id',
    {
      schema: { params: reportParamsSchema },
      // Views are counted apart from analyses: reading a report never uses up analyses, nor the reverse.
      config: { rateLimit: { max: config.reportViewsPerMinute, timeWindow: rateWindowMs } },
    },
    async (request, reply) => {
      const { id, format } = reportRequestOf(request.params.id);
      const report = await app.reportStore.find(id);
      reply.headers(reportPageHeaders);
      if (report === null) return reply.code(404).send(notFoundPage());
      if (format !== undefined) return sendDownload(reply, report, format);
      const { data, schedule, quality } = reportAnalysis(report.bands, report.person);
      return reply.send(
        reportPage({
          createdAt: report.createdAt,
          expiresAt: report.createdAt + app.reportStore.retentionMs,
          person: report.person,
          id: report.id,
          data,
          schedule,
          quality,
          modelChanged: report.modelVersion !== analysisModelVersion,
          timeZone: config.timeZone,
        }),
      );
    },
  );
};

export default reportsRoute;
