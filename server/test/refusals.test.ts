/*
 * Checks that a refused request gets the right status and a Chinese message and leaves the
 * database unchanged. Each entry of REFUSALS does its setup through the API and hands back a
 * function that sends the request under test; the single test at the end dumps the database
 * between the two steps and again after the reply. The table is filled while the module loads,
 * partly by loops, and must be complete before it.each reads it. The server and the goods exist
 * only once beforeAll has run, so entries may touch them inside their functions but not outside.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogSku } from '../src/domain/catalog.js';
import { checkInvariants, dumpDatabase } from './support/invariants.js';
import {
  buyIn,
  counterSale,
  damageCommand,
  freshKey,
  makeCategory,
  makeProduct,
  priceVersions,
  purchaseCommand,
  salePayload,
  saleCommand,
  saveSku,
  sell,
  startCount,
  writeDraft,
} from './support/ledger.js';
import { addUser, startTestServer, type Reply, type TestServer } from './support/testServer.js';

let server: TestServer;
let category: string;
let water: CatalogSku;
let coffee: CatalogSku;
let clerk: string;
/**
 * Counter behind the names and codes made up by the cases. It is raised in several helpers and
 * never reset, so a value is not used again by a later case.
 */
let n = 0;

beforeAll(async () => {
  server = await startTestServer();
  category = await makeCategory(server);
  water = await makeProduct(server, { name: '矿泉水', category, price: 200, label: '550ml' });
  coffee = await makeProduct(server, {
    name: '咖啡',
    category,
    price: 1500,
    type: 'MADE_TO_ORDER',
    cost: 400,
  });
  // The cases share this stock of 50. Those whose setup really sells water take one piece each:
  // six voids, six sale returns and the first sale of the resend case, 13 in all, so the stock
  // does not run short. A new case that sells water draws on the same pieces.
  await buyIn(server, [{ sku: water, quantity: 50, unitPrice: 80 }]);
  clerk = (await addUser(server, { username: 'clerk', role: 'CLERK' })).token;
});
afterAll(async () => {
  await server.close();
});
// Runs after each case, so a broken invariant is reported with the case that caused it and not at
// the end of the run.
afterEach(async () => {
  await checkInvariants(server);
});

const token = () => server.owner.token;

/** Goods with `pieces` in stock, made for one case so that no case disturbs another. */
async function goodsWith(pieces: number, price = 300): Promise<CatalogSku> {
  // The number keeps the name unique and is what the `饼干\d+` patterns in the expected messages
  // match.
  n += 1;
  const sku = await makeProduct(server, { name: `饼干${n}`, category, price });
  // With 0 pieces no purchase is made at all, which suits cases that need a product but no stock.
  if (pieces > 0) await buyIn(server, [{ sku, quantity: pieces, unitPrice: 100 }]);
  return sku;
}

async function emptyDraft(kind: string): Promise<{ id: string; version: number }> {
  const res = await server.call('POST', '/api/v1/drafts', { token: token(), body: { kind } });
  return res.body.data as { id: string; version: number };
}

/**
 * Calling this sends the request at once, so a case must wrap it in a function to keep it out of
 * its setup. It names the version the draft had when it was created, so it fits a draft that has
 * not been changed since.
 */
const patch = (draft: { id: string; version: number }, payload: unknown) =>
  server.call('PATCH', `/api/v1/drafts/${draft.id}`, {
    token: token(),
    body: { expected_version: draft.version, payload },
  });

/**
 * Signs as the owner and takes a fresh key on each call, so two posts of the same body never share
 * a key.
 */
const postWith = (command: { path: string; body: unknown }) =>
  server.call('POST', command.path, { token: token(), body: command.body, key: freshKey() });

/** The owner writes a sale with a discount and leaves it; a clerk's phone posts it. */
async function clerkPostingOwnersSale(discount: { line?: number; order?: number }) {
  // Two pieces at 300 against one sold with 20 off: stock and amounts are in order, so the clerk's
  // role is what remains to refuse.
  const sku = await goodsWith(2);
  const command = await saleCommand(server, {
    lines: [{ sku, quantity: 1, discount: discount.line ?? 0 }],
    orderDiscount: discount.order ?? 0,
  });
  // Sent directly because postWith would sign as the owner.
  return () => server.call('POST', command.path, { token: clerk, body: command.body, key: freshKey() });
}

