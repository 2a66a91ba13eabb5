/*
 * Runs the purchase flow in phone browser pages and checks what it did through the shop's HTTP
 * API. A clerk's draft is filled in on the page or sent by `submittedByClerk`, then the owner
 * posts it or sends it back from the purchase list. The tests share one shop, so stock and
 * document counts are read before a posting and compared as differences, and a draft is followed
 * by its id. The module variables are filled during setup and can be read only once the hooks have
 * run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phoneContext } from './support/browser.js';
import { goodsByBarcode, readyClerk, type ScannableGoods } from './support/demoShop.js';
import { startDropReplyProxy } from './support/dropReplyProxy.js';
import { shopCall, type Shop } from './support/shop.js';
import { openMenu, signedInPage } from './support/signIn.js';
import { FIRST_PASSWORD, useDemoTestShop } from './support/testShop.js';

const OWNER_PASSWORD = 'Purchase2026pw';
const CLERK_PASSWORD = 'Clerk2026pass';
const CLERK = 'xiaoli';

let shop: Shop;
let browser: Browser;
let ownerToken: string;
let clerkToken: string;
let pick: (i: number) => ScannableGoods;

useDemoTestShop({ ownerPassword: OWNER_PASSWORD }, (started) => {
  // The parentheses are required: a statement that opens with a brace would be parsed as a block,
  // not as a destructuring assignment to the variables above.
  ({ shop, ownerToken, browser, pick } = started);
});

beforeAll(async () => {
  // Needs `shop` and `ownerToken`, so the callback above has to run before this hook does. The
  // clerk ends up with `CLERK_PASSWORD`, the one the tests sign in with.
  clerkToken = await readyClerk(shop, ownerToken, CLERK, FIRST_PASSWORD, CLERK_PASSWORD);
});

/**
 * Enters a code by hand in the scan view and returns only when the page has answered with exactly
 * this text. Waiting here keeps the next code from overwriting the field while this one is still
 * being handled.
 */
async function scanTyped(page: Page, code: string, answer: string): Promise<void> {
  const field = page.getByLabel('手输条码');
  await field.fill(code);
  await field.press('Enter');
  await page.getByText(answer, { exact: true }).waitFor();
}

/**
 * The cart card of one product variant. Playwright matches a plain string name as a substring, so
 * a variant label that begins like another one could match two cards.
 */
const lineCard = (page: Page, item: ScannableGoods) =>
  page.getByRole('group', { name: `${item.productName} ${item.variantLabel}` });

/** A card of the purchase list, found by the draft id's last eight characters. */
const draftCard = (page: Page, draftId: string) =>
  page.getByRole('group', { name: new RegExp(` · ${draftId.slice(-8)}$`) });

/**
 * The reply is cast to this shape without being validated. `reopen_reason` holds the owner's text
 * once a draft has been sent back.
 */
interface DraftReply {
  id: string;
  status: string;
  version: number;
  reopen_reason: string | null;
}

/**
 * The token decides whose view of the drafts is read; the tests pass the clerk's, to see what the
 * clerk would see.
 */
async function purchaseDrafts(token: string): Promise<DraftReply[]> {
  const res = await shopCall(shop, 'GET', '/api/v1/drafts?kind=PURCHASE', { token });
  return (res.data as { items: DraftReply[] }).items;
}

/**
 * Goods without a recorded quantity count as 0, so that a test can still add the expected rise to
 * the result.
 */
async function stockOf(item: ScannableGoods): Promise<number> {
  return (await goodsByBarcode(shop, ownerToken, item.barcode)).quantity ?? 0;
}

/** Stock and its value in cents, as the server books them. */
async function stockAndValue(item: ScannableGoods): Promise<[number, number]> {
  const res = await shopCall(shop, 'GET', `/api/v1/barcodes/resolve?code=${item.barcode}`, {
    token: ownerToken,
  });
  const sku = res.data as { quantity: number; value_cents: number };
  // Returned as a pair so that one `toEqual` checks quantity and value together.
  return [sku.quantity, sku.value_cents];
}

/**
 * Serves for counting: a posting that was booked twice would show up as two more documents instead
 * of one.
 */
async function purchaseDocuments(): Promise<{ id: string; number: string }[]> {
  const res = await shopCall(shop, 'GET', '/api/v1/documents?kind=PURCHASE', { token: ownerToken });
  return (res.data as { items: { id: string; number: string }[] }).items;
}

