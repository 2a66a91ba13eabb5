import { CounterCount, CounterCountQuery, FrequentGoods, Ok } from '@pos/contract';
import type { DomainContext } from '../../domain/context.js';
import { countOnSale, frequentGoods } from '../../domain/counterGoods.js';
import { ok } from '../envelope.js';
import type { TypedApp } from '../typedApp.js';

/** What the sale counter reads beside the catalog: its 常用 goods and how many goods a search finds. */
export function counterRoutes(app: TypedApp, ctx: DomainContext): void {
  app.get(
    '/api/v1/counter/frequent',
    { schema: { response: { 200: Ok(FrequentGoods) } }, config: { access: 'user' } },
    async () => ok(await frequentGoods(ctx.db, ctx.clock())),
  );

  app.get(
    '/api/v1/counter/count',
    {
      schema: { querystring: CounterCountQuery, response: { 200: Ok(CounterCount) } },
      config: { access: 'user' },
    },
    async (request) => ok({ active: await countOnSale(ctx.db, request.query) }),
  );
}