interface Refusal {
  /** does the setup through the API and answers the refused request, not yet sent */
  prepare: () => Promise<() => Promise<Reply>>;
  /**
   * The status is checked for each entry. A code or message left out is not compared, a string
   * must equal the whole message, and a RegExp has to match it.
   */
  status: number;
  code?: string;
  message?: string | RegExp;
}

const REFUSALS: Record<string, Refusal> = {
  'a sale beyond the stock left when it is posted': {
    // The draft for 3 has to be written while 3 are in stock, because writing a draft beyond the
    // stock is itself refused. Selling 2 afterwards leaves 1, so the refusal comes from the check
    // made on posting.
    prepare: async () => {
      const sku = await goodsWith(3);
      const command = await saleCommand(server, { lines: [{ sku, quantity: 3 }] });
      await sell(server, { lines: [{ sku, quantity: 2 }] });
      return () => postWith(command);
    },
    status: 409,
    code: 'STOCK_SHORT',
    message: /^饼干\d+ 默认 库存只有 1 件，不够这次的 3 件$/,
  },
  'a sale written beyond the stock, two lines of the same goods together': {
    // Each line of 2 fits the stock of 3 by itself; their sum of 4 does not. A check made line by
    // line would let this through.
    prepare: async () => {
      const sku = await goodsWith(3);
      const draft = await emptyDraft('SALE');
      return () =>
        patch(
          draft,
          salePayload({
            lines: [
              { sku, quantity: 2 },
              { sku, quantity: 2 },
            ],
          }),
        );
    },
    status: 409,
    code: 'STOCK_SHORT',
  },
  'a sale whose price changed after the counter read it': {
    // The command takes its price versions before the price goes from 300 to 999, so it names an
    // outdated one when it is posted.
    prepare: async () => {
      const sku = await goodsWith(5);
      const command = await saleCommand(server, { lines: [{ sku, quantity: 1 }] });
      await saveSku(server, sku, { sale_price_cents: 999 });
      return () => postWith(command);
    },
    status: 409,
    code: 'PRICE_CHANGED',
    message: /售价已经改了/,
  },
  'a sale without price versions': {
    // The body is rebuilt with the version alone, which leaves out the price versions the helper
    // had filled in.
    prepare: async () => {
      const command = await saleCommand(server, { lines: [{ sku: water, quantity: 1 }] });
      return () =>
        postWith({ path: command.path, body: { expected_version: command.body.expected_version } });
    },
    status: 400,
  },
  'a sale without a payment method': {
    // The null must follow the spread to override the payment method set by salePayload. A draft
    // may be saved without a method, so the refusal belongs to the post, and the price versions
    // are sent so that their absence is not the reason.
    prepare: async () => {
      const sale = { lines: [{ sku: water, quantity: 1 }] };
      const draft = await writeDraft(server, token(), 'SALE', {
        ...(salePayload(sale) as object),
        external_payment_method: null,
      });
      return () =>
        postWith({
          path: `/api/v1/drafts/${draft.id}/post`,
          body: { expected_version: draft.version, price_versions: priceVersions(sale.lines) },
        });
    },
    status: 400,
    message: '请选择顾客怎么付款：现金、微信、支付宝或其他',
  },
  'a clerk posting the owner’s sale draft with a line discount': {
    prepare: () => clerkPostingOwnersSale({ line: 20 }),
    status: 403,
    code: 'FORBIDDEN',
    message: '只有老板可以给折扣',
  },
  'a clerk posting the owner’s sale draft with an order discount': {
    prepare: () => clerkPostingOwnersSale({ order: 20 }),
    status: 403,
    code: 'FORBIDDEN',
    message: '只有老板可以给折扣',
  },
  'a line discount above its line': {
    // One cent above the line's 1 × 200.
    prepare: async () => {
      const draft = await emptyDraft('SALE');
      return () => patch(draft, salePayload({ lines: [{ sku: water, quantity: 1, discount: 201 }] }));
    },
    status: 400,
    message: '矿泉水 550ml 的折扣超过了这一行的金额',
  },
  'an order discount that makes the sale negative': {
    // The goods come to 2 × 200 = 400, so 401 would leave the sale at −1.
    prepare: async () => {
      const draft = await emptyDraft('SALE');
      return () => patch(draft, salePayload({ lines: [{ sku: water, quantity: 2 }], orderDiscount: 401 }));
    },
    status: 400,
    message: '整单折扣超过了商品金额，实售不能是负数',
  },
  'goods taken off sale': {
    // The pieces are bought before the goods are taken off sale, so the refusal is about the goods
    // being inactive and not about stock.
    prepare: async () => {
      const sku = await goodsWith(2);
      await saveSku(server, sku, { active: false });
      const draft = await emptyDraft('SALE');
      return () => patch(draft, salePayload({ lines: [{ sku, quantity: 1 }] }));
    },
    status: 409,
    code: 'INACTIVE',
  },
  'a quantity of 0': {
    prepare: async () => {
      const draft = await emptyDraft('SALE');
      return () => patch(draft, salePayload({ lines: [{ sku: water, quantity: 0 }] }));
    },
    status: 400,
    message: '第 1 行的数量应为 1 到 1000000 之间的整数',
  },
  'a quantity that is not whole': {
    prepare: async () => {
      const draft = await emptyDraft('SALE');
      return () => patch(draft, salePayload({ lines: [{ sku: water, quantity: 1.5 }] }));
    },
    status: 400,
  },
  'line ids of another kind': {
    // Written by hand because the line id is the point: p1 is the form used in purchase drafts,
    // while a sale wants l1.
    prepare: async () => {
      const draft = await emptyDraft('SALE');
      return () =>
        patch(draft, {
          lines: [{ line_id: 'p1', sku_id: water.id, quantity: 1, line_discount_cents: 0 }],
          order_discount_cents: 0,
          external_payment_method: 'CASH',
          note: '',
        });
    },
    status: 400,
    message: '第 1 行的 line_id 应为 l1、l2 这样的编号',
  },
  'an unknown SKU': {
    // Also by hand, since salePayload takes its goods as CatalogSku objects and here the id must
    // belong to none.
    prepare: async () => {
      const draft = await emptyDraft('SALE');
      return () =>
        patch(draft, {
          lines: [{ line_id: 'l1', sku_id: 'no-such-sku', quantity: 1, line_discount_cents: 0 }],
          external_payment_method: 'CASH',
        });
    },
    status: 400,
    message: '第 1 行的商品不存在，请重新选择',
  },
  'a purchase of made-to-order goods': {
    prepare: async () => {
      const draft = await emptyDraft('PURCHASE');
      return () =>
        patch(draft, { lines: [{ line_id: 'p1', sku_id: coffee.id, quantity: 1, unit_price_cents: 100 }] });
    },
    status: 400,
    message: '咖啡 默认 是现做商品，不记库存，不能进货',
  },
  'a purchase price in fractions of a cent': {
    prepare: async () => {
      const draft = await emptyDraft('PURCHASE');
      return () =>
        patch(draft, { lines: [{ line_id: 'p1', sku_id: water.id, quantity: 1, unit_price_cents: 99.5 }] });
    },
    status: 400,
  },
  'a purchase without goods': {
    // The empty draft is created without complaint; the lack of goods matters when it is posted.
    prepare: async () => {
      const draft = await emptyDraft('PURCHASE');
      return () =>
        postWith({ path: `/api/v1/drafts/${draft.id}/post`, body: { expected_version: draft.version } });
    },
    status: 400,
    message: '这张进货单还没有商品',
  },
  'damage without a reason': {
    // Three spaces count as no reason, so a test for an empty string alone would not be enough.
    prepare: async () => {
      const command = await damageCommand(server, [{ sku: water, quantity: 1 }], '   ');
      return () => postWith(command);
    },
    status: 400,
    message: '请填写报损数量及原因',
  },
  'damage beyond the stock': {
    prepare: async () => {
      const sku = await goodsWith(1);
      const draft = await emptyDraft('DAMAGE');
      return () => patch(draft, { reason: '过期', lines: [{ line_id: 'd1', sku_id: sku.id, quantity: 2 }] });
    },
    status: 409,
    code: 'STOCK_SHORT',
  },
  'a count posted before anything was counted': {
    // Starting the count leaves its counted quantity unfilled, and posting must not take that for
    // zero.
    prepare: async () => {
      const sku = await goodsWith(2);
      const count = await startCount(server, [sku.id]);
      return () =>
        postWith({ path: `/api/v1/drafts/${count.id}/post`, body: { expected_version: count.version } });
    },
    status: 400,
    message: /^「饼干\d+」还没有填写实盘数量$/,
  },
  'a count whose goods were changed': {
    // The line keeps its own fields from the count and gets a valid quantity, so the swapped SKU
    // is the one thing wrong with it.
    prepare: async () => {
      const other = await goodsWith(1);
      const count = await startCount(server, [(await goodsWith(2)).id]);
      return () => patch(count, { lines: [{ ...count.lines[0], sku_id: other.id, counted_quantity: 1 }] });
    },
    status: 400,
  },
  'a count of goods that another open count holds': {
    // One of the wanted goods is free and two are held by two separate counts. The anchored
    // pattern has room for exactly two names, so a message that also listed the free goods would
    // fail.
    prepare: async () => {
      const [free, first, second] = [await goodsWith(1), await goodsWith(2), await goodsWith(3)];
      await startCount(server, [first.id]);
      await startCount(server, [second.id, (await goodsWith(4)).id]);
      return () =>
        server.call('POST', '/api/v1/drafts', {
          token: token(),
          body: { kind: 'STOCK_COUNT', sku_ids: [second.id, free.id, first.id] },
        });
    },
    status: 409,
    code: 'COUNT_IN_PROGRESS',
    message: /^(饼干\d+) 默认、(饼干\d+) 默认 正在另一次盘点中，请先确认或取消那次盘点再重新开始$/,
  },
  'a post naming a version that has moved on': {
    // One below the draft's current version, as from a screen loaded before the last change.
    prepare: async () => {
      const command = await purchaseCommand(server, [{ sku: water, quantity: 1, unitPrice: 80 }]);
      return () =>
        postWith({ path: command.path, body: { expected_version: command.body.expected_version - 1 } });
    },
    status: 409,
    code: 'VERSION_CONFLICT',
    message: '草稿已被修改，请刷新后再试',
  },
  'a keyed post whose body nests 5,000 levels deep': {
    // The text is valid JSON with 5,000 nested arrays, so depth is its only fault of form. It goes
    // out as rawBody, already written as text.
    prepare: async () => {
      const command = await saleCommand(server, { lines: [{ sku: water, quantity: 1 }] });
      const deep = `{"expected_version":1,"price_versions":{"x":${'['.repeat(5000)}${']'.repeat(5000)}}}`;
      return () => server.call('POST', command.path, { token: token(), rawBody: deep, key: freshKey() });
    },
    status: 400,
    code: 'VALIDATION',
    message: '请求内容嵌套太深：最多 12 层',
  },
  'a sign-in whose body nests 5,000 levels deep': {
    // No token is needed here, so the depth limit has to hold before anyone is signed in. The
    // message must be the one about depth, not one about the password.
    prepare: () =>
      Promise.resolve(() =>
        server.call('POST', '/api/v1/auth/login', {
          rawBody: `{"username":"owner","password":"x","z":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`,
        }),
      ),
    status: 400,
    message: '请求内容嵌套太深：最多 12 层',
  },
  'a post of an unknown draft': {
    // Promise.resolve wraps the function without calling it, so the request still goes out only
    // after the first dump.
    prepare: () =>
      Promise.resolve(() => postWith({ path: '/api/v1/drafts/nope/post', body: { expected_version: 1 } })),
    status: 404,
  },
  'a price list entry for a category that does not exist': {
    prepare: () =>
      Promise.resolve(() =>
        server.call('POST', '/api/v1/products', {
          token: token(),
          body: {
            name: '新品',
            category_id: 'nope',
            type: 'STOCKED',
            sku_code: 'NEW1',
            variant_label: '',
            unit: '件',
            sale_price_cents: 100,
            estimated_cost_cents: 0,
            low_stock_threshold: 0,
          },
        }),
      ),
    status: 400,
    message: '请选择一个已有的分类',
  },
  'a price given as text': {
    // The text '100' must not be converted to a number. The other fields are valid, so the message
    // can name this one.
    prepare: () =>
      Promise.resolve(() =>
        server.call('POST', '/api/v1/products', {
          token: token(),
          body: {
            name: '新品',
            category_id: category,
            type: 'STOCKED',
            sku_code: 'NEW2',
            variant_label: '',
            unit: '件',
            sale_price_cents: '100',
            estimated_cost_cents: 0,
            low_stock_threshold: 0,
          },
        }),
      ),
    status: 400,
    message: '字段 sale_price_cents 应为整数',
  },
};

