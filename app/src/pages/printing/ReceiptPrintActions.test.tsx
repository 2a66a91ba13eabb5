/*
 * Renders the receipt buttons against a scripted HTTP server and checks which requests each tap
 * sends. Printer settings are put in localStorage before rendering, because the component decides
 * from the kept settings whether it shows buttons at all. A tap then asks the server for the
 * current settings before it prints or opens the drawer, so the replies are queued in pairs.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PrinterSettings } from '@pos/contract';
import { clerk, owner } from '../../../test/appHarness';
import { fail, ok, startScriptedServer, type ScriptedServer } from '../../../test/scriptedServer';
import type { Session } from '../../api/Session';
import { PosApi } from '../../api/PosApi';
import { SETTINGS_KEY } from '../../kit/receiptPrinting';
import { ReceiptPrintActions } from './ReceiptPrintActions';

let server: ScriptedServer;
beforeEach(async () => {
  server = await startScriptedServer();
});
afterEach(async () => {
  await server.close();
});

const networkPrinter: PrinterSettings = {
  kind: 'NETWORK',
  address: '192.168.1.50:9100',
  paper_mm: 58,
  print_after_sale: true,
  open_drawer_on_cash: true,
  closing_line: '谢谢惠顾',
};

function show(session: Session, reprint: boolean) {
  render(
    <ReceiptPrintActions
      api={new PosApi({ baseUrl: server.url, session })}
      sale={{ kind: 'document', documentId: 'doc-1' }}
      reprint={reprint}
      afterSale={!reprint}
    />,
  );
}

/**
 * Leaves out the settings reads, so the entries line up with the taps: first, retry, next.
 */
const prints = () => server.requests.filter((r) => r.url === '/api/v1/documents/doc-1/print');

describe('printing on the shop computer from the phone', () => {
  it('sends a failed tap again under the same key, and the next tap under a new one', async () => {
    localStorage.setItem(SETTINGS_KEY, JSON.stringify(networkPrinter));
    const user = userEvent.setup();
    show(clerk, true);
    const button = await screen.findByRole('button', { name: '补打小票' });
    // The shop computer prints by itself after a sale; the phone sends nothing until tapped.
    expect(server.requests).toEqual([]);
    expect(screen.queryByRole('button', { name: '开钱箱' })).toBeNull();

    server.reply(ok(networkPrinter), fail(503, '打印机缺纸：请装上新的纸卷再打印', 'PRINTER_FAILED'));
    await user.click(button);
    expect((await screen.findByRole('alert')).textContent).toBe('打印机缺纸：请装上新的纸卷再打印');
    server.reply(ok(networkPrinter), ok({ document_id: 'doc-1', document_number: 'XS-1', reprint: true }));
    await user.click(button);
    await screen.findByText('小票已打印');
    server.reply(ok(networkPrinter), ok({ document_id: 'doc-1', document_number: 'XS-1', reprint: true }));
    await user.click(button);
    // Three taps with two requests each, a settings read and a print, make six. The click itself
    // does not wait for them.
    await server.waitForRequests(6);

    const [first, retry, next] = prints();
    expect(JSON.parse(first?.body ?? '')).toEqual({ reprint: true });
    // A failure leaves the key in the component's ref, so the retry carries it again; the success
    // after it clears the ref, and the third tap has to make a new one.
    expect(retry?.headers['idempotency-key']).toBe(first?.headers['idempotency-key']);
    expect(next?.headers['idempotency-key']).not.toBe(first?.headers['idempotency-key']);
    expect(first?.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
  });

  it('shows nothing where the phone knows the shop has no printer', async () => {
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ ...networkPrinter, kind: 'NONE', address: '' }));
    show(owner, false);
    // The kept settings arrive asynchronously and the first render has no buttons in either case.
    // Without this pause the checks below would pass before the component had decided anything.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByRole('button')).toBeNull();
    expect(server.requests).toEqual([]);
  });

  it('offers the owner 开钱箱 beside 打印小票, which opens the drawer on the shop computer', async () => {
    localStorage.setItem(SETTINGS_KEY, JSON.stringify(networkPrinter));
    const user = userEvent.setup();
    show(owner, false);
    server.reply(ok(networkPrinter), ok({ done: true }));
    await user.click(await screen.findByRole('button', { name: '开钱箱' }));
    await screen.findByText('钱箱已打开');
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/v1/store/printer',
      'POST /api/v1/store/printer/drawer',
    ]);
  });
});
