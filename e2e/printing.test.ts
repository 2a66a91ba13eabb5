/*
 * Checks Bluetooth receipt printing from the settings screen to the bytes sent. A printer object
 * placed in the page records each write, and the test brings those writes back into Node, joins
 * them and decodes them with readEscPos. One page then goes through pairing, a test page, a
 * counter sale and a reprint, each giving its own batch of writes. chunksOf empties the record as
 * it reads, so a batch has to be collected before the next print begins. Shop, token and browser
 * come from module variables that the useDemoTestShop callback fills.
 */
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { readEscPos } from '../server/test/support/escposReader.js';
import { cspViolations, phoneContext } from './support/browser.js';
import type { ScannableGoods } from './support/demoShop.js';
import { sellThroughApi } from './support/sales.js';
import { shopCall, type Shop } from './support/shop.js';
import { openMenu, signedInPage } from './support/signIn.js';
import { useDemoTestShop } from './support/testShop.js';

const OWNER_PASSWORD = 'Printer2026pw';
// screenshots of the phone layouts, to look at after a run
const SHOTS = process.env.E2E_SHOTS ?? tmpdir();

/**
 * Assigned in the callback below, so nothing may read these before it has run; here only tests and
 * the helpers they call do.
 */
let shop: Shop;
let ownerToken: string;
let browser: Browser;
let pick: (i: number) => ScannableGoods;

useDemoTestShop({ ownerPassword: OWNER_PASSWORD }, (started) => {
  // The outer parentheses make this a destructuring assignment to the variables above; a bare
  // brace would open a block.
  ({ shop, ownerToken, browser, pick } = started);
});

/*
 * A Bluetooth LE receipt printer stands in for navigator.bluetooth (headless Chromium has no radio):
 * it offers the common printer service with one characteristic that takes writes with response,
 * and keeps each write as it came.
 */
function fakeBluetoothPrinter() {
  // Playwright sends this function to the page as source text, so its body can use nothing from
  // this module and declares all it needs itself.
  const written: number[][] = [];
  const characteristic = {
    uuid: '00002af1-0000-1000-8000-00805f9b34fb',
    properties: { write: true, writeWithoutResponse: true },
    writeValueWithResponse(value: Uint8Array) {
      // Array.from copies the bytes at the moment of the write, so a buffer the caller fills again
      // later cannot change the record.
      written.push(Array.from(value));
      return Promise.resolve();
    },
    // Both kinds of write go into the same list in call order, so the checks hold whichever one
    // the app picks.
    writeValueWithoutResponse(value: Uint8Array) {
      written.push(Array.from(value));
      return Promise.resolve();
    },
  };
  const service = {
    uuid: '000018f0-0000-1000-8000-00805f9b34fb',
    getCharacteristics: () => Promise.resolve([characteristic]),
  };
  const gatt = {
    connected: false,
    connect() {
      gatt.connected = true;
      return Promise.resolve(gatt);
    },
    disconnect() {
      gatt.connected = false;
    },
    getPrimaryServices: () => Promise.resolve([service]),
  };
  const device = { id: 'printer-b1', name: '58 热敏打印机', gatt };
  // Where the browser has navigator.bluetooth it is a getter without a setter, so assigning to it
  // would not replace it. An own property on navigator hides it instead.
  Object.defineProperty(navigator, 'bluetooth', {
    value: {
      // Resolves at once, with no chooser to click. getDevices gives the same device, so after a
      // page load the printer is found as one already permitted.
      requestDevice: () => Promise.resolve(device),
      getDevices: () => Promise.resolve([device]),
    },
  });
  // This is the live list, not a copy. The script runs again on each page load and starts an empty
  // one, so writes not collected before a navigation are gone.
  Object.defineProperty(window, 'printedChunks', { value: written });
}

/**
 * Waits for at least the given number of writes, then takes whatever is there. It cannot tell
 * whether a print has ended, so callers first wait for the message on the screen that says so.
 */
async function chunksOf(page: Page, atLeast: number): Promise<number[][]> {
  // The count goes in as an argument because a closure does not reach into the page.
  await page.waitForFunction(
    (count) =>
      (window as unknown as { printedChunks: number[][] }).printedChunks.length >= count ? true : null,
    atLeast,
  );
  // splice(0) returns and clears the list in one step inside the page, so no write can fall
  // between reading and clearing.
  return page.evaluate(() => (window as unknown as { printedChunks: number[][] }).printedChunks.splice(0));
}

async function bluetoothContext(): Promise<BrowserContext> {
  const context = await phoneContext(browser, shop.baseUrl);
  // Added before a page is opened, so the printer is in place before the app's own scripts run.
  await context.addInitScript(fakeBluetoothPrinter);
  return context;
}

