/*
 * Checks when ConnectionMonitor probes the server and how probes, browser events and the outcome
 * of API calls change its state. The first block hands it a scripted probe and mostly fake timers,
 * so waits of many seconds are stepped through exactly. The second uses a scripted HTTP server in
 * real time, to see which replies count as an answer, both for calls watched on PosApi and for
 * serverProbe.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PosApi } from '../api/PosApi';
import { fail, ok, startScriptedServer } from '../../test/scriptedServer';
import { ConnectionMonitor, serverProbe } from './connection';

// Restored after each test, because the later ones wait on real network calls and delays.
afterEach(() => {
  vi.useRealTimers();
});

/** A monitor over a probe whose answers the test sets, with the browser's events in its hands. */
function monitor(answers: boolean[] = []) {
  // Answers are used up in order and then default to false, so monitor([false, true]) fails,
  // succeeds, and fails from the third probe on.
  const probe = vi.fn(() => Promise.resolve(answers.shift() ?? false));
  const win = new EventTarget();
  // A plain event target with a writable visibilityState, so a test can hide and show the page by
  // hand.
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const connection = new ConnectionMonitor({ probe, window: win, document: doc, now: () => Date.now() });
  const reached = vi.fn();
  connection.onReachable(reached);
  return { connection, probe, win, doc, reached };
}

describe('connection monitor', () => {
  it('checks again after 1, 2, 4 … 30 s while the server does not answer, then every 30 s', async () => {
    vi.useFakeTimers();
    const { connection, probe } = monitor();
    connection.reportFailure();
    expect(connection.snapshot()).toMatchObject({ reach: 'unreachable', nextCheckAt: Date.now() + 1000 });
    // The wait doubles up to 16 s and is then capped at 30 s, where doubling would give 32; the
    // repeated last entry shows that it stays there.
    const waits = [1000, 2000, 4000, 8000, 16000, 30000, 30000];
    for (const [i, wait] of waits.entries()) {
      // Stopping 1 ms short proves the probe is not early; the next millisecond must bring exactly
      // one more.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(probe).toHaveBeenCalledTimes(i);
      await vi.advanceTimersByTimeAsync(1);
      expect(probe).toHaveBeenCalledTimes(i + 1);
    }
    expect(connection.snapshot().reach).toBe('unreachable');
  });

  it('says so when the server answers again, and starts over at 1 s after the next failure', async () => {
    vi.useFakeTimers();
    const { connection, probe, reached } = monitor([false, true]);
    connection.reportFailure();
    // The first probe comes after 1 s and fails, the second 2 s later and succeeds, which uses up
    // both scripted answers.
    await vi.advanceTimersByTimeAsync(1000 + 2000);
    expect(probe).toHaveBeenCalledTimes(2);
    expect(connection.snapshot()).toEqual({ reach: 'reachable', probing: false, nextCheckAt: null });
    expect(reached).toHaveBeenCalledTimes(1);
    // Answers to calls say nothing new while reachable; a failure starts the waits afresh.
    connection.reportSuccess();
    expect(reached).toHaveBeenCalledTimes(1);
    connection.reportFailure();
    // One second is enough for the third probe only if the success reset the waits; carrying on
    // the doubling would take 4 s.
    await vi.advanceTimersByTimeAsync(1000);
    expect(probe).toHaveBeenCalledTimes(3);
  });

  it('checks at once on the online event and when the page is shown again, not when it is hidden', async () => {
    vi.useFakeTimers();
    const { connection, probe, win, doc, reached } = monitor([false, false, true]);
    const stop = connection.start();
    // Advancing by 0 ms lets pending promises settle without any waiting time passing, so each
    // probe counted here was set off by start or an event, not by a timed recheck.
    await vi.advanceTimersByTimeAsync(0);
    expect(probe).toHaveBeenCalledTimes(1);
    win.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(probe).toHaveBeenCalledTimes(2);
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(probe).toHaveBeenCalledTimes(2);
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(probe).toHaveBeenCalledTimes(3);
    expect(reached).toHaveBeenCalledTimes(1);
    // The offline event alone marks the server unreachable; the probe count checked at the end
    // shows that no probe was needed for it.
    win.dispatchEvent(new Event('offline'));
    expect(connection.snapshot().reach).toBe('unreachable');
    stop();
    // A minute is twice the longest wait, so a recheck or listener-driven timer left running after
    // stop would raise the count.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probe).toHaveBeenCalledTimes(3);
  });

  it('keeps the last known state while a later check is on its way', async () => {
    vi.useFakeTimers();
    let answer: (value: boolean) => void = () => undefined;
    const connection = new ConnectionMonitor({
      probe: () => new Promise<boolean>((resolve) => (answer = resolve)),
      window: null,
      document: null,
    });
    connection.reportFailure();
    // The check starts before the scheduled one is due; while it runs, nextCheckAt is null and
    // reach keeps its last value.
    const checking = connection.check();
    expect(connection.snapshot()).toEqual({ reach: 'unreachable', probing: true, nextCheckAt: null });
    answer(false);
    await checking;
    expect(connection.snapshot()).toMatchObject({ reach: 'unreachable', probing: false });
  });

  it('lets the probe under way decide, and joins one check asked for twice', async () => {
    let answer: (value: boolean) => void = () => undefined;
    // `answer` receives the resolver only when the probe is called, so check() has to come before
    // answer().
    const probe = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const connection = new ConnectionMonitor({ probe, window: null, document: null });
    const first = connection.check();
    const second = connection.check();
    // A failure reported during a probe does not change the state: it stays at checking until the
    // probe's own answer arrives.
    connection.reportFailure();
    expect(connection.snapshot()).toMatchObject({ reach: 'checking', probing: true });
    answer(true);
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(connection.reachable).toBe(true);
  });
});

