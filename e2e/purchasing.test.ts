/*
 * Follows purchase drafts from entry to posting, through phone pages for the clerk and the owner,
 * with API calls for setup and for reading results. A clerk's draft is submitted, checked by the
 * owner and then posted or sent back with a reason; the owner's own draft is saved and posted by
 * the same person. The tests share one shop and partly the same goods, so each reads stock first
 * and compares the difference. One test puts a proxy before the server to lose a reply and show
 * that a retry does not book twice.
 */
import { tmpdir } from 'node:os';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { phoneContext } from './support/browser.js';
import { goodsByBarcode, readyClerk, type ScannableGoods } from './support/demoShop.js';
import { startDropReplyProxy } from './support/dropReplyProxy.js';
import { shopCall, type Shop } from './support/shop.js';
import { openMenu, signedInPage } from './support/signIn.js';
import { FIRST_PASSWORD, useDemoTestShop } from './support/testShop.js';

const OWNER_PASSWORD = 'Purchase2026pw';
const CLERK_PASSWORD = 'Clerk2026pass';
const CLERK = 'xiaoli';
// screenshots of the phone layouts, to look at after a run
const SHOTS = process.env.E2E_SHOTS ?? tmpdir();

let shop: Shop;
let browser: Browser;
let ownerToken: string;
/**
 * Filled by the beforeAll below, not by the callback that fills the others.
 */
let clerkToken: string;
let pick: (i: number) => ScannableGoods;

useDemoTestShop({ ownerPassword: OWNER_PASSWORD }, (started) => {
  ({ shop, ownerToken, browser, pick } = started);
});

beforeAll(async () => {
  // Needs shop and ownerToken, so it has to run after the callback above. The last password given
  // here is the one the clerk signs in with in the tests.
  clerkToken = await readyClerk(shop, ownerToken, CLERK, FIRST_PASSWORD, CLERK_PASSWORD);
});

/**
 * Returns only once the answer is on the screen, so the next code is not typed before this one has
 * been taken. The match is exact, so a longer text that merely contains the answer does not count.
 */
async function scanTyped(page: Page, code: string, answer: string): Promise<void> {
  const field = page.getByLabel('手输条码');
  await field.fill(code);
  await field.press('Enter');
  await page.getByText(answer, { exact: true }).waitFor();
}

/** Whether all of what the locator finds shows in the page as it stands, without scrolling. */
async function wholeInView(page: Page, locator: Locator): Promise<boolean> {
  // The box is measured from the top left corner of the viewport, not of the page, so it can be
  // compared with the view directly. A button at y 760 and 48 high ends at 808 and fails in a view
  // 800 high.
  const box = await locator.boundingBox();
  const view = page.viewportSize();
  // An element that is not visible has no box and counts as out of view instead of raising an
  // error.
  if (!box || !view) return false;
  return box.y >= 0 && box.x >= 0 && box.y + box.height <= view.height && box.x + box.width <= view.width;
}

/**
 * Playwright matches a name given as a string anywhere in the accessible name, so the card may
 * carry more text around product and variant.
 */
const lineCard = (page: Page, item: ScannableGoods) =>
  page.getByRole('group', { name: `${item.productName} ${item.variantLabel}` });

/** Says yes to the question an irreversible step asks first. */
async function confirmAsked(page: Page, action: string): Promise<void> {
  // Searching inside the dialog matters because the card behind it has a button with the same
  // label.
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: action }).click();
  // A closed dialog only means the answer was taken. Callers still wait for the message that tells
  // how the posting ended.
  await dialog.waitFor({ state: 'detached' });
}

