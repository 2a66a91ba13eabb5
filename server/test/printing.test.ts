/*
 * Prints receipts, shift slips and test pages through a test server and reads back the bytes that
 * arrived. Most jobs go over TCP to a fake printer on loopback; one goes to a script placed on
 * PATH as lp. Server, printer, clerk and product are shared by all tests, and the jobs and the
 * paper state are reset before each one. The printer settings live in the store and carry over, so
 * tests save the settings they need first and switch print_after_sale off again when they have
 * used it.
 */
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CatalogSku } from '../src/domain/catalog.js';
import { dumpDatabase } from './support/invariants.js';
import {
  buyIn,
  freshKey,
  makeCategory,
  makeProduct,
  post,
  purchaseCommand,
  saleCommand,
  sell,
  skuRecord,
} from './support/ledger.js';
import { voidCommand } from './support/returnCommands.js';
import { readEscPos } from './support/escposReader.js';
import { addUser, startTestServer, type TestServer } from './support/testServer.js';

/** A network receipt printer on loopback: keeps what each connection sent; may say it has no paper. */
class FakePrinter {
  /**
   * One entry for each closed connection that sent more than a leading status query, in the order
   * of closing.
   */
  readonly jobs: Buffer[] = [];
  /**
   * Read at the moment of the query, so a test can change it between two prints without restarting
   * the printer.
   */
  paperOut = false;
  private server: Server | null = null;
  port = 0;

  async start(): Promise<void> {
    this.server = createServer((socket: Socket) => {
      const parts: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => {
        parts.push(chunk);
        // DLE EOT 4: the paper sensor; 0x12 is "paper present", 0x72 "paper end".
        if (chunk.includes(Buffer.from([0x10, 0x04, 0x04])))
          socket.write(Buffer.from([this.paperOut ? 0x72 : 0x12]));
      });
      // A job is stored on close and not on data, because TCP may deliver one receipt in several
      // chunks.
      socket.on('close', () => {
        const all = Buffer.concat(parts);
        // A query at the very start is cut off, 3 bytes long. A connection that asked for paper
        // and sent nothing more is then empty and makes no job, which lets the test without paper
        // expect none.
        const withoutStatus = all.subarray(all.indexOf(Buffer.from([0x10, 0x04, 0x04])) === 0 ? 3 : 0);
        if (withoutStatus.length > 0) this.jobs.push(withoutStatus);
      });
    });
    // Port 0 lets the system choose a free port, so parallel runs do not collide. The real number
    // is known only after listening has begun, which is why it is read below.
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    // address() can also be a string or null by its type; for a TCP server that is listening it is
    // an object with the port.
    this.port = typeof address === 'object' && address !== null ? address.port : 0;
  }

  receipts() {
    return this.jobs.map((job) => readEscPos(job));
  }

  /**
   * Call this only after start, since the promise resolves in the callback of the server's close,
   * which runs once the open connections have ended.
   */
  async stop(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.server?.close(() => {
        resolve();
      });
    });
  }
}

let server: TestServer;
let printer: FakePrinter;
let cola: CatalogSku;
let clerkToken: string;
let owner: string;

/**
 * Saves a full set of settings, with the fake printer as the default and the change spread over
 * it. It needs the port and so must run after the printer has started. The status is checked here,
 * so a refused setting does not surface later as a puzzling print error.
 */
async function settings(change: Record<string, unknown>) {
  const res = await server.call('PATCH', '/api/v1/store/printer', {
    token: owner,
    body: {
      kind: 'NETWORK',
      address: `127.0.0.1:${printer.port}`,
      paper_mm: 58,
      print_after_sale: false,
      open_drawer_on_cash: false,
      closing_line: '谢谢惠顾',
      ...change,
    },
  });
  expect(res.status, res.text).toBe(200);
  return res;
}