/** A clerk's purchase submitted through the API, as the clerk's phone would have sent it. */
async function submittedByClerk(item: ScannableGoods, quantity: number, priceCents: number): Promise<string> {
  // Three calls in a fixed order: create an empty draft, write its payload, submit it. The last
  // two name the version they expect the draft to have.
  const created = await shopCall(shop, 'POST', '/api/v1/drafts', {
    token: clerkToken,
    body: { kind: 'PURCHASE' },
  });
  const draft = created.data as { id: string; version: number };
  await shopCall(shop, 'PATCH', `/api/v1/drafts/${draft.id}`, {
    token: clerkToken,
    body: {
      expected_version: draft.version,
      payload: {
        supplier_id: null,
        supplier_ref: '',
        note: '',
        lines: [{ line_id: 'p1', sku_id: item.skuId, quantity, unit_price_cents: priceCents }],
      },
    },
  });
  // The PATCH reply is not read. The submit counts on that write having raised the version by
  // exactly one, so a draft created at version 1 is submitted as version 2.
  const submitted = await shopCall(shop, 'POST', `/api/v1/drafts/${draft.id}/submit`, {
    token: clerkToken,
    body: { expected_version: draft.version + 1 },
  });
  // Stopping here shows the server's reply at once; otherwise an unsubmitted draft would surface
  // only later, as a timeout while looking for its card.
  if (submitted.status !== 200) throw new Error(`submit failed: ${JSON.stringify(submitted)}`);
  return draft.id;
}

