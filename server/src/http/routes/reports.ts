/*
 * Serves four owner-access reports and hands the export routes the same report runner. A request's
 * dates are turned into a range using the store's timezone and the context clock, and the runner
 * then produces the reply text for that report name.
 */
import { Type } from 'typebox';
import type { DomainContext } from '../../domain/context.js';
import type { ReportName } from '../../domain/reportKinds.js';
import { ReportRunner } from '../../domain/reportRunner.js';
import { reportRange } from '../../domain/reports.js';
import { getStore } from '../../domain/store.js';
import type { TypedApp } from '../typedApp.js';
import { exportRoutes } from './exports.js';

const RangeQuery = Type.Object({
  date_from: Type.Optional(Type.String({ maxLength: 40 })),
  date_to: Type.Optional(Type.String({ maxLength: 40 })),
});

export function reportRoutes(app: TypedApp, ctx: DomainContext): void {
  // One runner serves every report route and the exports; the onClose hook ties its end to the
  // app's, so app.close() waits for runner.close().
  const runner = new ReportRunner(ctx.db);
  app.addHook('onClose', async () => {
    await runner.close();
  });

  const route = (path: string, name: ReportName) => {
    app.get(
      path,
      { schema: { querystring: RangeQuery }, config: { access: 'owner' } },
      async (request, reply) => {
        const store = await getStore(ctx);
        const range = reportRange(request.query, store.timezone, ctx.clock());
        // The body {"data": …} comes as text from the report thread: a long history's figures are
        // not turned into JSON on the thread that serves the counter.
        return reply.type('application/json; charset=utf-8').send(await runner.reply(name, range));
      },
    );
  };
  route('/api/v1/reports/summary', 'summary');
  route('/api/v1/reports/products', 'products');
  route('/api/v1/reports/categories', 'categories');
  route('/api/v1/reports/daily', 'daily');

  // Exports call run where the routes above call reply, because they take the report's result and
  // not ready JSON text.
  exportRoutes(app, ctx, (name, range) => runner.run(name, range));
}