const newCategory = (name: string) =>
  server.call('POST', '/api/v1/categories', { token: token(), body: { name } });

/** Each kind of name, sent with `name` through the call that creates it. */
const NAMED: Record<string, { label: string; send: (name: string) => Promise<Reply> }> = {
  商品名: {
    label: '商品名',
    // The code takes a new number on each call, so a code already in use cannot be the reason for
    // the refusal.
    send: (name) =>
      server.call('POST', '/api/v1/products', {
        token: token(),
        body: {
          name,
          category_id: category,
          type: 'STOCKED',
          sku_code: `N${(n += 1)}`,
          variant_label: '',
          unit: '件',
          sale_price_cents: 100,
          estimated_cost_cents: 0,
          low_stock_threshold: 0,
        },
      }),
  },
  分类名称: { label: '分类名称', send: (name) => newCategory(name) },
  供应商名称: {
    label: '供应商名称',
    send: (name) => server.call('POST', '/api/v1/suppliers', { token: token(), body: { name } }),
  },
  用户名: {
    label: '用户名',
    send: (username) =>
      server.call('POST', '/api/v1/users', {
        token: token(),
        body: { username, password: 'Clerk12345pass', role: 'CLERK' },
      }),
  },
};

/**
 * Characters that leave two names looking the same on screen while they compare as different. The
 * lone surrogate is half of a UTF-16 pair and has no UTF-8 form of its own.
 */
