/**
 * A small believable corner shop for a newcomer to sell in at once: categories, goods with
 * variants, EAN-13 barcodes with valid check digits, prices and costs, two made-to-order goods, two
 * suppliers, and the opening stock booked as one OPENING document at cost. Goods are made through
 * the same commands as the app uses, so every rule and audit entry applies. Only an empty shop
 * (no goods yet) is filled.
 */
import type { Actor } from '../domain/audit.js';
import { bookDocument } from '../domain/booking.js';
import { createCategory, listCategories } from '../domain/categories.js';
import type { DomainContext } from '../domain/context.js';
import { addSku, createProduct } from '../domain/products.js';
import { loadStockSku, type StockSku } from '../domain/stock.js';
import { createSupplier, listSuppliers } from '../domain/suppliers.js';

/**
 * One sellable size or flavour; fillDemoShop turns it into a SKU, and into an opening line when it
 * has stock.
 */
interface DemoVariant {
  label: string;
  code: string;
  /** the first twelve digits of the EAN-13; the check digit is computed */
  ean: string | null;
  /**
   * Sale price in cents, so 200 is 2.00.
   */
  price: number;
  /**
   * Cents per unit; used both as the SKU's estimated cost and to value its opening stock.
   */
  cost: number;
  /**
   * Units on hand at the opening; 0 leaves the variant out of the opening document.
   */
  stock: number;
}

interface DemoProduct {
  name: string;
  /**
   * Must match a name in DEMO_CATEGORIES, because the category's id is looked up by this text.
   */
  category: string;
  unit: string;
  /**
   * Copied to each variant's SKU, not split among them: both water sizes get 12.
   */
  threshold: number;
  madeToOrder?: boolean;
  /**
   * The first is created together with the product and the others are added to it afterwards, in
   * this order.
   */
  variants: DemoVariant[];
}

/**
 * Keeps the table below to one line per variant. The three numbers are sale price, cost and stock,
 * in that order; swapping them would still compile.
 */
const v = (label: string, code: string, ean: string | null, price: number, cost: number, stock: number) => ({
  label,
  code,
  ean,
  price,
  cost,
  stock,
});

/**
 * A category used in DEMO_PRODUCTS has to be listed here, since these are the ones fillDemoShop
 * makes sure exist.
 */
export const DEMO_CATEGORIES = ['饮料', '零食', '方便速食', '日用品', '粮油调味', '现做'];

/**
 * The name alone decides whether a supplier is already there; the contact is used when a new one
 * is made.
 */
export const DEMO_SUPPLIERS = [
  { name: '城东副食批发部', contact: '王经理' },
  { name: '顺达日用品商行', contact: '李姐' },
];

/**
 * Barcodes are written with twelve digits, and null means none, as for the eggs. Some stocks start
 * below their threshold, such as the milk with 8 against 12. The made-to-order goods have a cost
 * but no stock.
 */
