/**
 * Builds benchmark shops fast: catalog rows written straight into the tables through the server's
 * own migrations and name keys (so the search index fills exactly as in the shop), opening stock
 * set directly, and one signed-in owner and clerk. Deterministic: every run builds the same shop.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { migrate, openDatabase } from '../server/src/db/database.js';
import { newId } from '../server/src/db/ids.js';

const BRANDS = [
  '康师傅',
  '统一',
  '农夫山泉',
  '可口可乐',
  '百事',
  '蒙牛',
  '伊利',
  '旺旺',
  '乐事',
  '奥利奥',
  '娃哈哈',
  '怡宝',
  '雀巢',
  '光明',
  '三只松鼠',
  '良品铺子',
  '白象',
  '今麦郎',
  '卫龙',
  '达利园',
  '好丽友',
  '徐福记',
  '王老吉',
  '加多宝',
  '银鹭',
  '青岛',
  '雪花',
  '燕京',
  '金龙鱼',
  '海天',
  '老干妈',
  '李锦记',
  '太太乐',
  '心相印',
  '清风',
  '维达',
  '舒肤佳',
  '高露洁',
  '云南白药',
  '重庆',
  '长城',
  '银行家',
  '行者',
  '东北',
  '山西',
  '北京',
  '上海',
  '广式',
  '台湾',
  '新疆',
];
const GOODS = [
  '红烧牛肉面',
  '绿茶',
  '矿泉水',
  '纯牛奶',
  '原味薯片',
  '夹心饼干',
  '酸奶',
  '冰红茶',
  '方便面',
  '火腿肠',
  '辣条',
  '小面包',
  '蛋黄派',
  '花生',
  '瓜子',
  '啤酒',
  '调和油',
  '生抽',
  '老抽',
  '辣椒酱',
  '鸡精',
  '抽纸',
  '卷纸',
  '香皂',
  '牙膏',
  '牙刷',
  '洗衣粉',
  '洗洁精',
  '可乐',
  '雪碧',
  '橙汁',
  '椰汁',
  '豆奶',
  '八宝粥',
  '午餐肉',
  '榨菜',
  '挂面',
  '大米',
  '面粉',
  '白砂糖',
  '食盐',
  '陈醋',
  '料酒',
  '红枣',
  '枸杞',
  '核桃',
  '牛肉干',
  '巧克力',
  '口香糖',
  '棒棒糖',
];
const SIZES = [
  '330ml',
  '500ml',
  '550ml',
  '1.5L',
  '2L',
  '100g',
  '250g',
  '500g',
  '1kg',
  '5kg',
  '大包',
  '小包',
  '家庭装',
  '袋装',
  '盒装',
  '箱装',
];
/** A few names that occur once, for searches of a rare name. */
export const RARE_NAMES = ['鳕鱼肠特别款', '桂花酒酿圆子', 'Zebra 斑马中性笔'];

/** A deterministic pseudo-random sequence. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** An EAN-13 with its check digit, from a 12-digit stem. */
export function ean13(stem: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i += 1) sum += Number(stem[i]) * (i % 2 === 0 ? 1 : 3);
  return stem + String((10 - (sum % 10)) % 10);
}

export interface BenchShop {
  dataDir: string;
  skus: number;
  /** a few SKUs with their codes, for the searches and sales */
  sample: {
    id: string;
    barcode: string;
    skuCode: string;
    name: string;
    price: number;
    priceVersion: number;
  }[];
  ownerToken: string;
  clerkToken: string;
  /** how long the search index migration took over this shop's existing rows */
  migrationMs: number;
}

const CATEGORIES = 20;

/**
 * A shop with `skus` SKUs (one per product), each with one EAN-13 barcode and 1,000,000 pieces in
 * stock, so that sales never run out. Reused from an earlier run when it is already built.
 */