const HIDDEN: Record<string, string> = {
  'a NUL': '\u0000',
  'a zero-width space': '\u200b',
  'a zero-width joiner': '\u200d',
  'a right-to-left override': '\u202e',
  'a left-to-right isolate': '\u2066',
  'a lone surrogate': '\ud800',
};

// Adds 4 × 6 = 24 cases. REFUSALS is keyed by the test's title, so a title used twice would
// silently replace the earlier case.
for (const [kind, named] of Object.entries(NAMED)) {
  for (const [what, char] of Object.entries(HIDDEN)) {
    REFUSALS[`a ${kind} holding ${what}`] = {
      // The character sits between letters, where trimming the ends of the text cannot remove it.
      prepare: () => Promise.resolve(() => named.send(`ab${char}cd`)),
      status: 400,
      code: 'VALIDATION',
      message:
        kind === '用户名' ? '用户名不能包含空格或不可见字符' : `${named.label}不能包含不可见或无效的字符`,
    };
  }
}

/**
 * Sends one text through a prepared call. A case gets it after its setup is done, so the call it
 * makes is the one that should be refused.
 */
type Send = (text: string) => Promise<Reply>;

/**
 * `change` is spread last to override a default. In newProduct the name is evaluated before this
 * raises the counter: with n at 5 the product is 新品5 and its code X6. Both still differ from call
 * to call.
 */