export const DEMO_PRODUCTS: DemoProduct[] = [
  {
    name: '农夫山泉饮用天然水',
    category: '饮料',
    unit: '瓶',
    threshold: 12,
    variants: [
      v('550ml', 'NFSQ-550', '692197100001', 200, 110, 48),
      v('1.5L', 'NFSQ-1500', '692197100002', 500, 300, 12),
    ],
  },
  {
    name: '可口可乐',
    category: '饮料',
    unit: '瓶',
    threshold: 12,
    variants: [
      v('330ml 罐装', 'COKE-330', '690123400101', 300, 180, 24),
      v('500ml', 'COKE-500', '690123400102', 350, 210, 30),
    ],
  },
  {
    name: '康师傅冰红茶',
    category: '饮料',
    unit: '瓶',
    threshold: 10,
    variants: [v('500ml', 'KSF-ICT', '690229300011', 350, 200, 24)],
  },
  {
    name: '统一阿萨姆奶茶',
    category: '饮料',
    unit: '瓶',
    threshold: 6,
    variants: [v('500ml', 'TY-ASM', '690181400021', 500, 300, 15)],
  },
  {
    name: '王老吉',
    category: '饮料',
    unit: '罐',
    threshold: 6,
    variants: [v('310ml', 'WLJ-310', '690276800031', 450, 280, 18)],
  },
  {
    name: '蒙牛纯牛奶',
    category: '饮料',
    unit: '盒',
    threshold: 12,
    variants: [v('250ml', 'MN-MILK', '692317800041', 350, 230, 8)],
  },
  {
    name: '青岛啤酒',
    category: '饮料',
    unit: '瓶',
    threshold: 6,
    variants: [v('500ml', 'TSINGTAO-500', '690163500051', 600, 380, 24)],
  },
  {
    name: '乐事薯片',
    category: '零食',
    unit: '袋',
    threshold: 4,
    variants: [
      v('原味 70g', 'LAYS-ORI', '692464200061', 750, 480, 10),
      v('黄瓜味 70g', 'LAYS-CUC', '692464200062', 750, 480, 6),
      v('番茄味 70g', 'LAYS-TOM', '692464200063', 750, 480, 3),
    ],
  },
  {
    name: '奥利奥夹心饼干',
    category: '零食',
    unit: '盒',
    threshold: 4,
    variants: [v('97g', 'OREO-97', '690123400071', 850, 560, 9)],
  },
  {
    name: '旺旺雪饼',
    category: '零食',
    unit: '袋',
    threshold: 4,
    variants: [v('84g', 'WW-XB', '690280100081', 650, 400, 12)],
  },
  {
    name: '德芙巧克力',
    category: '零食',
    unit: '条',
    threshold: 5,
    variants: [v('43g', 'DOVE-43', '690208100091', 1000, 650, 3)],
  },
  {
    name: '卫龙辣条',
    category: '零食',
    unit: '袋',
    threshold: 6,
    variants: [v('106g', 'WL-LT', '693510300101', 500, 300, 20)],
  },
  {
    name: '绿箭口香糖',
    category: '零食',
    unit: '条',
    threshold: 6,
    variants: [v('5片装', 'DM-5', '692340100111', 250, 140, 30)],
  },
  {
    name: '康师傅红烧牛肉面',
    category: '方便速食',
    unit: '份',
    threshold: 6,
    variants: [
      v('桶装', 'KSF-HS-T', '690229300121', 550, 350, 18),
      v('袋装', 'KSF-HS-D', '690229300122', 350, 200, 24),
    ],
  },
  {
    name: '双汇王中王火腿肠',
    category: '方便速食',
    unit: '根',
    threshold: 10,
    variants: [v('40g', 'SH-WZW', '690278300131', 200, 120, 40)],
  },
  {
    name: '心相印抽纸',
    category: '日用品',
    unit: '提',
    threshold: 3,
    variants: [v('3包装', 'XXY-3', '692224100141', 1290, 850, 8)],
  },
  {
    name: '高露洁牙膏',
    category: '日用品',
    unit: '支',
    threshold: 2,
    variants: [v('140g', 'COLG-140', '690180400151', 1590, 1000, 5)],
  },
  {
    name: '南孚电池',
    category: '日用品',
    unit: '卡',
    threshold: 3,
    variants: [
      v('5号 2粒', 'NF-AA2', '690302200161', 1000, 600, 10),
      v('7号 2粒', 'NF-AAA2', '690302200162', 1000, 600, 6),
    ],
  },
  {
    name: '金龙鱼大豆油',
    category: '粮油调味',
    unit: '桶',
    threshold: 2,
    variants: [v('1.8L', 'JLY-18', '694805000171', 2990, 2300, 4)],
  },
  {
    name: '海天生抽',
    category: '粮油调味',
    unit: '瓶',
    threshold: 2,
    variants: [v('500ml', 'HT-SC500', '690319200181', 890, 600, 6)],
  },
  {
    name: '新鲜鸡蛋',
    category: '粮油调味',
    unit: '盒',
    threshold: 3,
    variants: [v('10枚装', 'EGG-10', null, 1500, 1150, 8)],
  },
  {
    name: '现磨豆浆',
    category: '现做',
    unit: '杯',
    threshold: 0,
    madeToOrder: true,
    variants: [v('中杯', 'DJ-M', null, 300, 80, 0), v('大杯', 'DJ-L', null, 400, 110, 0)],
  },
  {
    name: '关东煮',
    category: '现做',
    unit: '份',
    threshold: 0,
    madeToOrder: true,
    variants: [v('一份', 'GDZ', null, 800, 350, 0)],
  },
];

/** The EAN-13 check digit of twelve digits. */
export function ean13(body: string): string {
  let sum = 0;
  // From the left the digits weigh 1, 3, 1, 3 and so on. In 692197100001 the digits of either
  // weight add up to 18, giving 18 + 54 = 72.
  for (let i = 0; i < 12; i += 1) sum += Number(body[i]) * (i % 2 === 0 ? 1 : 3);
  // Tops the sum up to a multiple of ten: 72 needs 8, so the full code is 6921971000018. The outer
  // remainder turns 10 into 0 when the sum already ends in 0.
  return `${body}${(10 - (sum % 10)) % 10}`;
}