export async function buildCatalogShop(dir: string, skus: number): Promise<BenchShop> {
  const dataDir = path.join(dir, `catalog-${skus}`);
  const marker = path.join(dataDir, 'built.json');
  if (fs.existsSync(marker)) {
    const database = openDatabase(dataDir);
    try {
      await migrate(database.db);
      // The folder as it is now: a shop copied from another checkout names that one's folder.
      return { ...(JSON.parse(fs.readFileSync(marker, 'utf8')) as BenchShop), dataDir };
    } catch {
      // Built by another version of the schema: built again below.
    } finally {
      await database.close();
    }
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
  const database = openDatabase(dataDir);
  // The rows are written as a shop made before the search index existed; the server's own
  // migration then fills the pinyin keys and the index for all of them at once.
  await migrate(database.db, '004_report_indexes');
  const { sqlite } = database;
  sqlite.pragma('synchronous = OFF');
  const rand = random(20261220);
  const now = new Date().toISOString();
  const tokenOf = () => randomBytes(32).toString('base64url');
  const hash = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');
  const ownerToken = tokenOf();
  const clerkToken = tokenOf();
  const sample: BenchShop['sample'] = [];
  const insert = {
    store: sqlite.prepare(
      "insert into store (id, name, timezone, updated_at) values (1, '基准小店', 'Asia/Shanghai', ?)",
    ),
    user: sqlite.prepare(
      `insert into users (id, username, password_hash, role, active, must_change_password, version, created_at)
       values (?, ?, 'scrypt$unused', ?, 1, 0, 1, ?)`,
    ),
    token: sqlite.prepare(
      'insert into tokens (token_hash, user_id, created_at, last_used_at, revoked_at) values (?, ?, ?, ?, null)',
    ),
    category: sqlite.prepare(
      'insert into categories (id, name, name_key, active, created_at, updated_at) values (?, ?, ?, 1, ?, ?)',
    ),
    product: sqlite.prepare(
      `insert into products (id, name, category_id, type, version, created_at, updated_at)
       values (?, ?, ?, 'STOCKED', 1, ?, ?)`,
    ),
    sku: sqlite.prepare(
      `insert into skus (id, product_id, sku_code, sku_code_key, variant_label, unit, sale_price_cents,
         estimated_cost_cents, low_stock_threshold, active, price_version, version, stock, stock_value_cents,
         last_unit_cost_cents, created_at, updated_at)
       values (?, ?, ?, ?, '', '件', ?, ?, 5, 1, 1, 1, 1000000, ?, ?, ?, ?)`,
    ),
    barcode: sqlite.prepare(
      'insert into barcodes (id, sku_id, code, code_key, is_main, created_at) values (?, ?, ?, ?, 1, ?)',
    ),
  };
  sqlite.transaction(() => {
    insert.store.run(now);
    for (const [name, role, token] of [
      ['owner', 'OWNER', ownerToken],
      ['clerk', 'CLERK', clerkToken],
    ] as const) {
      const id = newId();
      insert.user.run(id, name, role, now);
      insert.token.run(hash(token), id, now, now);
    }
    const categories: string[] = [];
    for (let c = 0; c < CATEGORIES; c += 1) {
      const id = newId();
      insert.category.run(id, `分类 ${c + 1}`, `分类 ${c + 1}`, now, now);
      categories.push(id);
    }
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T;
    for (let i = 0; i < skus; i += 1) {
      const rare = RARE_NAMES[i - Math.floor(skus / 2)];
      const name = rare ?? `${pick(BRANDS)}${pick(GOODS)} ${pick(SIZES)}`;
      const productId = newId();
      insert.product.run(productId, name, categories[i % CATEGORIES], now, now);
      const id = newId();
      const price = 100 + Math.floor(rand() * 5000);
      const cost = Math.floor(price * 0.7);
      const skuCode = `A${String(i).padStart(6, '0')}`;
      insert.sku.run(
        id,
        productId,
        skuCode,
        skuCode.toLowerCase(),
        price,
        cost,
        cost * 1_000_000,
        cost,
        now,
        now,
      );
      const barcode = ean13(`69${String(10_000_000_000 + i * 7919).slice(-10)}`);
      insert.barcode.run(newId(), id, barcode, barcode, now);
      if (i % Math.max(1, Math.floor(skus / 50)) === 0 || rare !== undefined) {
        sample.push({ id, barcode, skuCode, name, price, priceVersion: 1 });
      }
    }
  })();
  const started = performance.now();
  await migrate(database.db);
  const migrated = performance.now() - started;
  sqlite.pragma('synchronous = FULL');
  sqlite.exec('analyze');
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  await database.close();
  const shop: BenchShop = { dataDir, skus, sample, ownerToken, clerkToken, migrationMs: migrated };
  fs.writeFileSync(marker, JSON.stringify(shop));
  return shop;
}
