/*
 * Checks the receipt page from the server's answer to what the customer sees, shares or prints.
 * Each test queues a reply on a scripted server, renders the page with a real `PosApi` pointed at
 * it, and waits for the loaded text before checking anything else. The reply has to be queued
 * first, because the page asks for its document as soon as it is mounted. The second group also
 * replaces browser functions such as the canvas, the share sheet and `window.print`, and puts them
 * back after each test.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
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
// A new server for each test keeps replies and recorded requests apart, so a test can compare the
// whole request list or read its first entry.
beforeEach(async () => {
  server = await startScriptedServer();
});
afterEach(async () => {
  await server.close();
});

const postedAt = '2025-03-08T06:05:09.000Z';

/**
 * The store name on the receipt comes from the `owner` session, not from the document, which is
 * why no test puts it in a reply.
 */
function showReceipt(documentId = 'doc-1') {
  render(<ReceiptPage api={new PosApi({ baseUrl: server.url, session: owner })} documentId={documentId} />);
}

/**
 * Two at 3.50 make 7.00 with no discount. The changes are spread last and nothing is worked out
 * again, so a test that alters quantity, price or discount must also give the matching
 * `net_cents`.
 */
const line = (changes: Partial<DocumentLine>) =>
  aDocumentLine({
    snapshot: { productName: '可乐', variantLabel: '330ml', skuCode: 'A-1' },
    quantity: 2,
    unit_price_cents: 350,
    net_cents: 700,
    ...changes,
  });

describe('the receipt', () => {
  // Goods are 7.00 + 5.00 = 12.00, less the line discount of 0.50, which gives the booked 11.50.
  // The second line has an empty snapshot: its goods text is a lone space, followed by the
  // read-out separator, hence the two spaces before the dot.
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
    // No line carries an order discount, so that row must be left out rather than shown as zero.
    // `queryByText` returns null for a missing text where `getByText` would throw.
    expect(screen.queryByText('整单优惠')).toBeNull();
    expect(screen.getByText('实售 ¥ 11.50')).toBeTruthy();
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/v1/documents/doc-1']);
  });

  // A null payment leaves the time alone, without the dot, while `UNSPECIFIED` is named in words.
  // The empty document also shows that a total of zero is still written out.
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
    // The slash in the id must reach the server as `%2F`; left as it is, it would split the id
    // into two path segments.
    showReceipt('doc/2');
    expect((await screen.findByRole('alert')).textContent).toBe('单据不存在');
    // Checked after the alert has appeared, so the load is over and the missing total is not just
    // a page still waiting.
    expect(screen.queryByText(/实售/)).toBeNull();
    expect(server.requests[0]?.url).toBe('/api/v1/documents/doc%2F2');
  });

  // 2 × 3.00 = 6.00, less 1.00 on the line and 0.15 on the order, leaves 4.85. The order's share
  // appears in the sums alone, not beside the line.
  it('adds up with line and order discounts', async () => {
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
    expect(sold.firstElementChild?.textContent).toBe('可乐 330ml · 2 × 3.00 = 6.00');
    // The amounts part never breaks across lines on a narrow phone.
    expect(getComputedStyle(within(sold).getByText('2 × 3.00 = 6.00')).whiteSpace).toBe('nowrap');
    expect(within(sold).getByText('本行优惠 -1.00')).toBeTruthy();
    expect(screen.getByText('整单优惠').parentElement?.textContent).toBe('整单优惠-0.15');
    expect(screen.getByText('实售 ¥ 4.85')).toBeTruthy();
    // The reply sets no `cash_received_cents`, and paying by `CASH` alone must not bring up the
    // rows for money received and change.
    expect(screen.queryByText('实收')).toBeNull();
  });

  // The change is worked out from the two amounts: 1,250,000 − 1,240,550 = 9,450 cents, shown as
  // 94.50.
  it('shows what the customer handed over and the change after the total, with separators', async () => {
    server.reply(
      ok(
        aSaleDocument({
          number: 'XS20250308-0003',
          payment_method: 'CASH',
          net_cents: 1_240_550,
          cash_received_cents: 1_250_000,
          lines: [line({ quantity: 1, unit_price_cents: 1_240_550, net_cents: 1_240_550 })],
        }),
      ),
    );
    showReceipt();
    expect(await screen.findByText('实售 ¥ 12,405.50')).toBeTruthy();
    expect(screen.getByText('实收').parentElement?.textContent).toBe('实收¥ 12,500.00');
    expect(screen.getByText('找零').parentElement?.textContent).toBe('找零¥ 94.50');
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
      // In the first case goods are 7.00 + 6.00 = 13.00, line discounts 0.50 + 1.00 = 1.50 and
      // order shares 0.33 + 0.27 = 0.60, leaving 10.90. In the second, 12.00 − 0.80 − 0.34 =
      // 10.86. The lines' own `net_cents` add up to the same totals: 617 + 473 and 680 + 406.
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
      // Label and amount are sibling spans in one row, so the parent's text joins them without a
      // space.
      expect(
        ['商品金额', '单品优惠', '整单优惠'].map(
          (label) => screen.getByText(label).parentElement?.textContent,
        ),
      ).toEqual(sums);
    },
  );
});