/** The minute a draft was made as the phone shows it, in China time. */
function shownMinute(iso: string): string {
  // Moves the time on by eight hours and then reads it as UTC, so the result does not depend on
  // the time zone of the machine running the test. 17:05 UTC becomes 01:05 on the next day.
  const t = new Date(Date.parse(iso) + 8 * 3_600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  // getUTCMonth counts from 0, hence the added 1; two() pads each part to two digits.
  return `${t.getUTCFullYear()}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())} ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}`;
}

/**
 * A card of the purchase list, found by the supplier and the minute it was made, as its title names
 * it; of two made in one minute for one supplier, the newer (the list is newest first).
 */
const draftCard = (page: Page, draft: DraftReply) =>
  page
    .getByRole('group', {
      name: new RegExp(
        ` · ${draft.payload.supplier_name ?? '未指定供应商'} · ${shownMinute(draft.created_at)}$`,
      ),
    })
    .first();

/**
 * The fields of a draft that the tests use. Replies are cast to this type and not checked against
 * it, so a renamed field shows up as undefined at run time, not as a type error.
 */
interface DraftReply {
  id: string;
  status: string;
  version: number;
  reopen_reason: string | null;
  created_at: string;
  payload: { supplier_name: string | null };
}

/**
 * Lists with the rights of the given token. Tests that take the first entry count on the draft
 * just made standing at the top.
 */
async function purchaseDrafts(token: string): Promise<DraftReply[]> {
  const res = await shopCall(shop, 'GET', '/api/v1/drafts?kind=PURCHASE', { token });
  return (res.data as { items: DraftReply[] }).items;
}

/**
 * Reads with the owner's token, also for drafts the clerk made. draftCard needs the reply for its
 * supplier and its creation time.
 */
async function draftById(id: string): Promise<DraftReply> {
  const res = await shopCall(shop, 'GET', `/api/v1/drafts/${id}`, { token: ownerToken });
  return res.data as DraftReply;
}

async function stockOf(item: ScannableGoods): Promise<number> {
  // Goods whose reply has no quantity count as 0 in stock.
  return (await goodsByBarcode(shop, ownerToken, item.barcode)).quantity ?? 0;
}

/** Stock and its value in cents, as the server books them. */
async function stockAndValue(item: ScannableGoods): Promise<[number, number]> {
  const res = await shopCall(shop, 'GET', `/api/v1/barcodes/resolve?code=${item.barcode}`, {
    token: ownerToken,
  });
  const sku = res.data as { quantity: number; value_cents: number };
  // Whole cents, so the tests can compare values for equality without rounding.
  return [sku.quantity, sku.value_cents];
}

/**
 * The tests compare only the length of this list before and after a posting, to see how many
 * documents it made.
 */
async function purchaseDocuments(): Promise<{ id: string; number: string }[]> {
  const res = await shopCall(shop, 'GET', '/api/v1/documents?kind=PURCHASE', { token: ownerToken });
  return (res.data as { items: { id: string; number: string }[] }).items;
}

/** A clerk's purchase submitted through the API, as the clerk's phone would have sent it. */
async function submittedByClerk(item: ScannableGoods, quantity: number, priceCents: number): Promise<string> {
  // Create, fill in and submit are three requests, each naming the draft version it expects, so
  // their order is fixed.
  const created = await shopCall(shop, 'POST', '/api/v1/drafts', {
    token: clerkToken,
    body: { kind: 'PURCHASE' },
  });
  const draft = created.data as { id: string; version: number };
  // Without a supplier the draft's card is later looked up under 未指定供应商.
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
  // Filling in the draft raised its version by one, so a draft created at version 1 is submitted
  // as version 2.
  const submitted = await shopCall(shop, 'POST', `/api/v1/drafts/${draft.id}/submit`, {
    token: clerkToken,
    body: { expected_version: draft.version + 1 },
  });
  // Stops the test at the setup, where the server's answer can still be shown, and not later at a
  // card that never appears.
  if (submitted.status !== 200) throw new Error(`submit failed: ${JSON.stringify(submitted)}`);
  return draft.id;
}

describe('purchasing in a phone browser against the real server', () => {
  it('a clerk enters two goods by typed barcode; the owner checks and posts, and stock rises by both', async () => {
    const [first, second] = [pick(0), pick(1)];
    // Read before the first step on the screen, as the baseline for both the submit and the
    // posting.
    const before = [await stockAndValue(first), await stockAndValue(second)];

    const clerkContext = await phoneContext(browser, shop.baseUrl);
    const clerk = await signedInPage(clerkContext, CLERK, CLERK_PASSWORD);
    await openMenu(clerk, '进货草稿');
    await clerk.getByText('填好数量和单价。老板确认后才增加库存。').waitFor();
    await clerk.getByRole('button', { name: '扫码' }).click();
    await scanTyped(clerk, first.barcode, `${first.productName} 已加入`);
    await scanTyped(clerk, second.barcode, `${second.productName} 已加入`);
    // The scan entered one piece, so two presses make 3. At 2.50 that is 7.50, and with one piece
    // of the second goods at 4.00 the total is 11.50.
    await lineCard(clerk, first).getByRole('button', { name: '增加' }).click();
    await lineCard(clerk, first).getByRole('button', { name: '增加' }).click();
    await lineCard(clerk, first).getByLabel('进货单价（元）').fill('2.50');
    await lineCard(clerk, second).getByLabel('进货单价（元）').fill('4');
    await clerk.getByLabel('供应商').click();
    await clerk.getByRole('option', { name: '城东副食批发部' }).click();
    // The viewfinder and two cards fill more than the phone's height: the save stays in reach.
    const submit = clerk.getByRole('button', { name: '提交老板确认' });
    // Has to be checked before the click, because Playwright scrolls a button into view to click
    // it and would hide a save that was out of reach.
    expect(await wholeInView(clerk, submit)).toBe(true);
    expect(await wholeInView(clerk, clerk.getByLabel('确认零成本入库'))).toBe(true);
    await submit.click();
    await clerk.getByText('已交给老板确认，库存还没有增加。').waitFor();
    // Submitting alone must change neither quantity nor value.
    expect([await stockAndValue(first), await stockAndValue(second)]).toEqual(before);

    const [draft] = await purchaseDrafts(clerkToken);
    if (!draft) throw new Error('the clerk has no purchase draft');
    expect(draft.status).toBe('SUBMITTED');
    await clerk.getByRole('button', { name: '返回' }).click();
    await openMenu(clerk, '进货记录');
    await draftCard(clerk, draft).getByText('待确认 · 城东副食批发部', { exact: true }).waitFor();
    await clerkContext.close();

    const ownerContext = await phoneContext(browser, shop.baseUrl);
    const owner = await signedInPage(ownerContext, 'owner', OWNER_PASSWORD);
    await openMenu(owner, '进货记录');
    const card = draftCard(owner, draft);
    // The owner cannot post unseen: the button starts disabled, and the click further down goes
    // through only after the details have been opened.
    expect(await card.getByRole('button', { name: '确认入库' }).isDisabled()).toBe(true);
    await card.getByRole('button', { name: '核对明细' }).click();
    await card.getByText('供应商：城东副食批发部').waitFor();
    await card.getByText(`${first.productName} ${first.variantLabel} · 3 × ¥ 2.50`).waitFor();
    await card.getByText(`${second.productName} ${second.variantLabel} · 1 × ¥ 4.00`).waitFor();
    await card.getByText('进货金额 ¥ 11.50').waitFor();
    await card.getByRole('button', { name: '确认入库' }).click();
    await owner
      .getByRole('dialog')
      .getByText('2 种商品共 4 件入库，进货金额 ¥ 11.50。入库后库存和成本立即改变，不能撤回。')
      .waitFor();
    await confirmAsked(owner, '确认入库');
    await owner.getByText(/^已入库 JH\d{8}-\d{4}$/).waitFor();

    // stock rises at the purchase price: its value by exactly quantity × price
    const [[q1, v1], [q2, v2]] = before as [[number, number], [number, number]];
    // 3 × 250 cents adds 750 and 1 × 400 adds 400.
    expect([await stockAndValue(first), await stockAndValue(second)]).toEqual([
      [q1 + 3, v1 + 750],
      [q2 + 1, v2 + 400],
    ]);
    await draftCard(owner, draft)
      .getByText(/^已入库 · /)
      .waitFor();
    // still open from the check; closed, a posted card is only looked at
    await draftCard(owner, draft).getByRole('button', { name: '收起' }).click();
    await draftCard(owner, draft).getByRole('button', { name: '查看' }).waitFor();
    await ownerContext.close();
  });

  it('keeps a post whose reply was lost across a reload, and books it once on retry', async () => {
    const item = pick(2);
    const draftId = await submittedByClerk(item, 6, 120);
    const before = await stockOf(item);
    const documentsBefore = (await purchaseDocuments()).length;
    // Only the page goes through the proxy. The API helpers talk to the shop directly, so their
    // replies are not affected.
    const proxy = await startDropReplyProxy(shop.baseUrl);
    try {
      const context = await phoneContext(browser, proxy.baseUrl);
      const page = await signedInPage(context, 'owner', OWNER_PASSWORD);
      await openMenu(page, '进货记录');
      const card = draftCard(page, await draftById(draftId));
      await card.getByRole('button', { name: '核对明细' }).click();
      await card.getByText('进货金额 ¥ 7.20').waitFor();

      // Set just before posting, so signing in and opening the card still get their replies. The
      // pattern takes the post request of a draft with any id.
      proxy.dropRepliesTo(/^\/api\/v1\/drafts\/[^/]+\/post$/);
      await card.getByRole('button', { name: '确认入库' }).click();
      await confirmAsked(page, '确认入库');
      await page.getByText(/^结果待确认。请点击重试确认。/).waitFor();
      // Exactly one lost reply also shows that the page has not repeated the post by itself so
      // far.
      expect(proxy.forwarded.filter((f) => f.dropped)).toHaveLength(1);
      // Replies have to flow again before the retry, or it would be lost as well.
      proxy.dropRepliesTo(null);

      // The reload drops what lived only in the page's memory, so the open posting has to be found
      // again from what was kept outside it.
      await page.reload();
      await page.getByRole('heading', { name: '记录销售' }).waitFor();
      await openMenu(page, '进货记录');
      await page.getByText('有一笔入库结果待确认。').waitFor();
      await page.getByRole('button', { name: '重试确认入库' }).click();
      await page.getByText(/^已入库 JH\d{8}-\d{4}$/).waitFor();

      // Booked twice, the stock would have risen by 12.
      expect(await stockOf(item)).toBe(before + 6);
      expect((await purchaseDocuments()).length).toBe(documentsBefore + 1);
      const posts = proxy.forwarded.filter((f) => f.path.endsWith('/post'));
      // Both requests succeeded on the server and only the first reply was lost. With just one new
      // document, the second was answered without booking again.
      expect(posts.map((f) => [f.status, f.dropped])).toEqual([
        [200, true],
        [200, false],
      ]);
      expect(await page.getByRole('button', { name: '重试确认入库' }).count()).toBe(0);
      await context.close();
    } finally {
      await proxy.close();
    }
  });

  it('a draft sent back with a reason typed on the phone is changed by the clerk, submitted again and posted', async () => {
    const item = pick(0);
    const draftId = await submittedByClerk(item, 2, 300);
    const before = await stockOf(item);
    const ownerContext = await phoneContext(browser, shop.baseUrl);
    const owner = await signedInPage(ownerContext, 'owner', OWNER_PASSWORD);
    await openMenu(owner, '进货记录');
    // A locator searches anew at each use, so this one still finds the card after the reload
    // further down. It relies on supplier and creation time staying as they are while the draft is
    // changed.
    const card = draftCard(owner, await draftById(draftId));
    // Pressed with no reason given yet, which must bring up the demand for one instead of sending
    // the draft back.
    await card.getByRole('button', { name: '退回修改' }).click();
    await owner.getByText('退回时要写明原因').waitFor();
    // at both phone widths the field takes the card's width and takes what is typed key by key
    for (const viewport of [
      { width: 360, height: 800 },
      { width: 412, height: 915 },
    ]) {
      await owner.setViewportSize(viewport);
      const field = card.getByLabel('退回原因');
      const [fieldBox, cardBox] = [await field.boundingBox(), await card.boundingBox()];
      if (!fieldBox || !cardBox) throw new Error('the reason field is not shown');
      // The field must take more than four fifths of the card: over 256 pixels in a card 320 wide.
      expect(fieldBox.width).toBeGreaterThan(cardBox.width * 0.8);
      await field.scrollIntoViewIfNeeded();
      await owner.screenshot({ path: `${SHOTS}/reason-${viewport.width}x${viewport.height}.png` });
    }
    const field = card.getByLabel('退回原因');
    await field.click();
    // Typed through the keyboard and not set with fill, so a field that loses focus or text
    // between two keys would be noticed.
    await owner.keyboard.type('  数量不对，应该是 20 瓶  ');
    // The field keeps the outer spaces while typing; the reason read back from the server below
    // has none.
    expect(await field.inputValue()).toBe('  数量不对，应该是 20 瓶  ');
    await card.getByRole('button', { name: '退回修改' }).click();
    await owner.getByText('已退回成草稿，可以改完再提交。').waitFor();

    const back = (await purchaseDrafts(clerkToken)).find((d) => d.id === draftId);
    expect(back).toMatchObject({ status: 'DRAFT', reopen_reason: '数量不对，应该是 20 瓶' });
    const clerkContext = await phoneContext(browser, shop.baseUrl);
    const clerk = await signedInPage(clerkContext, CLERK, CLERK_PASSWORD);
    await openMenu(clerk, '进货记录');
    const clerkCard = draftCard(clerk, await draftById(draftId));
    await clerkCard.getByText(/^草稿 · /).waitFor();
    await clerkCard.getByText('老板退回：数量不对，应该是 20 瓶').waitFor();
    // The posting button is absent for the clerk, not merely disabled.
    expect(await clerkCard.getByRole('button', { name: '确认入库' }).count()).toBe(0);
    await clerkCard.getByRole('button', { name: '修改明细' }).click();
    await clerk.getByText('正在修改一张退回的草稿，改好后再提交。').waitFor();
    // fill replaces the old 2, so the line holds 20 pieces, and at 3.00 each that makes 60.00.
    await lineCard(clerk, item).getByLabel('数量').fill('20');
    await clerk.getByText('共 20 件 · 进货金额 ¥ 60.00').waitFor();
    await clerk.getByRole('button', { name: '重新提交老板确认' }).click();
    await clerk.getByText('改好的草稿已重新交给老板确认，库存还没有增加。').waitFor();
    await clerk.getByRole('button', { name: '返回' }).click();
    await clerkCard.getByText(/^待确认 · /).waitFor();
    await clerkContext.close();

    // Loads the owner's page afresh, so that it shows the resubmitted draft with its new quantity.
    await owner.reload();
    await owner.getByRole('heading', { name: '记录销售' }).waitFor();
    await openMenu(owner, '进货记录');
    await card.getByRole('button', { name: '核对明细' }).click();
    await card.getByText(`${item.productName} ${item.variantLabel} · 20 × ¥ 3.00`).waitFor();
    await card.getByRole('button', { name: '确认入库' }).click();
    await confirmAsked(owner, '确认入库');
    await owner.getByText(/^已入库 JH\d{8}-\d{4}$/).waitFor();
    // The rise is 20 and not 22, because the first submission of 2 was never posted.
    expect(await stockOf(item)).toBe(before + 20);
    await ownerContext.close();
  });

  it('five scans of one goods make one line of 5, a typed 24 another, and both survive a reload', async () => {
    const [first, second] = [pick(3), pick(4)];
    const [firstBefore, secondBefore] = [await stockOf(first), await stockOf(second)];
    const context = await phoneContext(browser, shop.baseUrl);
    const page = await signedInPage(context, 'owner', OWNER_PASSWORD);
    await openMenu(page, '录入进货');
    await page.getByRole('button', { name: '扫码' }).click();
    await scanTyped(page, first.barcode, `${first.productName} 已加入`);
    // The first scan is answered as an added line, the later ones with the line's running count.
    // Waiting for each count makes sure no scan is swallowed by the next.
    for (const n of [2, 3, 4, 5])
      await scanTyped(page, first.barcode, `${first.productName} ${first.variantLabel} 第 1 行 ${n} 件`);
    expect(await lineCard(page, first).count()).toBe(1);
    expect(await lineCard(page, first).getByLabel('数量').inputValue()).toBe('5');
    await lineCard(page, first).getByLabel('进货单价（元）').fill('2');

    // Nothing has been saved as a draft yet, so the line that comes back was kept by the phone.
    await page.reload();
    await page.getByRole('heading', { name: '记录销售' }).waitFor();
    await openMenu(page, '录入进货');
    await page.getByText('上次没保存的进货明细已找回，可以接着录入。').waitFor();
    expect(await lineCard(page, first).getByLabel('数量').inputValue()).toBe('5');
    await page.getByRole('button', { name: '扫码' }).click();
    await scanTyped(page, second.barcode, `${second.productName} 已加入`);
    await lineCard(page, second).getByLabel('数量').fill('24');
    await lineCard(page, second).getByLabel('进货单价（元）').fill('1.50');
    // 5 pieces at 2.00 and 24 at 1.50 make 10.00 + 36.00 = 46.00.
    await page.getByText('共 29 件 · 进货金额 ¥ 46.00').waitFor();
    await page.getByRole('button', { name: '保存进货草稿' }).click();
    await page.getByText('草稿已保存。到进货记录里核对后再入库。').waitFor();
    await page.getByRole('button', { name: '返回' }).click();

    await openMenu(page, '进货记录');
    const [draft] = await purchaseDrafts(ownerToken);
    if (!draft) throw new Error('no purchase draft saved');
    const card = draftCard(page, draft);
    await card.getByRole('button', { name: '核对明细' }).click();
    await card.getByText('进货金额 ¥ 46.00').waitFor();
    await card.getByRole('button', { name: '确认入库' }).click();
    await confirmAsked(page, '确认入库');
    await page.getByText(/^已入库 JH\d{8}-\d{4}$/).waitFor();
    expect([await stockOf(first), await stockOf(second)]).toEqual([firstBefore + 5, secondBefore + 24]);
    await context.close();
  });
});