describe('purchasing in a phone browser against the real server', () => {
  it('a clerk enters two goods by typed barcode; the owner checks and posts, and stock rises by both', async () => {
    const [first, second] = [pick(0), pick(1)];
    // Read before the clerk does anything, since the later checks are differences: first that
    // submitting changes nothing, then that posting adds the exact amounts.
    const before = [await stockAndValue(first), await stockAndValue(second)];

    const clerkContext = await phoneContext(browser, shop.baseUrl);
    const clerk = await signedInPage(clerkContext, CLERK, CLERK_PASSWORD);
    await openMenu(clerk, '进货草稿');
    await clerk.getByText('填好数量和单价。老板确认后才增加库存。').waitFor();
    await clerk.getByRole('button', { name: '扫码' }).click();
    await scanTyped(clerk, first.barcode, `${first.productName} 已加入`);
    await scanTyped(clerk, second.barcode, `${second.productName} 已加入`);
    // A scanned line starts at 1, so two presses bring the first goods to 3. The second goods stay
    // at 1.
    await lineCard(clerk, first).getByRole('button', { name: '增加' }).click();
    await lineCard(clerk, first).getByRole('button', { name: '增加' }).click();
    // Prices are typed in yuan while the server keeps cents: 2.50 becomes 250 and 4 becomes 400.
    await lineCard(clerk, first).getByLabel('进货单价（元）').fill('2.50');
    await lineCard(clerk, second).getByLabel('进货单价（元）').fill('4');
    await clerk.getByLabel('供应商').click();
    await clerk.getByRole('option', { name: '城东副食批发部' }).click();
    await clerk.getByRole('button', { name: '提交老板确认' }).click();
    await clerk.getByText('已交给老板确认，库存还没有增加。').waitFor();
    // Submitting only hands the draft over, so both stock and value must still equal the first
    // reading.
    expect([await stockAndValue(first), await stockAndValue(second)]).toEqual(before);

    // Takes the first listed draft as the one just submitted. This holds because no earlier test
    // here creates a draft for this clerk; a test placed before this one could break it.
    const [draft] = await purchaseDrafts(clerkToken);
    if (!draft) throw new Error('the clerk has no purchase draft');
    expect(draft.status).toBe('SUBMITTED');
    await clerk.getByRole('button', { name: '返回' }).click();
    await openMenu(clerk, '进货记录');
    await draftCard(clerk, draft.id)
      .getByText(`待确认 · ${draft.id.slice(-8)}`)
      .waitFor();
    await clerkContext.close();

    const ownerContext = await phoneContext(browser, shop.baseUrl);
    const owner = await signedInPage(ownerContext, 'owner', OWNER_PASSWORD);
    await openMenu(owner, '进货记录');
    const card = draftCard(owner, draft.id);
    // The owner cannot post unseen: the button stays disabled until the details have been opened
    // by the next press.
    expect(await card.getByRole('button', { name: '确认入库' }).isDisabled()).toBe(true);
    await card.getByRole('button', { name: '核对明细' }).click();
    await card.getByText('供应商：城东副食批发部').waitFor();
    await card.getByText(`${first.productName} ${first.variantLabel} · 3 × ¥ 2.50`).waitFor();
    await card.getByText(`${second.productName} ${second.variantLabel} · 1 × ¥ 4.00`).waitFor();
    // 3 × 250 + 1 × 400 = 1150 cents, shown as 11.50.
    await card.getByText('进货金额 ¥ 11.50').waitFor();
    await card.getByRole('button', { name: '确认入库' }).click();
    // Anchored at both ends, so the message must consist of the booked text and a number such as
    // JH20260101-0001, with nothing after it.
    await owner.getByText(/^已入库 JH\d{8}-\d{4}$/).waitFor();

    // stock rises at the purchase price: its value by exactly quantity × price
    const [[q1, v1], [q2, v2]] = before as [[number, number], [number, number]];
    // The first goods gain 3 pieces and 3 × 250 = 750 cents, the second 1 piece and 400 cents.
    // Checking value as well as quantity catches a posting at the wrong price.
    expect([await stockAndValue(first), await stockAndValue(second)]).toEqual([
      [q1 + 3, v1 + 750],
      [q2 + 1, v2 + 400],
    ]);
    await draftCard(owner, draft.id)
      .getByText(`已入库 · ${draft.id.slice(-8)}`)
      .waitFor();
    await ownerContext.close();
  });

  it('keeps a post whose reply was lost across a reload, and books it once on retry', async () => {
    // Different goods from the first test, with stock and documents read after the submit and
    // before the post.
    const item = pick(2);
    const draftId = await submittedByClerk(item, 6, 120);
    const before = await stockOf(item);
    const documentsBefore = (await purchaseDocuments()).length;
    // Only the browser page goes through the proxy. The helpers keep calling `shop`, so their own
    // requests are not affected by dropped replies.
    const proxy = await startDropReplyProxy(shop.baseUrl);
    try {
      const context = await phoneContext(browser, proxy.baseUrl);
      const page = await signedInPage(context, 'owner', OWNER_PASSWORD);
      await openMenu(page, '进货记录');
      const card = draftCard(page, draftId);
      await card.getByRole('button', { name: '核对明细' }).click();
      await card.getByText('进货金额 ¥ 7.20').waitFor();

      // Matches the post route of a single draft and nothing else, so loading the list or the
      // details still gets its replies.
      proxy.dropRepliesTo(/^\/api\/v1\/drafts\/[^/]+\/post$/);
      await card.getByRole('button', { name: '确认入库' }).click();
      await page.getByText(/^结果待确认。请点击重试确认。/).waitFor();
      // Exactly one dropped reply shows that the page did not resend on its own while the outcome
      // was unknown.
      expect(proxy.forwarded.filter((f) => f.dropped)).toHaveLength(1);
      // Dropping has to end before the retry, or its reply would be lost too.
      proxy.dropRepliesTo(null);

      // A reload discards the page's memory, so the pending post can be offered again only if it
      // was kept somewhere that outlives the page.
      await page.reload();
      await page.getByRole('heading', { name: '记录销售' }).waitFor();
      await openMenu(page, '进货记录');
      await page.getByText('有一笔入库结果待确认。').waitFor();
      await page.getByRole('button', { name: '重试确认入库' }).click();
      await page.getByText(/^已入库 JH\d{8}-\d{4}$/).waitFor();

      // Two posts reached the server but the stock rises by 6, not 12, and there is one new
      // document.
      expect(await stockOf(item)).toBe(before + 6);
      expect((await purchaseDocuments()).length).toBe(documentsBefore + 1);
      const posts = proxy.forwarded.filter((f) => f.path.endsWith('/post'));
      // The server answered 200 both times. The first reply never reached the page, the second
      // did, and the repeated request was accepted without a second booking.
      expect(posts.map((f) => [f.status, f.dropped])).toEqual([
        [200, true],
        [200, false],
      ]);
      expect(await page.getByRole('button', { name: '重试确认入库' }).count()).toBe(0);
      await context.close();
    } finally {
      // Runs after a failed assertion too, so the proxy does not keep listening during the next
      // test.
      await proxy.close();
    }
  });

  it('a draft sent back with a reason reaches the clerk with that reason', async () => {
    // Reuses goods from the first test. This draft is never posted, so their stock plays no part
    // here.
    const draftId = await submittedByClerk(pick(0), 2, 300);
    const ownerContext = await phoneContext(browser, shop.baseUrl);
    const owner = await signedInPage(ownerContext, 'owner', OWNER_PASSWORD);
    await openMenu(owner, '进货记录');
    const card = draftCard(owner, draftId);
    // The first press is made with an empty reason and must be refused with a message, leaving the
    // draft as it was.
    await card.getByRole('button', { name: '退回修改' }).click();
    await owner.getByText('退回时要写明原因').waitFor();
    // The spaces around the reason are deliberate: the stored text is compared without them
    // further down.
    await card.getByLabel('退回原因').fill('  数量不对，应该是 20 瓶  ');
    await card.getByRole('button', { name: '退回修改' }).click();
    await owner.getByText('已退回成草稿，可以改完再提交。').waitFor();
    await ownerContext.close();

    // Found by id because the clerk also has drafts from the earlier tests.
    const back = (await purchaseDrafts(clerkToken)).find((d) => d.id === draftId);
    expect(back).toMatchObject({ status: 'DRAFT', reopen_reason: '数量不对，应该是 20 瓶' });
    const clerkContext = await phoneContext(browser, shop.baseUrl);
    const clerk = await signedInPage(clerkContext, CLERK, CLERK_PASSWORD);
    await openMenu(clerk, '进货记录');
    const clerkCard = draftCard(clerk, draftId);
    await clerkCard.getByText(`草稿 · ${draftId.slice(-8)}`).waitFor();
    await clerkCard.getByText('老板退回：数量不对，应该是 20 瓶').waitFor();
    // Counted only after the card's texts have appeared, since a count of 0 on a page still
    // loading would prove nothing.
    expect(await clerkCard.getByRole('button', { name: '确认入库' }).count()).toBe(0);
    await clerkContext.close();
  });
});