const skuFields = (change: Record<string, unknown>) => ({
  sku_code: `X${(n += 1)}`,
  variant_label: '',
  unit: '件',
  sale_price_cents: 100,
  estimated_cost_cents: 0,
  low_stock_threshold: 0,
  ...change,
});

/** A new product with `change` on its fields. */
const newProduct = (change: Record<string, unknown>) =>
  server.call('POST', '/api/v1/products', {
    token: token(),
    body: { name: `新品${n}`, category_id: category, type: 'STOCKED', ...skuFields(change) },
  });

/**
 * The version is kept beside the id because renaming the supplier has to name it.
 */
async function aSupplier(): Promise<{ id: string; version: number }> {
  const res = await server.call('POST', '/api/v1/suppliers', {
    token: token(),
    body: { name: `供应商${(n += 1)}` },
  });
  return res.body.data as { id: string; version: number };
}

/**
 * The payloads are otherwise acceptable: a purchase or damage draft may be saved with no lines, so
 * the text alone is at fault. The returned function patches the version the draft was created
 * with, which stays current because the refused patch changes nothing.
 */
async function aDraftFor(kind: 'SALE' | 'PURCHASE' | 'DAMAGE'): Promise<Send> {
  const draft = await emptyDraft(kind);
  const payload = (text: string): unknown => {
    switch (kind) {
      case 'SALE':
        return { ...(salePayload({ lines: [{ sku: water, quantity: 1 }] }) as object), note: text };
      case 'PURCHASE':
        return { supplier_id: null, supplier_ref: '', note: text, lines: [] };
      case 'DAMAGE':
        return { reason: text, lines: [] };
    }
  };
  return (text) => patch(draft, payload(text));
}