describe('receipts on a Bluetooth printer beside the phone', () => {
  it('pairs from 小票打印, prints each sale by itself in chunks, and prints 补打 from the document', async () => {
    const context = await bluetoothContext();
    try {
      const page = await signedInPage(context, 'owner', OWNER_PASSWORD);
      await page.setViewportSize({ width: 360, height: 800 });
      await openMenu(page, '店铺资料');
      await page.getByRole('button', { name: '小票打印' }).click();
      await page.getByRole('heading', { name: '小票打印' }).first().waitFor();
      // A printer at the shop computer needs an address the server accepts; a wrong one is told in Chinese.
      await page.getByLabel('打印机', { exact: true }).click();
      await page.getByRole('option', { name: '店里电脑：网络打印机' }).click();
      // The port is above 65535, the highest a TCP port can be, so the address has the right shape
      // but must be refused.
      await page.getByLabel('打印机地址').fill('192.168.1.50:99999');
      await page.getByRole('button', { name: '保存打印设置' }).click();
      await page
        .getByRole('alert')
        .filter({ hasText: '网络打印机的地址请写成 192.168.1.50:9100 这样' })
        .waitFor();
      await page.screenshot({ path: `${SHOTS}/printer-network-360x800.png` });

      await page.getByLabel('打印机', { exact: true }).click();
      await page.getByRole('option', { name: '这台手机：蓝牙打印机' }).click();
      await page.getByRole('button', { name: '配对蓝牙打印机' }).click();
      await page.getByText('这台手机已配对：58 热敏打印机').waitFor();
      // The counter sale further down depends on these two boxes: the first makes its receipt
      // print without a button, the second gives the one drawer kick expected there.
      await page.getByLabel('每笔销售后自动打印小票').check();
      await page.getByLabel('现金收款时打开钱箱').check();
      await page.getByRole('button', { name: '保存打印设置' }).click();
      await page.getByText('打印设置已保存').waitFor();
      await page.screenshot({ path: `${SHOTS}/printer-settings-360x800.png`, fullPage: true });
      const saved = await shopCall(shop, 'GET', '/api/v1/store/printer', { token: ownerToken });
      expect(saved.data).toMatchObject({ kind: 'BLUETOOTH', paper_mm: 58, print_after_sale: true });

      await page.getByRole('button', { name: '打印测试页' }).click();
      await page.getByText('测试页已打印').waitFor();
      // The writes are joined before decoding because a command or a two-byte character may be
      // split between two of them.
      const testPage = readEscPos(Uint8Array.from((await chunksOf(page, 1)).flat()));
      expect(testPage.lines.some((l) => l.text.includes('打印测试页'))).toBe(true);

      // A cash sale at the counter: its receipt goes out by itself, with the drawer kick.
      const item = pick(0);
      await page.goto('/');
      const search = page.getByLabel('搜索商品 / 输入条码');
      await search.fill(item.productName);
      await search.press('Enter');
      // The trailing separator after the variant label keeps a label from matching a longer one
      // that begins with it.
      await page
        .getByRole('button')
        .filter({ hasText: item.productName })
        .filter({ hasText: `${item.variantLabel} · ` })
        .click();
      await page.getByRole('button', { name: '现金' }).click();
      await page.getByRole('button', { name: '确认记录' }).click();
      await page.getByText('这一张只给顾客看本次卖了什么。').waitFor();
      // Has to come before chunksOf, which would be content with two writes and could cut a longer
      // receipt short.
      await page.getByText('小票已打印').waitFor();
      const chunks = await chunksOf(page, 2);
      // Written in pieces the printer's characteristic takes, each but the last one full.
      expect(chunks.length).toBeGreaterThan(1);
      // A receipt of 400 bytes, for example, must come as 180, 180 and 40.
      for (const chunk of chunks.slice(0, -1)) expect(chunk).toHaveLength(180);
      expect(chunks.at(-1)?.length).toBeLessThanOrEqual(180);
      const receipt = readEscPos(Uint8Array.from(chunks.flat()));
      // toMatchObject compares array lengths, so the empty list here really demands that nothing
      // unknown was read.
      expect(receipt).toMatchObject({ cuts: 1, drawerKicks: 1, unknown: [] });
      const texts = receipt.lines.map((l) => l.text);
      expect(texts.some((t) => t.includes(item.productName))).toBe(true);
      expect(texts.some((t) => /^收款方式 +现金$/.test(t))).toBe(true);
      // 32 columns is the limit for the 58 mm paper saved above. text.length would not do, as it
      // counts a full-width character as one.
      expect(Math.max(...receipt.lines.map((l) => l.width))).toBeLessThanOrEqual(32);

      // 补打 from the sale's detail: marked on the paper, and the drawer stays shut.
      const sale = await sellThroughApi(shop, ownerToken, [{ goods: pick(1), quantity: 2 }]);
      await page.goto('/');
      await page.getByRole('navigation').getByRole('button', { name: '单据' }).click();
      await page.getByRole('heading', { name: '单据' }).waitFor();
      await page.getByText(`${sale.documentNumber} · `).click();
      await page.getByRole('heading', { name: `销售单 ${sale.documentNumber}` }).waitFor();
      await page.getByRole('button', { name: '补打小票' }).click();
      await page.getByText('小票已打印').waitFor();
      const reprint = readEscPos(Uint8Array.from((await chunksOf(page, 2)).flat()));
      // No kick is expected although the drawer setting from above is still on.
      expect(reprint).toMatchObject({ cuts: 1, drawerKicks: 0 });
      const reprinted = reprint.lines.map((l) => l.text);
      expect(reprinted.some((t) => t.includes('** 补打 **'))).toBe(true);
      expect(reprinted.some((t) => t.includes(sale.documentNumber))).toBe(true);
      await page.screenshot({ path: `${SHOTS}/document-reprint-360x800.png` });
      // The encoder and the GB18030 tables load as a chunk of our own, under the page's security policy.
      expect(cspViolations(context)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
