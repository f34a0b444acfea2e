/*
 * Serves the timesheet report and the payroll deduction summary to reviewers and admins. Each
 * handler first turns the query into a checked format, filter or scope, then hands it to the
 * report service together with one shared set of dependencies. The timesheet route answers with
 * JSON or a CSV file, the payroll route with a file only.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ReportAnswer, ReportQuery } from '../../wire/reports.ts';
import { fileHeaders } from '../reports/csv.ts';
import { parsePaging, parsePayrollQuery, parseReportQuery, reportFormat } from '../reports/filters.ts';
import { MonthCache } from '../reports/month-cache.ts';
import {
  loadReport,
  payrollCsv,
  payrollFilename,
  type ReportDeps,
  timesheetCsv,
  timesheetFilename,
} from '../reports/service.ts';

const REPEATED_FILTER = 'Each report filter can be given only once.';
const REVIEWERS = ['reviewer', 'admin'] as const;

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  // Built once when the plugin is registered, so both routes share one month cache. The time is a
  // function because it must be read anew for each request.
  const deps: ReportDeps = { db: app.db, media: app.media, now: () => app.deps.now(), months: new MonthCache() };

  // Export answers, refusals included, never reach a cache or pass their address on.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('referrer-policy', 'no-referrer');
    reply.header('cache-control', 'no-store');
    return payload;
  });

  app.get(
    '/admin/reports',
    {
      schema: { querystring: ReportQuery, response: { 200: ReportAnswer } },
      config: { roles: [...REVIEWERS], queryToken: true, badInput: REPEATED_FILTER },
    },
    async (request, reply) => {
      const format = reportFormat(request.query.format);
      const filter = parseReportQuery(request.query);
      // Paging applies to the JSON answer only; the file takes the whole filtered range.
      if (format === 'json') return loadReport(deps, filter, parsePaging(request.query));
      // A stream is sent as it is; the JSON schema above only shapes the JSON answer.
      const file = timesheetCsv(deps, filter) as unknown as ReportAnswer;
      return reply.headers(fileHeaders(timesheetFilename(app.deps.now()))).send(file);
    },
  );

  app.get(
    '/admin/reports/payroll-monetary-summary',
    {
      schema: { querystring: ReportQuery },
      config: { roles: [...REVIEWERS], queryToken: true, badInput: REPEATED_FILTER },
    },
    async (request, reply) => {
      const scope = parsePayrollQuery(request.query);
      return reply.headers(fileHeaders(payrollFilename(scope))).send(await payrollCsv(deps, scope));
    },
  );
};

export default plugin;
