/*
 * The whole app (PosApp) in jsdom against the scripted loopback server, for screen tests:
 *
 *   const app = await startApp({ session: owner });   // stored session, restored by the gate
 *   app.server.reply(ok({ name: '栖木川小店', timezone: 'Asia/Shanghai' }));
 *   await app.user.click(await screen.findByText('店铺资料'));
 *   ...
 *   await app.close();
 *
 * The build setting of the server URL points at the scripted server, the device stores are in memory
 * (`secure` shows what is stored, `prefs` the preferences), and `back()` presses Android's back button.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { Session, type SessionFields } from '../src/api/Session';
import { PosApp } from '../src/main/PosApp';
import { installMemoryStores, type MemoryEncryptedStore, type MemoryPreferences } from './memoryStores';
import {
  emptyFeed,
  fail,
  ok,
  startScriptedServer,
  type RecordedRequest,
  type ScriptedHandler,
  type ScriptedServer,
} from './scriptedServer';

export const ownerFields: SessionFields = {
  token: 'tok-owner',
  userId: 'u-owner',
  username: 'owner',
  role: 'OWNER',
  mustChangePassword: false,
  storeName: '栖木川小店',
};

export function sessionWith(changes: Partial<SessionFields> = {}): Session {
  return new Session({ ...ownerFields, ...changes });
}

export const owner = sessionWith();
export const clerk = sessionWith({
  token: 'tok-clerk',
  userId: 'u-clerk',
  username: 'xiaowang',
  role: 'CLERK',
});

export interface AppHarness {
  readonly server: ScriptedServer;
  readonly secure: MemoryEncryptedStore;
  readonly prefs: MemoryPreferences;
  readonly user: UserEvent;
  /** The session stored on the device now, or none. */
  storedSession(): Session | null;
  /** Android's back button. */
  back(): Promise<void>;
  close(): Promise<void>;
}

export async function startDevice(session: Session | null): Promise<Omit<AppHarness, 'user'>> {
  // A device of its own: nothing of an earlier test's offline queue or catalog.
  globalThis.indexedDB = new IDBFactory();
  const server = await startScriptedServer();
  // The shell's offline counter checks the shop and reads its catalog feed beside every screen's calls.
  server.background = emptyFeed;
  vi.stubEnv('VITE_POS_SERVER_URL', server.url);
  const { secure, prefs } = await installMemoryStores(session);
  return {
    server,
    secure,
    prefs,
    storedSession: () => {
      const text = secure.entries.get('pos_session');
      return text === undefined ? null : Session.fromJson(JSON.parse(text));
    },
    back: () => historyGo(-1),
    close: async () => {
      vi.unstubAllEnvs();
      await server.close();
    },
  };
}

/** Moves through browser history like Android's back button (-1) and waits for the app to see it. */
export async function historyGo(delta: number): Promise<void> {
  await act(async () => {
    const moved = new Promise<void>((resolve) => {
      window.addEventListener(
        'popstate',
        () => {
          resolve();
        },
        { once: true },
      );
    });
    window.history.go(delta);
    await moved;
  });
}

const unscripted: ScriptedHandler = (request) =>
  fail(500, `unscripted request: ${request.method} ${request.url}`);

/** The sale counter's start-up loads, answered with an empty shop; anything else is unscripted. */
const emptyShop: ScriptedHandler = (request) => {
  if (request.method === 'GET' && request.url.startsWith('/api/v1/catalog'))
    return ok({ items: [], next_cursor: null });
  if (request.method === 'GET' && request.url === '/api/v1/categories') return ok([]);
  return unscripted(request);
};

/**
 * The shell opens on the sale counter, which loads the catalog and the categories at once. Those two
 * loads are answered here and left out of `requests`, then the 我的 tab is opened, so a test's script
 * begins with the menu.
 */
async function openMenuTab(server: ScriptedServer, user: UserEvent): Promise<void> {
  server.handle(emptyShop);
  await server.waitForRequests(2);
  await user.click(await screen.findByRole('button', { name: '我的' }));
  await screen.findByRole('heading', { name: '我的' });
  server.requests.splice(0);
  server.handle(unscripted);
}

/**
 * Starts the app with `session` stored (or none); the gate restores it on its own. A signed-in start
 * lands on the 我的 menu, where most screens are opened, unless `tab` is '销售'.
 */
export async function startApp(
  opts: { session?: Session | null; tab?: '销售' | '我的' } = {},
): Promise<AppHarness> {
  const session = opts.session ?? null;
  const device = await startDevice(session);
  const user = userEvent.setup();
  render(<PosApp />);
  if (session && !session.mustChangePassword && opts.tab !== '销售') await openMenuTab(device.server, user);
  return { ...device, user };
}

/** Starts the app again on the same device, as after it was closed (`cleanup`). */
export function renderApp(): void {
  render(<PosApp />);
}

/** The JSON body of a recorded request. */
export function bodyOf(request: RecordedRequest | undefined): unknown {
  return request === undefined || request.body === '' ? undefined : JSON.parse(request.body);
}