/**
 * A class of its own, so the demo command can recognise this refusal, print just its message and
 * exit with 1.
 */
export class ShopNotEmpty extends Error {}

export interface DemoSummary {
  categories: number;
  products: number;
  skus: number;
  suppliers: number;
  openingNumber: string;
}

/**
 * Works in dependency order: categories give the ids that products need, and products give the SKU
 * ids that the opening document needs.
 */
export async function fillDemoShop(ctx: DomainContext, actor: Actor): Promise<DemoSummary> {
  // One product of any kind is enough to refuse, and the check runs before the first write, so a
  // refused shop stays untouched.
  const existing = await ctx.db.selectFrom('products').select('id').limit(1).executeTakeFirst();
  if (existing) throw new ShopNotEmpty('这个店里已经有商品了；演示数据只放进还没有商品的空店。');

  // Categories and suppliers the owner already made under the same names are used as they are.
  const categories = new Map((await listCategories(ctx)).map((c) => [c.name, c.id]));
  for (const name of DEMO_CATEGORIES) {
    // A new category's id goes into the same map as the existing ones, so the product loop finds
    // both alike.
    if (!categories.has(name)) categories.set(name, (await createCategory(ctx, actor, { name })).id);
  }
  const suppliers = new Set((await listSuppliers(ctx)).map((s) => s.name));
  for (const supplier of DEMO_SUPPLIERS) {
    if (!suppliers.has(supplier.name)) await createSupplier(ctx, actor, supplier);
  }

  // Collected while the goods are made and booked together afterwards, so the shop gets a single
  // opening document.
  const opening: { skuId: string; stock: number; cost: number }[] = [];
  let skus = 0;
  for (const product of DEMO_PRODUCTS) {
    const [first, ...more] = product.variants;
    if (!first) continue;
    // Joins what the variants share, unit and threshold, with what is their own; the first variant
    // and the later ones go through the same mapping.
    const fields = (variant: DemoVariant) => ({
      sku_code: variant.code,
      variant_label: variant.label,
      unit: product.unit,
      sale_price_cents: variant.price,
      estimated_cost_cents: variant.cost,
      low_stock_threshold: product.threshold,
      barcode: variant.ean === null ? null : ean13(variant.ean),
    });
    // Makes the product and its first SKU in one call: the result's id is the SKU's, and its
    // product_id is where the remaining variants are attached.
    const made = await createProduct(ctx, actor, {
      name: product.name,
      category_id: categories.get(product.category) ?? '',
      type: product.madeToOrder === true ? 'MADE_TO_ORDER' : 'STOCKED',
      ...fields(first),
    });
    skus += 1;
    // Goods without stock, here the made-to-order ones, get no opening line.
    if (first.stock > 0) opening.push({ skuId: made.id, stock: first.stock, cost: first.cost });
    for (const variant of more) {
      const added = await addSku(ctx, actor, made.product_id, fields(variant));
      skus += 1;
      if (variant.stock > 0) opening.push({ skuId: added.id, stock: variant.stock, cost: variant.cost });
    }
  }

  // The SKUs are read and the document booked in one transaction, so a failure while booking
  // leaves no half-written opening.
  const booked = await ctx.db.transaction().execute(async (trx) => {
    const lines: { sku: StockSku; quantity: number; value: number; cost: number }[] = [];
    for (const o of opening) {
      const sku = await loadStockSku(trx, o.skuId);
      // Value is quantity times unit cost in cents: 48 small waters at 110 make 5280.
      if (sku) lines.push({ sku, quantity: o.stock, value: o.stock * o.cost, cost: o.cost });
    }
    // Opening stock is valued at cost, so the unit price here is the cost and not the sale price.
    // The stock and value changes equal the line's quantity and net amount, both positive because
    // goods come in.
    return bookDocument(
      trx,
      { kind: 'OPENING', atMs: ctx.clock(), actor, reason: '演示店铺开账' },
      lines.map((l) => ({
        sku: l.sku,
        quantity: l.quantity,
        unitPriceCents: l.cost,
        netCents: l.value,
        stockDelta: l.quantity,
        valueDeltaCents: l.value,
      })),
    );
  });

  // Categories and suppliers are counted from the demo lists, so ones the owner had already made
  // are included; SKUs are counted as they are created.
  return {
    categories: DEMO_CATEGORIES.length,
    products: DEMO_PRODUCTS.length,
    skus,
    suppliers: DEMO_SUPPLIERS.length,
    openingNumber: booked.number,
  };
}