describe('feeding the monitor from real calls', () => {
  it('a call that gets no answer marks the server unreachable, one that is answered reachable', async () => {
    const server = await startScriptedServer();
    const connection = new ConnectionMonitor({
      // The probe would always say no, so a reachable state here can only come from the watched
      // calls.
      probe: () => Promise.resolve(false),
      window: null,
      document: null,
    });
    const api = new PosApi({ baseUrl: server.url });
    connection.watch(api);
    // A 409 is a refusal, yet it proves the server answered; the reply cut off midway counts as no
    // answer despite its status 200.
    server.reply(fail(409, '单据已变更', 'VERSION_CONFLICT'), { status: 200, body: { data: {} }, cut: true });
    await expect(api.get('/api/v1/documents')).rejects.toMatchObject({ code: 'VERSION_CONFLICT' });
    expect(connection.snapshot().reach).toBe('reachable');
    await expect(api.get('/api/v1/documents')).rejects.toMatchObject({ code: 'NETWORK_FAILED' });
    expect(connection.snapshot().reach).toBe('unreachable');
    await server.close();
  });

  // The status alone does not decide: a 404 refusal counts as the server, while a 200 carrying an
  // HTML page, as a Wi-Fi login would send, does not.
  it.each([
    ['the health reply', ok({}), true],
    ['the server refusing an unknown address', fail(404, '没有这个地址', 'NOT_FOUND'), true],
    ['a page that is not the server', { status: 200, body: '<html>登录 Wi-Fi</html>' }, false],
    ['a failing server', fail(500, null), false],
  ])('the probe counts %s: %s', async (_, reply, answered) => {
    const server = await startScriptedServer();
    server.reply(reply);
    expect(await serverProbe(server.url)()).toBe(answered);
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api/v1/health' });
    // The health check goes out without an authorization header, so it works with nobody signed
    // in.
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
    await server.close();
  });

  it('the probe counts a stopped server and a late one as no answer', async () => {
    const server = await startScriptedServer();
    // The reply takes 400 ms against a limit of 100 ms, so the probe gives up first.
    server.reply({ ...ok({}), headDelayMs: 400 });
    expect(await serverProbe(server.url, 100)()).toBe(false);
    await server.close();
    expect(await serverProbe(server.url)()).toBe(false);
  });
});
