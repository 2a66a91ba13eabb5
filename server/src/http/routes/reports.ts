import type { FastifyReply } from 'fastify';
import { Ok, ProductRankingQuery, REPORT_REPLIES, ReportRangeQuery } from '@pos/contract';
import type { DomainContext } from '../../domain/context.js';
import type { ReportName } from '../../domain/reportKinds.js';
import { ReportRunner } from '../../domain/reportRunner.js';
import { rankingCursor, reportRange } from '../../domain/reports.js';
import { getStore } from '../../domain/store.js';
import type { TypedApp } from '../typedApp.js';
import { exportRoutes } from './exports.js';

export function reportRoutes(app: TypedApp, ctx: DomainContext): void {
  const runner = new ReportRunner(ctx.db);
  app.addHook('onClose', async () => {
    await runner.close();
  });

  const route = (path: string, name: Exclude<ReportName, 'products' | 'productPage'>) => {
    app.get(
      path,
      // The schema of the reply is declared as for any route; the text made on the report thread
      // is sent as it is, and the tests check that it fits.
      {
        schema: { querystring: ReportRangeQuery, response: { 200: Ok(REPORT_REPLIES[name]) } },
        config: { access: 'owner' },
      },
      async (request, reply) => {
        const store = await getStore(ctx);
        const range = reportRange(request.query, store.timezone, ctx.clock());
        // The body {"data": …} comes as text from the report thread: a long history's figures are
        // not turned into JSON on the thread that serves the counter.
        // Text is sent as it is, past the schema's serialiser.
        const text: FastifyReply = reply.type('application/json; charset=utf-8');
        return text.send(await runner.reply(name, range));
      },
    );
  };
  route('/api/v1/reports/summary', 'summary');
  route('/api/v1/reports/categories', 'categories');
  route('/api/v1/reports/daily', 'daily');
  route('/api/v1/reports/takings', 'takings');

  // The ranking comes a page at a time; its table (the export) still holds every entry.
  app.get(
    '/api/v1/reports/products',
    {
      schema: { querystring: ProductRankingQuery, response: { 200: Ok(REPORT_REPLIES.products) } },
      config: { access: 'owner' },
    },
    async (request, reply) => {
      const store = await getStore(ctx);
      const range = reportRange(request.query, store.timezone, ctx.clock());
      // Read here, so that a bad cursor is a 400 before the report thread is asked.
      const after = rankingCursor(request.query.cursor);
      const text: FastifyReply = reply.type('application/json; charset=utf-8');
      return text.send(await runner.reply('productPage', after === undefined ? range : { ...range, after }));
    },
  );

  exportRoutes(app, ctx, (name, range) => runner.run(name, range));
}
