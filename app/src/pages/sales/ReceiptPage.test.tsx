import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { owner } from '../../../test/appHarness';
import type { DocumentLine } from '../../api/documents';
import { PosApi } from '../../api/PosApi';
import { aDocumentLine, aSaleDocument } from '../../../test/records';
import { fail, ok, startScriptedServer, type ScriptedServer } from '../../../test/scriptedServer';
import { dateLabel } from '../../kit/labels';
import { ReceiptPage } from './ReceiptPage';

let server: ScriptedServer;
beforeEach(async () => {
  server = await startScriptedServer();
});
afterEach(async () => {
  await server.close();
});

const postedAt = '2025-03-08T06:05:09.000Z';

function showReceipt(documentId = 'doc-1') {
  render(<ReceiptPage api={new PosApi({ baseUrl: server.url, session: owner })} documentId={documentId} />);
}

const line = (changes: Partial<DocumentLine>) =>
  aDocumentLine({
    snapshot: { productName: '可乐', variantLabel: '330ml', skuCode: 'A-1' },
    quantity: 2,
    unit_price_cents: 350,
    net_cents: 700,
    ...changes,
  });

describe('the receipt', () => {
  it('shows the number, the time and payment, the lines and the amount as the server booked them', async () => {
    server.reply(
      ok(
        aSaleDocument({
          id: 'doc-1',
          number: 'XS20250308-0001',
          posted_at: postedAt,
          payment_method: 'WECHAT',
          net_cents: 1150,
          lines: [
            line({}),
            line({
              snapshot: { productName: '', variantLabel: '', skuCode: '' },
              quantity: 1,
              unit_price_cents: 500,
              net_cents: 450,
              line_discount_cents: 50,
            }),
          ],
        }),
      ),
    );
    showReceipt();
    expect(await screen.findByText('XS20250308-0001')).toBeTruthy();
    expect(screen.getByText('这一张只给顾客看本次卖了什么。')).toBeTruthy();
    expect(screen.getByText(`${dateLabel(postedAt)} · 微信`)).toBeTruthy();
    expect(screen.getByText('栖木川小店')).toBeTruthy();
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      '可乐 330ml · 2 × 3.50 = 7.00',
      '  · 1 × 5.00 = 5.00本行优惠 -0.50',
    ]);
    expect(screen.getByText('商品金额').parentElement?.textContent).toBe('商品金额12.00');
    expect(screen.getByText('单品优惠').parentElement?.textContent).toBe('单品优惠-0.50');
    expect(screen.queryByText('整单优惠')).toBeNull();
    expect(screen.getByText('实售 ¥ 11.50')).toBeTruthy();
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/v1/documents/doc-1']);
  });

  it.each([
    { payment: null, shown: dateLabel(postedAt) },
    { payment: 'UNSPECIFIED' as const, shown: `${dateLabel(postedAt)} · 未记收款方式` },
  ])('with payment_method $payment shows "$shown"', async ({ payment, shown }) => {
    server.reply(
      ok(
        aSaleDocument({
          number: 'XS-9',
          posted_at: postedAt,
          payment_method: payment,
          net_cents: 0,
          lines: [],
        }),
      ),
    );
    showReceipt();
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    expect(screen.getByText('实售 ¥ 0.00')).toBeTruthy();
  });

  it('shows a failed load under the explanation and nothing else', async () => {
    server.reply(fail(404, '单据不存在'));
    showReceipt('doc/2');
    expect((await screen.findByRole('alert')).textContent).toBe('单据不存在');
    expect(screen.queryByText(/实售/)).toBeNull();
    expect(server.requests[0]?.url).toBe('/api/v1/documents/doc%2F2');
  });

  it('adds up with line and order discounts, shares the same text and prints', async () => {
    const share = vi.fn((_data: { title: string; text: string }) => Promise.resolve());
    const print = vi.fn();
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator) as Navigator, { share }));
    vi.spyOn(window, 'print').mockImplementation(print);
    server.reply(
      ok(
        aSaleDocument({
          number: 'XS20250308-0002',
          posted_at: postedAt,
          payment_method: 'CASH',
          net_cents: 485,
          lines: [
            line({
              quantity: 2,
              unit_price_cents: 300,
              net_cents: 485,
              line_discount_cents: 100,
              order_discount_cents: 15,
            }),
          ],
        }),
      ),
    );
    showReceipt();
    const sold = await screen.findByRole('listitem');
    expect(within(sold).getByText('可乐 330ml · 2 × 3.00 = 6.00')).toBeTruthy();
    expect(within(sold).getByText('本行优惠 -1.00')).toBeTruthy();
    expect(screen.getByText('整单优惠').parentElement?.textContent).toBe('整单优惠-0.15');
    expect(screen.getByText('实售 ¥ 4.85')).toBeTruthy();

    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '分享' }));
    expect(share).toHaveBeenCalledWith({
      title: '小票 XS20250308-0002',
      text: [
        '栖木川小店',
        'XS20250308-0002',
        `${dateLabel(postedAt)} · 现金`,
        '',
        '可乐 330ml · 2 × 3.00 = 6.00',
        '  本行优惠 -1.00',
        '',
        '商品金额 6.00',
        '单品优惠 -1.00',
        '整单优惠 -0.15',
        '实售 ¥ 4.85',
      ].join('\n'),
    });
    await user.click(screen.getByRole('button', { name: '打印' }));
    expect(print).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  const sprite = { productName: '雪碧', variantLabel: '500ml', skuCode: 'B-1' };

  // The order discount is spread over the lines; each line shows only its own discount, the sums add
  // every line's parts, and goods less both discounts is what the document booked.
  it.each([
    {
      case: 'two discounted lines',
      lines: [
        line({ line_discount_cents: 50, order_discount_cents: 33, net_cents: 617 }),
        line({
          snapshot: sprite,
          quantity: 3,
          unit_price_cents: 200,
          line_discount_cents: 100,
          order_discount_cents: 27,
          net_cents: 473,
        }),
      ],
      net: 1090,
      items: ['可乐 330ml · 2 × 3.50 = 7.00本行优惠 -0.50', '雪碧 500ml · 3 × 2.00 = 6.00本行优惠 -1.00'],
      sums: ['商品金额13.00', '单品优惠-1.50', '整单优惠-0.60'],
      total: '实售 ¥ 10.90',
    },
    {
      case: 'a discounted line after one without',
      lines: [
        line({ order_discount_cents: 20, net_cents: 680 }),
        line({
          snapshot: sprite,
          quantity: 1,
          unit_price_cents: 500,
          line_discount_cents: 80,
          order_discount_cents: 14,
          net_cents: 406,
        }),
      ],
      net: 1086,
      items: ['可乐 330ml · 2 × 3.50 = 7.00', '雪碧 500ml · 1 × 5.00 = 5.00本行优惠 -0.80'],
      sums: ['商品金额12.00', '单品优惠-0.80', '整单优惠-0.34'],
      total: '实售 ¥ 10.86',
    },
  ])(
    'spreads an order discount over $case as the document booked it',
    async ({ lines, net, items, sums, total }) => {
      server.reply(
        ok(
          aSaleDocument({
            number: 'XS20250308-0004',
            posted_at: postedAt,
            payment_method: 'CASH',
            net_cents: net,
            lines,
          }),
        ),
      );
      showReceipt();
      expect(await screen.findByText(total)).toBeTruthy();
      expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(items);
      expect(
        ['商品金额', '单品优惠', '整单优惠'].map(
          (label) => screen.getByText(label).parentElement?.textContent,
        ),
      ).toEqual(sums);
    },
  );

  it('offers no 分享 where the browser cannot share', async () => {
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator) as Navigator, { share: undefined }));
    server.reply(ok(aSaleDocument({ number: 'XS-3', posted_at: postedAt, net_cents: 0, lines: [] })));
    showReceipt();
    expect(await screen.findByRole('button', { name: '打印' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '分享' })).toBeNull();
    vi.unstubAllGlobals();
  });
});
