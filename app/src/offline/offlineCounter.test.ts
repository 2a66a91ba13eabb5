/*
 * Drives the whole counter against a scripted HTTP server: ringing sales, queueing them while the
 * server is down and sending them once it is back. Each test gets its own server, database and
 * counter, and steers the server through two shared variables that are read again on every
 * request. Sending goes on in the background, so the tests poll the snapshots for its results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PosApi } from '../api/PosApi';
import { Session } from '../api/Session';
import { installMemoryStores } from '../../test/memoryStores';
import { CASHIER, counterSku, sale } from '../../test/offlineFixtures';
import {
  ok,
  startScriptedServer,
  type RecordedRequest,
  type ScriptedServer,
} from '../../test/scriptedServer';
import { createOfflineCounter, ringSale, type OfflineCounter } from './offlineCounter';
import type { SaleCommand } from '@pos/contract';

let server: ScriptedServer;
/**
 * Tests flip this and the delay below in mid-run; beforeEach sets both back.
 */
let up = true;
let salesDelayMs = 0;
let counter: OfflineCounter;
let stop: () => void;

// The shop server as this test needs it: health, the feed, and bookings; "stopped" answers nothing.
function shop(request: RecordedRequest) {
  // Checked before any route, so health, the feed and bookings fail together.
  if (!up) return { status: 200, body: { data: {} }, cut: true };
  if (request.url === '/api/v1/health') return ok({});
  if (request.url.startsWith('/api/v1/catalog/changes')) {
    return ok({
      items: [counterSku({ id: 's-cola' })],
      categories: [],
      cursor: 'c1',
      more: false,
      reset: false,
    });
  }
  // Whatever is not health or the feed is taken for a sale, so its body must be JSON.
  const body = JSON.parse(request.body) as SaleCommand;
  // The document number repeats the device sequence, so XS-3 below means the third sale rung on
  // this device.
  const booked = ok({
    document_id: `d-${body.device_seq}`,
    document_number: `XS-${body.device_seq}`,
    net_cents: 700,
    offline_number: body.offline_number,
    rung_at: body.rung_at,
    posted_at: '2027-01-02T08:00:00.000Z',
    flags: [],
  });
  // Only bookings are slowed; a health check still answers at once.
  return { ...booked, headDelayMs: salesDelayMs };
}

beforeEach(async () => {
  await installMemoryStores();
  server = await startScriptedServer();
  server.handle(shop);
  up = true;
  salesDelayMs = 0;
  const session = new Session({
    token: 't',
    userId: CASHIER.id,
    username: CASHIER.name,
    role: 'CLERK',
    mustChangePassword: false,
    storeName: '栖木川小店',
  });
  const api = new PosApi({ baseUrl: server.url, session });
  // A fresh database name starts the device sequence at 1 in each test. Null for window and
  // document means no browser events, where leaving them out would fall back to the globals.
  counter = createOfflineCounter(api, {
    dbName: `pos-offline-counter-${Math.random().toString(36).slice(2)}`,
    connection: { window: null, document: null },
    storage: null,
  });
  stop = counter.start();
  // Joins a check already under way or makes one; after it the monitor has settled on reachable.
  await counter.connection.check();
});

afterEach(async () => {
  stop();
  await counter.db.close();
  await server.close();
});

describe('the counter over the offline pieces', () => {
  it('books a sale at once while the server answers, and fills the catalog when it is found', async () => {
    await expect.poll(() => counter.catalog.snapshot().skus.length).toBe(1);
    const rung = await ringSale(counter, sale());
    expect(rung.entry.body.offline_number).toBeNull();
    expect(rung.delivery).toMatchObject({ kind: 'booked', booked: { document_number: 'XS-1' } });
    expect(counter.outbox.snapshot().entries).toEqual([]);
  });

  it('does not make the cashier wait for a backlog being sent', async () => {
    up = false;
    await ringSale(counter, sale());
    await ringSale(counter, sale());
    up = true;
    salesDelayMs = 200;
    // Not awaited, because the next line has to catch the sender in the middle of the backlog; the
    // 200 ms per booking keep that moment long enough to see.
    void counter.connection.check();
    await expect.poll(() => counter.sender.snapshot().progress).not.toBeNull();
    const rung = await ringSale(counter, sale());
    expect(rung.delivery).toEqual({ kind: 'waiting' });
    expect(counter.outbox.snapshot().entries.length).toBeGreaterThan(0);
    await expect.poll(() => counter.outbox.snapshot().entries.length).toBe(0);
    expect(counter.outbox.bookedResult(rung.entry.key)).toMatchObject({ document_number: 'XS-3' });
  });

  it('queues sales with an offline number while the server is down, and books them when it is back', async () => {
    up = false;
    const lost = await ringSale(counter, sale());
    expect(lost.delivery).toEqual({ kind: 'waiting' });
    expect(counter.connection.snapshot().reach).toBe('unreachable');
    const queued = await ringSale(counter, sale());
    // It ends in 0002 because the lost sale had already taken number 1.
    expect(queued.entry.body.offline_number).toMatch(/^离线-[A-Z0-9]{4}-0002$/);
    expect(queued.delivery).toEqual({ kind: 'waiting' });
    const sent = server.requests.filter((r) => r.url === '/api/v1/sales').length;
    // Only the first sale was tried. Its failure marked the server unreachable, so the second went
    // straight to the queue.
    expect(sent).toBe(1);

    up = true;
    await counter.connection.check();
    await expect.poll(() => counter.outbox.snapshot().entries.length).toBe(0);
    const keys = server.requests
      .filter((r) => r.url === '/api/v1/sales')
      .map((r) => r.headers['idempotency-key']);
    // The lost sale goes out again under its first key, which lets a server recognise the repeat,
    // and ahead of the later sale.
    expect(keys).toEqual([lost.entry.key, lost.entry.key, queued.entry.key]);
  });
});