async function aSale(): Promise<string> {
  return (await sell(server, { lines: [{ sku: water, quantity: 1 }] })).document_id;
}

/**
 * Reads the id of the document's first line, since a return refers to the line it takes back. The
 * same shape serves sale and purchase returns, and a quantity of 1 stays within what the cases
 * sold or bought.
 */
async function returnLineOf(documentId: string): Promise<Record<string, unknown>> {
  const res = await server.call('GET', `/api/v1/documents/${documentId}`, { token: token() });
  const line = (res.body.data as { lines: { id: string }[] }).lines[0];
  return { source_line_id: line?.id ?? '', quantity: 1, disposition: 'RESTOCK' };
}

/**
 * Every free text the server stores, past the names above, with the call that stores it: each
 * prepared afresh, so that the refused call is the only one measured.
 */
const TEXTS: Record<string, { label: string; prepare: () => Promise<Send> }> = {
  店铺名称: {
    label: '店铺名称',
    prepare: () =>
      Promise.resolve((name) => server.call('PATCH', '/api/v1/store', { token: token(), body: { name } })),
  },
  "a new product's 规格": {
    label: '规格',
    prepare: () => Promise.resolve((t) => newProduct({ variant_label: t })),
  },
  "a new product's 单位": { label: '单位', prepare: () => Promise.resolve((t) => newProduct({ unit: t })) },
  "a saved product's 规格": {
    label: '规格',
    // Saving works on a product that already exists, so it is created here and not inside the
    // measured call.
    prepare: async () => {
      const sku = await goodsWith(0);
      return (t) => saveSku(server, sku, { variant_label: t });
    },
  },
  "a new SKU's 单位": {
    label: '单位',
    prepare: async () => {
      const sku = await goodsWith(0);
      // The label 大 sets the new SKU apart from the one the product already has.
      return (t) =>
        server.call('POST', `/api/v1/products/${sku.product_id}/skus`, {
          token: token(),
          body: skuFields({ variant_label: '大', unit: t }),
        });
    },
  },
  'a renamed category': {
    label: '分类名称',
    prepare: async () => {
      const id = await makeCategory(server, `分类${(n += 1)}`);
      return (name) => server.call('PATCH', `/api/v1/categories/${id}`, { token: token(), body: { name } });
    },
  },
  "a new supplier's 联系方式": {
    label: '联系方式',
    prepare: () =>
      Promise.resolve((contact) =>
        server.call('POST', '/api/v1/suppliers', {
          token: token(),
          body: { name: `供应商${(n += 1)}`, contact },
        }),
      ),
  },
  'a renamed supplier': {
    label: '供应商名称',
    prepare: async () => {
      const supplier = await aSupplier();
      return (name) =>
        server.call('PATCH', `/api/v1/suppliers/${supplier.id}`, {
          token: token(),
          body: { name, expected_version: supplier.version },
        });
    },
  },
  "a sale draft's 备注": { label: '备注', prepare: () => aDraftFor('SALE') },
  "a purchase draft's 备注": { label: '备注', prepare: () => aDraftFor('PURCHASE') },
  "a purchase draft's 供应商单号": {
    label: '供应商单号',
    prepare: async () => {
      const draft = await emptyDraft('PURCHASE');
      return (t) => patch(draft, { supplier_id: null, supplier_ref: t, note: '', lines: [] });
    },
  },
  "a damage draft's 报损原因": { label: '报损原因', prepare: () => aDraftFor('DAMAGE') },
  'a purchase draft sent back': {
    label: '退回原因',
    // Takes both roles: the clerk writes and submits the draft, and then the owner sends it back
    // with a reason. The submit must come first, so that there is a submitted draft to send back.
    prepare: async () => {
      const draft = await writeDraft(server, clerk, 'PURCHASE', {
        supplier_id: null,
        supplier_ref: '',
        note: '',
        lines: [{ line_id: 'p1', sku_id: water.id, quantity: 1, unit_price_cents: 80 }],
      });
      await server.call('POST', `/api/v1/drafts/${draft.id}/submit`, {
        token: clerk,
        body: { expected_version: draft.version },
      });
      return (reason) =>
        server.call('POST', `/api/v1/drafts/${draft.id}/reopen`, { token: token(), body: { reason } });
    },
  },
  'a void': {
    label: '原因',
    prepare: async () => {
      const sale = await aSale();
      return (reason) => postWith({ path: `/api/v1/sales/${sale}/void`, body: { reason } });
    },
  },
  'a sale return': {
    label: '原因',
    // The source line is looked up during setup, so the measured step is a single post.
    prepare: async () => {
      const sale = await aSale();
      const line = await returnLineOf(sale);
      return (reason) =>
        postWith({
          path: `/api/v1/sales/${sale}/returns`,
          body: { reason, lines: [line] },
        });
    },
  },
  'a purchase return': {
    label: '原因',
    // Starts from goods without stock, so the purchase made here is the one source of the pieces
    // to be returned.
    prepare: async () => {
      const sku = await goodsWith(0);
      const purchase = await buyIn(server, [{ sku, quantity: 2, unitPrice: 100 }]);
      const line = await returnLineOf(purchase.document_id);
      return (reason) =>
        postWith({
          path: `/api/v1/purchases/${purchase.document_id}/returns`,
          body: { reason, lines: [line] },
        });
    },
  },
  "a counter sale's 备注": {
    label: '备注',
    // A counter sale has no draft to prepare. The text is part of the command, so the command is
    // built when the text arrives.
    prepare: () =>
      Promise.resolve((note) =>
        postWith(counterSale(server, { lines: [{ sku: water, quantity: 1 }], note })),
      ),
  },
  "a counter sale's 离线单号": {
    label: '离线单号',
    prepare: () =>
      Promise.resolve((offlineNumber) =>
        postWith(counterSale(server, { lines: [{ sku: water, quantity: 1 }], offlineNumber })),
      ),
  },
};