/** Waits until the printer has had `count` jobs; the print after a sale runs after its reply. */
async function jobsArrive(count: number): Promise<void> {
  // Waits at most about 200 × 10 ms = 2 seconds and returns without an error either way; the
  // caller's own expectation reports a job that is missing.
  for (let i = 0; i < 200 && printer.jobs.length < count; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeAll(async () => {
  server = await startTestServer({ storeName: '栖木川小卖部' });
  owner = server.owner.token;
  printer = new FakePrinter();
  await printer.start();
  const category = await makeCategory(server);
  cola = await makeProduct(server, { name: '可乐', category, price: 350, label: '330ml' });
  // These 100 pieces are the stock for the whole file. Tests that check a quantity therefore
  // compare it with what they read just before.
  await buyIn(server, [{ sku: cola, quantity: 100, unitPrice: 100 }]);
  clerkToken = (await addUser(server, { username: 'xiaoli', role: 'CLERK' })).token;
});
afterAll(async () => {
  await printer.stop();
  await server.close();
});
beforeEach(() => {
  // Setting the length empties the array in place, which works although the field is readonly.
  printer.jobs.length = 0;
  printer.paperOut = false;
});

describe('printing a sale on the shop computer', () => {
  it('prints one receipt for a retried print, and a 补打 again under a new key', async () => {
    await settings({});
    // Two pieces at 350 come to 7.00; with 10.00 received the change is 3.00. These are the
    // figures the receipt lines are matched against below.
    const sold = await sell(server, {
      lines: [{ sku: cola, quantity: 2 }],
      payment: 'CASH',
      cashReceived: 1000,
    });
    const key = freshKey();
    const path = `/api/v1/documents/${sold.document_id}/print`;
    const first = await server.call('POST', path, { body: { reprint: false }, key, token: clerkToken });
    const again = await server.call('POST', path, { body: { reprint: false }, key, token: clerkToken });
    expect(first.status, first.text).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(printer.jobs).toHaveLength(1);
    const [receipt] = printer.receipts();
    expect(receipt?.cuts).toBe(1);
    const texts = receipt?.lines.map((l) => l.text) ?? [];
    expect(texts.some((t) => t.includes(sold.document_number))).toBe(true);
    expect(texts.some((t) => /^实售 +￥7\.00$/.test(t))).toBe(true);
    expect(texts.some((t) => /^实收 +￥?10\.00$/.test(t))).toBe(true);
    expect(texts.some((t) => /^找零 +￥?3\.00$/.test(t))).toBe(true);
    expect(texts.some((t) => t.includes('补打'))).toBe(false);

    // The same key with a different body is an error and neither a replay nor a new print. A real
    // reprint needs a fresh key, and only that one carries the reprint mark.
    const other = await server.call('POST', path, { body: { reprint: true }, key, token: owner });
    expect(other.status).toBe(422);
    const reprint = await server.call('POST', path, {
      body: { reprint: true },
      key: freshKey(),
      token: owner,
    });
    expect(reprint.status, reprint.text).toBe(200);
    expect(printer.jobs).toHaveLength(2);
    expect(printer.receipts()[1]?.lines.some((l) => l.text.includes('** 补打 **'))).toBe(true);
  });

  it('prints after each sale once, after the reply, with the drawer kick on cash only', async () => {
    await settings({ print_after_sale: true, open_drawer_on_cash: true });
    const command = await saleCommand(server, { lines: [{ sku: cola, quantity: 1 }], payment: 'CASH' });
    const key = freshKey();
    const booked = await server.call('POST', command.path, { body: command.body, key, token: owner });
    expect(booked.status, booked.text).toBe(200);
    // The phone's retry after a lost reply answers the stored reply and prints nothing more.
    const replay = await server.call('POST', command.path, { body: command.body, key, token: owner });
    expect(replay.body).toEqual(booked.body);
    await jobsArrive(1);
    // The first job alone would not prove that the retry printed nothing. The extra 100 ms give a
    // second receipt time to arrive before the jobs are counted.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(printer.jobs).toHaveLength(1);
    expect(printer.receipts()[0]?.drawerKicks).toBe(1);

    await sell(server, { lines: [{ sku: cola, quantity: 1 }], payment: 'WECHAT' });
    await jobsArrive(2);
    // The WeChat sale must still print. Without a second receipt the value would be undefined and
    // not 0, so this line checks both things.
    expect(printer.receipts()[1]?.drawerKicks).toBe(0);
    // The setting would otherwise stay on, and sales in later tests would add receipts of their
    // own to the jobs they count.
    await settings({ print_after_sale: false });
  });

  it('answers a printer without paper in Chinese and sends the receipt once the retry finds paper', async () => {
    await settings({});
    const sold = await sell(server, { lines: [{ sku: cola, quantity: 1 }] });
    const key = freshKey();
    const path = `/api/v1/documents/${sold.document_id}/print`;
    printer.paperOut = true;
    const refused = await server.call('POST', path, { body: { reprint: false }, key, token: owner });
    expect(refused.status).toBe(503);
    expect(refused.body.error).toEqual({
      code: 'PRINTER_FAILED',
      message: '打印机缺纸：请装上新的纸卷再打印',
    });
    expect(printer.jobs).toHaveLength(0);
    printer.paperOut = false;
    // The retry uses the key of the refused print. A failure must therefore not be stored as that
    // key's answer, or this call would return the 503 again even with paper loaded.
    const retried = await server.call('POST', path, { body: { reprint: false }, key, token: owner });
    expect(retried.status, retried.text).toBe(200);
    expect(printer.jobs).toHaveLength(1);
  });

  it('opens the drawer alone and prints a test page, for the owner', async () => {
    await settings({ paper_mm: 80 });
    expect(
      (await server.call('POST', '/api/v1/store/printer/drawer', { body: {}, token: owner })).status,
    ).toBe(200);
    expect((await server.call('POST', '/api/v1/store/printer/test', { body: {}, token: owner })).status).toBe(
      200,
    );
    // The two calls arrive as separate jobs in the order they were made: first the drawer kick
    // with no text and no cut, then the test page. With paper_mm 80 the page's line of digits has
    // to be 48 wide.
    const [drawer, page] = printer.receipts();
    expect(drawer).toMatchObject({ drawerKicks: 1, cuts: 0 });
    expect(drawer?.lines.filter((l) => l.text.trim() !== '')).toEqual([]);
    expect(page?.lines.some((l) => l.text.includes('打印测试页'))).toBe(true);
    expect(page?.lines.find((l) => /^\d+$/.test(l.text))?.width).toBe(48);
    const clerk = await server.call('POST', '/api/v1/store/printer/drawer', { body: {}, token: clerkToken });
    expect(clerk.status).toBe(403);
  });
});

describe('a printer that is not there', () => {
  it.each([
    [
      'a missing USB device file',
      { kind: 'USB', address: '/dev/usb/lp7' },
      '找不到打印机 /dev/usb/lp7：请检查 USB 线是否接好、打印机是否开着',
    ],
    [
      'a network printer that is off',
      { kind: 'NETWORK', address: '127.0.0.1:1' },
      '打印机 127.0.0.1:1 拒绝连接：请确认打印机开着，端口一般是 9100',
    ],
  ])('%s: the print is refused in Chinese and the sale stays booked', async (_name, target, message) => {
    // Printing after a sale is switched on with a printer that cannot be reached, so the sale
    // below sets off a failing print itself. That failure must not undo the booking: the document
    // stays readable and the stock is 3 lower.
    await settings({ ...target, print_after_sale: true });
    const stockBefore = (await skuRecord(server, cola.id)).quantity;
    const sold = await sell(server, { lines: [{ sku: cola, quantity: 3 }] });
    const res = await server.call('POST', `/api/v1/documents/${sold.document_id}/print`, {
      body: { reprint: true },
      key: freshKey(),
      token: owner,
    });
    expect(res.status).toBe(503);
    expect(res.body.error).toEqual({ code: 'PRINTER_FAILED', message });
    const document = await server.call('GET', `/api/v1/documents/${sold.document_id}`, { token: owner });
    expect(document.status).toBe(200);
    expect((await skuRecord(server, cola.id)).quantity).toBe((stockBefore ?? 0) - 3);
    await settings({ print_after_sale: false });
  });
});

describe('a print that cannot be', () => {
  // Each refused before anything is sent or stored: the printer gets nothing and the database stays as it was.
  it.each<[string, Record<string, unknown>, () => Promise<{ path: string; key?: string }>, number, string]>([
    ['no printer set up', { kind: 'NONE' }, saleToPrint, 409, '还没有设置小票打印机'],
    ['the printer on a phone', { kind: 'BLUETOOTH' }, saleToPrint, 409, '小票打印机连在手机的蓝牙上'],
    ['a purchase', {}, purchaseToPrint, 400, '只有销售单可以打印小票'],
    ['a voided sale', {}, voidedSaleToPrint, 409, '这张销售单已整单冲销'],
    [
      'an unknown document',
      {},
      () => Promise.resolve({ path: '/api/v1/documents/nope/print' }),
      404,
      '这张单据不存在',
    ],
    [
      'a tap without its key',
      {},
      async () => ({ ...(await saleToPrint()), key: '' }),
      400,
      'idempotency-key',
    ],
  ])('%s is refused in Chinese', async (_name, change, target, status, message) => {
    await settings(change);
    const { path, key } = await target();
    // Taken after the target has booked its document, so that booking counts as part of the
    // expected state and only the refused print could alter it.
    const before = dumpDatabase(server);
    // An empty key means that no header is sent, for the row about the missing key. A target that
    // names no key gets a fresh one.
    const headers: Record<string, string> = key === '' ? {} : { 'idempotency-key': key ?? freshKey() };
    const res = await server.call('POST', path, { body: { reprint: true }, token: owner, headers });
    expect(res.status, res.text).toBe(status);
    expect(res.body.error?.message).toContain(message);
    expect(dumpDatabase(server)).toEqual(before);
    expect(printer.jobs).toEqual([]);
  });
});

async function saleToPrint() {
  const sold = await sell(server, { lines: [{ sku: cola, quantity: 1 }] });
  return { path: `/api/v1/documents/${sold.document_id}/print` };
}

async function purchaseToPrint() {
  const bought = await post(
    server,
    await purchaseCommand(server, [{ sku: cola, quantity: 1, unitPrice: 100 }]),
  );
  return { path: `/api/v1/documents/${bought.document_id}/print` };
}

async function voidedSaleToPrint() {
  const sold = await sell(server, { lines: [{ sku: cola, quantity: 1 }] });
  // The sale is voided in full before its path is handed out. The status check below makes sure
  // that the row really tests a voided sale.
  const voided = voidCommand(sold.document_id);
  const res = await server.call('POST', voided.path, { body: voided.body, key: freshKey(), token: owner });
  expect(res.status, res.text).toBe(200);
  return { path: `/api/v1/documents/${sold.document_id}/print` };
}

describe('a closed shift’s slip', () => {
  // Opens a shift for the token's user with a float of 200.00 in the drawer and returns its id.
  async function shiftOf(token: string, device: string) {
    const open = await server.call('POST', '/api/v1/shifts', {
      token,
      key: freshKey(),
      body: { device_id: device, device_seq: 0, float_cents: 20_000 },
    });
    expect(open.status, open.text).toBe(200);
    return (open.body.data as { id: string }).id;
  }
  const close = (token: string, id: string, counted: number, note: string) =>
    server.call('POST', `/api/v1/shifts/${id}/close`, {
      token,
      key: freshKey(),
      body: { counted_cash_cents: counted, cash_count: null, note, device_id: null, device_seq: null },
    });

  it('prints once per key with its takings and the difference; an open shift or another’s is refused', async () => {
    await settings({});
    const other = await addUser(server, { username: 'xiaowang', role: 'CLERK' });
    const id = await shiftOf(clerkToken, 'phone-slip-abcdef');
    const path = `/api/v1/shifts/${id}/print`;
    const early = await server.call('POST', path, { body: {}, key: freshKey(), token: clerkToken });
    expect([early.status, early.body.error?.code]).toEqual([409, 'SHIFT_OPEN']);
    // Sold with the clerk's token, so that it counts in the clerk's shift. The drawer should then
    // hold 20 000 + 700 = 20 700; the 20 600 counted is 100 short, which the slip shows as 1.00.
    await sell(server, { lines: [{ sku: cola, quantity: 2 }], payment: 'CASH' }, clerkToken);
    expect((await close(clerkToken, id, 20_600, '少了一元')).status).toBe(200);

    const key = freshKey();
    const first = await server.call('POST', path, { body: {}, key, token: clerkToken });
    const again = await server.call('POST', path, { body: {}, key, token: clerkToken });
    expect(first.status, first.text).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(printer.jobs).toHaveLength(1);
    const texts = printer.receipts()[0]?.lines.map((l) => l.text.trim()) ?? [];
    // arrayContaining asks only that these lines are present; further lines and their order are
    // left open. The texts were trimmed before, so indentation does not matter either.
    expect(texts).toEqual(
      expect.arrayContaining([
        '交班单',
        expect.stringMatching(/^收银员 +xiaoli$/),
        expect.stringMatching(/^现金 1 笔 +7\.00$/),
        expect.stringMatching(/^备用金 +200\.00$/),
        expect.stringMatching(/^应有现金 +207\.00$/),
        expect.stringMatching(/^实点现金 +206\.00$/),
        expect.stringMatching(/^短款 +1\.00$/),
        '备注：少了一元',
      ]),
    );

    const before = dumpDatabase(server);
    const foreign = await server.call('POST', path, { body: {}, key: freshKey(), token: other.token });
    expect(foreign.status).toBe(403);
    expect(dumpDatabase(server)).toEqual(before);
    expect(printer.jobs).toHaveLength(1);
    // The owner may print the slip of a clerk's shift, while another clerk gets 403. A new key
    // prints a further slip of the same shift.
    const byOwner = await server.call('POST', path, { body: {}, key: freshKey(), token: owner });
    expect(byOwner.status, byOwner.text).toBe(200);
    expect(printer.jobs).toHaveLength(2);
  });
});

describe('printer settings', () => {
  it('are read by a clerk, whose phone prints over Bluetooth with them, and saved by the owner alone', async () => {
    // The address has no use over Bluetooth and is saved as an empty string, as the read below
    // shows.
    await settings({ kind: 'BLUETOOTH', address: 'ignored', paper_mm: 80 });
    const read = await server.call('GET', '/api/v1/store/printer', { token: clerkToken });
    expect(read.body.data).toMatchObject({ kind: 'BLUETOOTH', address: '', paper_mm: 80 });
    // The clerk sends back exactly what was read. The body is one the server itself produced, so
    // the 403 comes from the role and not from a bad value.
    const save = await server.call('PATCH', '/api/v1/store/printer', {
      token: clerkToken,
      body: read.body.data,
    });
    expect(save.status).toBe(403);
  });

  // Addresses that could name another file, smuggle a command into lp or reach beyond a host:port.
  it.each([
    ['USB', '/etc/passwd', 'USB 打印机请写设备文件'],
    ['USB', '/dev/sda', 'USB 打印机请写设备文件'],
    ['USB', '/dev/usb/lp0/../../sda', 'USB 打印机请写设备文件'],
    ['USB', '/dev/usb/lp0; rm -rf /', 'USB 打印机请写设备文件'],
    ['CUPS', '-o ppd=/etc/shadow', '打印队列名只能包含'],
    ['CUPS', 'Receipt $(reboot)', '打印队列名只能包含'],
    ['CUPS', 'a/b', '打印队列名只能包含'],
    ['NETWORK', '192.168.1.50:99999', '网络打印机的地址请写成'],
    ['NETWORK', 'http://192.168.1.50:9100', '网络打印机的地址请写成'],
    ['NETWORK', '999.1.1.1:9100', '网络打印机的地址请写成'],
    ['NETWORK', '', '网络打印机的地址请写成'],
  ])('refuse %s address %j and change nothing', async (kind, address, message) => {
    // Several rows are close to a valid address: port 99999 is above 65535, 999 is above the 255
    // an IPv4 part can hold, and the path that begins with lp0 climbs back up to /dev/sda. The
    // dump shows that a refusal also leaves the settings saved earlier in place.
    const before = dumpDatabase(server);
    const res = await server.call('PATCH', '/api/v1/store/printer', {
      token: owner,
      body: {
        kind,
        address,
        paper_mm: 58,
        print_after_sale: false,
        open_drawer_on_cash: false,
        closing_line: '',
      },
    });
    expect(res.status).toBe(400);
    expect(res.body.error?.message).toContain(message);
    expect(dumpDatabase(server)).toEqual(before);
  });

  it('hands a CUPS queue name to lp as one argument, with the receipt on its input', async () => {
    const bin = mkdtempSync(path.join(tmpdir(), 'pos-lp-'));
    const record = path.join(bin, 'record');
    // A stand-in for CUPS's lp: it writes its arguments and what it read.
    writeFileSync(
      path.join(bin, 'lp'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}.args'\ncat > '${record}.data'\n`,
    );
    // A file written this way is not executable by default, and without the mode the script could
    // not be run as lp.
    chmodSync(path.join(bin, 'lp'), 0o755);
    const savedPath = process.env.PATH;
    // The folder goes in front of the old PATH, so this script is found before an installed lp.
    // The old value is put back in the finally block, because the environment is shared by the
    // whole process.
    process.env.PATH = `${bin}:${savedPath ?? ''}`;
    try {
      await settings({ kind: 'CUPS', address: 'Receipt_58.front-desk' });
      const sold = await sell(server, { lines: [{ sku: cola, quantity: 1 }] });
      const res = await server.call('POST', `/api/v1/documents/${sold.document_id}/print`, {
        body: { reprint: false },
        key: freshKey(),
        token: owner,
      });
      expect(res.status, res.text).toBe(200);
    } finally {
      process.env.PATH = savedPath;
    }
    // The list names no file, so the receipt has to come in on standard input. The last empty
    // string is what split leaves after the final line break.
    expect(readFileSync(`${record}.args`, 'utf8').split('\n')).toEqual([
      '-d',
      'Receipt_58.front-desk',
      '-o',
      'raw',
      '-s',
      '',
    ]);
    expect(readEscPos(readFileSync(`${record}.data`)).cuts).toBe(1);
  });
});
