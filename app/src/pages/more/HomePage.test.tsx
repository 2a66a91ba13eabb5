import { screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { owner, startApp, type AppHarness } from '../../../test/appHarness';
import { aSummaryReport } from '../../../test/records';
import { ok } from '../../../test/scriptedServer';

let app: AppHarness;
afterEach(async () => {
  await app.close();
});

const summary = aSummaryReport({
  date_from: '2026-12-20',
  date_to: '2026-12-20',
  soldCents: 125000,
  returnCents: 0,
  netSalesCents: 125000,
  netCostCents: 80000,
  estimatedMarginCents: -1234,
  damageCostCents: 500,
  averageTicketCents: null,
  purchaseCents: 0,
  inventoryValueCents: 1337770,
});

const metrics = () =>
  screen
    .queryAllByText(/^¥ /)
    .map((amount) => `${amount.previousSibling?.textContent ?? ''} ${amount.textContent}`);

async function openOverview() {
  await app.user.click(await screen.findByText('经营概览'));
  await screen.findByRole('heading', { name: '经营概览' });
}

describe('经营概览', () => {
  it('shows the seven figures of the summary in order, "—" where the server has none', async () => {
    app = await startApp({ session: owner });
    app.server.reply(ok(summary), ok({ items: [], next_cursor: null }));
    await openOverview();
    expect(await screen.findByText('2026-12-20 至 2026-12-20')).toBeTruthy();
    expect(metrics()).toEqual([
      '实售额 ¥ 1250.00',
      '退货额 ¥ 0.00',
      '净销售额 ¥ 1250.00',
      '估算毛利 ¥ -12.34',
      '客单价 ¥ —',
      '进货额 ¥ 0.00',
      '库存总值 ¥ 13377.70',
    ]);
    expect(screen.getByText('估算毛利不是净利润。报损另计，不从毛利里扣。')).toBeTruthy();
    expect(app.server.requests.map((r) => r.url)).toEqual([
      '/api/v1/reports/summary',
      '/api/v1/documents?kind=SALE&date_from=2026-12-20&date_to=2026-12-20',
    ]);
  });

  it('with the server unreachable tells so and shows only the heading and the links', async () => {
    app = await startApp({ session: owner });
    app.server.reply({ ...ok(summary), cut: true });
    await openOverview();
    expect((await screen.findByRole('alert')).textContent).toBe('网络没有返回结果，请检查网络后再试');
    expect(metrics()).toEqual([]);
    expect(screen.getByText('今天可以做')).toBeTruthy();
    expect(screen.getByText('去销售')).toBeTruthy();
    expect(screen.getByText('看库存')).toBeTruthy();
    expect(screen.getByText('库存查询。老板可从库存进入入库')).toBeTruthy();
    expect(screen.getByText('查单据')).toBeTruthy();
  });

  it.each([
    ['查单据', '单据'],
    ['看库存', '库存'],
  ])('closes itself on %s and opens the %s tab', async (link, tab) => {
    app = await startApp({ session: owner });
    const empty = ok({ items: [], next_cursor: null });
    app.server.reply(ok(summary), empty, empty);
    await openOverview();
    await app.user.click(screen.getByText(link));
    expect(await screen.findByRole('heading', { name: tab })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: '经营概览' })).toBeNull();
    const nav = screen.getByRole('navigation');
    expect(within(nav).getByRole('button', { name: tab }).className).toMatch(/Mui-selected/);
  });
});