// Adds 18 × 6 = 108 cases. Each runs its own prepare, so drafts, sales and suppliers are not
// shared between characters.
for (const [kind, stored] of Object.entries(TEXTS)) {
  for (const [what, char] of Object.entries(HIDDEN)) {
    REFUSALS[`${kind} holding ${what}`] = {
      prepare: async () => {
        const send = await stored.prepare();
        // Only wraps the send; calling it here would put the request before the first dump, and a
        // change it made would go unnoticed.
        return () => send(`ab${char}cd`);
      },
      status: 400,
      code: 'VALIDATION',
      message: `${stored.label}不能包含不可见或无效的字符`,
    };
  }
}

// The same limit as for a sale draft, 201 against a line of 200, reached through the counter
// sale's single post.
REFUSALS['a counter sale whose line discount is above its line'] = {
  prepare: () => {
    const command = counterSale(server, { lines: [{ sku: water, quantity: 1, discount: 201 }] });
    return Promise.resolve(() => postWith(command));
  },
  status: 400,
  message: '矿泉水 550ml 的折扣超过了这一行的金额',
};

// What the customer handed over never comes to less than the sale: the change cannot be negative.
REFUSALS['a counter sale whose cash received is below its net'] = {
  // Two at 200 make 400, and 399 is one cent short.
  prepare: () => {
    const command = counterSale(server, { lines: [{ sku: water, quantity: 2 }], cashReceived: 399 });
    return Promise.resolve(() => postWith(command));
  },
  status: 400,
  code: 'CASH_SHORT',
  message: '实收 ¥ 3.99 少于应收 ¥ 4.00，请按应收或更多填写',
};