/** A 2D canvas of the size jsdom lacks: each character 8 px wide; what is drawn is noted. */
function fakeCanvas() {
  // Returned while still empty and filled as the page draws, so a test reads it after the picture
  // is made.
  const drawn: string[] = [];
  const context = {
    font: '',
    fillStyle: '',
    textAlign: 'left',
    scale: vi.fn(),
    fillRect: vi.fn(),
    measureText: (text: string) => ({ width: text.length * 8 }),
    fillText: (text: string) => {
      drawn.push(text);
    },
  };
  // Spying on the prototype reaches a canvas that the page's code creates for itself and the test
  // never holds.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => context as unknown as CanvasRenderingContext2D,
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done) => {
    done(new Blob(['png'], { type: 'image/png' }));
  });
  return drawn;
}

/**
 * Without discounts the sums are a single row. 100.00 handed over for 7.00 gives 93.00 change,
 * which the picture and the printed copy both have to show.
 */
const cashSale = () =>
  ok(
    aSaleDocument({
      number: 'XS20250308-0005',
      posted_at: postedAt,
      payment_method: 'CASH',
      net_cents: 700,
      cash_received_cents: 10_000,
      lines: [line({})],
    }),
  );

describe('sharing and printing the receipt', () => {
  // Stubbed globals and spies are undone by separate calls, and both are needed: `navigator` is
  // replaced as a global, the canvas, link and print functions by spies.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('hands a PNG picture of the receipt to the share sheet', async () => {
    const drawn = fakeCanvas();
    const share = vi.fn((_data: ShareData) => Promise.resolve());
    // Answers as a browser that takes files but not bare text. The page probes with one empty PNG
    // file, so this yields true and the button reads 分享.
    const canShare = vi.fn((data?: ShareData) => (data?.files?.length ?? 0) > 0);
    // Must be in place before rendering, since the page asks once, when the card mounts, whether
    // files can be shared and keeps that answer.
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator) as Navigator, { share, canShare }));
    server.reply(cashSale());
    showReceipt();
    await userEvent.setup().click(await screen.findByRole('button', { name: '分享' }));
    // The picture is made asynchronously, so the share call comes some time after the click has
    // returned.
    await waitFor(() => {
      expect(share).toHaveBeenCalledTimes(1);
    });
    const sent = share.mock.calls[0]?.[0];
    expect(sent?.title).toBe('小票 XS20250308-0005');
    expect(sent?.files?.map((file) => [file.name, file.type])).toEqual([
      ['小票-XS20250308-0005.png', 'image/png'],
    ]);
    // The whole list is compared, so order counts too: text is drawn from the store name at the
    // top down to the change.
    expect(drawn).toEqual([
      '栖木川小店',
      'XS20250308-0005',
      `${dateLabel(postedAt)} · 现金`,
      '可乐 330ml · 2 × 3.50 = 7.00',
      '商品金额',
      '7.00',
      '实售 ¥ 7.00',
      '实收',
      '¥ 100.00',
      '找零',
      '¥ 93.00',
    ]);
  });

  it('saves the picture as a file where the browser has no share sheet for pictures', async () => {
    fakeCanvas();
    // With `share` undefined the page takes the other path: the button reads 保存图片 and the picture
    // goes out through a temporary link.
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator) as Navigator, { share: undefined }));
    const saved: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:receipt');
    // A plain function rather than an arrow, because `this` is the link clicked, whose name and
    // address are noted instead of being followed.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(`${this.download} ${this.href}`);
    });
    server.reply(cashSale());
    showReceipt();
    await userEvent.setup().click(await screen.findByRole('button', { name: '保存图片' }));
    await waitFor(() => {
      expect(saved).toEqual(['小票-XS20250308-0005.png blob:receipt']);
    });
    expect(screen.queryByRole('button', { name: '分享' })).toBeNull();
  });

  it('says so when the picture cannot be made', async () => {
    // Without a drawing context no picture can be made, and the failure must reach the user as a
    // message above the card.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => null);
    server.reply(cashSale());
    showReceipt();
    await userEvent.setup().click(await screen.findByRole('button', { name: '保存图片' }));
    expect((await screen.findByRole('alert')).textContent).toBe('没能生成小票图片，请再试一次。');
  });

  // With no `paper` given and no kept printer settings, the width falls back to 58 mm; a given
  // width wins over both.
  it.each([
    [undefined, '58mm'],
    [80, '80mm'],
  ] as const)(
    'prints on a page of the roll (%s) as long as the receipt, the receipt alone',
    async (paper, width) => {
      const print = vi.spyOn(window, 'print').mockImplementation(() => undefined);
      server.reply(cashSale());
      render(
        <ReceiptPage
          api={new PosApi({ baseUrl: server.url, session: owner })}
          documentId="doc-1"
          {...(paper === undefined ? {} : { paper })}
        />,
      );
      await userEvent.setup().click(await screen.findByRole('button', { name: '系统打印' }));
      // No waiting is needed: the click handler renders the copy, measures it and calls `print` in
      // one synchronous run.
      expect(print).toHaveBeenCalledTimes(1);
      // The page rule may stand in any of the style elements, so all are joined. A measured height
      // of 0 gives 0 + 4 mm, which is raised to the minimum of 40.
      const styles = [...document.querySelectorAll('style')].map((style) => style.textContent).join('');
      // jsdom lays nothing out: the receipt measures 0 and the page takes the shortest length.
      expect(styles).toContain(`@page{size:${width} 40mm;margin:0;}`);
      // The copy that prints sits directly under the body, for the rest to be hidden.
      expect(document.body.querySelector(':scope > #sale-receipt-print')?.textContent).toContain(
        '找零¥ 93.00',
      );
    },
  );
});