REFUSALS['a counter sale whose cash received is below its net after the order discount'] = {
  // The amount due is taken after the order discount: 3 × 200 − 50 = 550. The message has to name
  // 5.50 and not the 6.00 of the goods.
  prepare: () => {
    const command = counterSale(server, {
      lines: [{ sku: water, quantity: 3 }],
      orderDiscount: 50,
      cashReceived: 549,
    });
    return Promise.resolve(() => postWith(command));
  },
  status: 400,
  code: 'CASH_SHORT',
  message: '实收 ¥ 5.49 少于应收 ¥ 5.50，请按应收或更多填写',
};

REFUSALS['a counter sale paid by WeChat with cash received'] = {
  // 500 covers the 200 due, so the amount is not short and the payment method is what is refused.
  prepare: () => {
    const command = counterSale(server, {
      lines: [{ sku: water, quantity: 1 }],
      payment: 'WECHAT',
      cashReceived: 500,
    });
    return Promise.resolve(() => postWith(command));
  },
  status: 400,
  code: 'VALIDATION',
  message: '只有现金收款才能记实收金额',
};

REFUSALS['a counter sale whose cash received is negative'] = {
  // Also less than the amount due, yet the expected code is VALIDATION: a negative amount is
  // refused as malformed, not as short.
  prepare: () => {
    const command = counterSale(server, { lines: [{ sku: water, quantity: 1 }], cashReceived: -100 });
    return Promise.resolve(() => postWith(command));
  },
  status: 400,
  code: 'VALIDATION',
};

REFUSALS['a sale draft posted with cash received below its net'] = {
  // The cash rule holds for a posted draft too. Writing the draft is part of the setup and
  // succeeds; the post with 150 against 200 is refused.
  prepare: async () => {
    const command = await saleCommand(server, {
      lines: [{ sku: water, quantity: 1 }],
      cashReceived: 150,
    });
    return () => postWith(command);
  },
  status: 400,
  code: 'CASH_SHORT',
  message: '实收 ¥ 1.50 少于应收 ¥ 2.00，请按应收或更多填写',
};

REFUSALS['a counter sale a device sent before, under another key'] = {
  prepare: async () => {
    const first = counterSale(server, { lines: [{ sku: water, quantity: 1 }], deviceId: 'refusal-phone' });
    // Asserted because the refusal depends on it: had the first sale failed, the second would be
    // new to the server and would simply be accepted.
    expect((await postWith(first)).status).toBe(200);
    // Repeats the device and its sequence number in a new command, and postWith adds a new key.
    // The server must therefore know the sale by device and number, not by key.
    const again = counterSale(server, {
      lines: [{ sku: water, quantity: 1 }],
      deviceId: 'refusal-phone',
      deviceSeq: first.body.device_seq as number,
    });
    return () => postWith(again);
  },
  status: 409,
  code: 'CONFLICT',
  message: /^这台设备的第 \d+ 笔销售已经入账/,
};

REFUSALS['a category whose name differs from another only in its Unicode form'] = {
  prepare: async () => {
    // "Café" in its composed (NFC) form, and again as "e" followed by a combining accent.
    await newCategory('Caf\u00e9');
    // The two spellings look alike but differ in their code points, so comparing the raw strings
    // would accept the second as a new name.
    return () => newCategory('Cafe\u0301');
  },
  status: 409,
  code: 'DUPLICATE_NAME',
};

describe('refusals leave the database as it was', () => {
  it.each(Object.entries(REFUSALS))('refuses %s', async (_case, refusal) => {
    const send = await refusal.prepare();
    // Taken after the setup, which does write to the database, and before the send, so that any
    // difference later comes from the refused request.
    const before = dumpDatabase(server);
    const res = await send();
    expect(res.status).toBe(refusal.status);
    // Checked after the status, so a request that was wrongly accepted fails on its status first.
    if (refusal.code !== undefined) expect(res.body.error?.code).toBe(refusal.code);
    if (typeof refusal.message === 'string') expect(res.body.error?.message).toBe(refusal.message);
    else if (refusal.message) expect(res.body.error?.message).toMatch(refusal.message);
    // Holds for each case, also where no message is given: the text shown to the user must contain
    // at least one Chinese character.
    expect(res.body.error?.message).toMatch(/[\u4e00-\u9fff]/);
    // Compares the whole dump, so a row written before the refusal and left behind would show up,
    // whichever table it is in.
    expect(dumpDatabase(server)).toEqual(before);
  });
});
