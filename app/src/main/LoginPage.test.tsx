/*
 * Drives the sign-in screen as a user would, inside the running app, and checks both sides of it:
 * the request the scripted server received and the session left in storage. Each test queues its
 * reply before submitting, then reads the outcome from the screen. A successful sign-in is
 * recognised by the counter's heading, a failed one by the alert text with nothing stored.
 */
import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { bodyOf, startApp, type AppHarness } from '../../test/appHarness';
import { aSignIn } from '../../test/accountRecords';
import { fail, ok } from '../../test/scriptedServer';

/**
 * Shared by the tests that succeed; the token in this record is the tok-new that the first test
 * expects to find in storage.
 */
const signInReply = ok(aSignIn({ user: { id: 'u1' } }));

let app: AppHarness;
afterEach(async () => {
  await app.close();
});

const usernameField = () => screen.getByLabelText<HTMLInputElement>('用户名');
const passwordField = () => screen.getByLabelText<HTMLInputElement>('密码');

async function typeCredentials(username: string, password: string) {
  // The wait is needed only here, since the form appears after the stored session has been read;
  // the password field arrives in the same render, so a direct lookup is enough for it.
  await app.user.type(await screen.findByLabelText('用户名'), username);
  await app.user.type(passwordField(), password);
}

describe('the sign-in screen', () => {
  it('sends the trimmed user name and the password as typed, stores the session and opens the shell', async () => {
    app = await startApp();
    app.server.reply(signInReply);
    await typeCredentials('  owner ', ' pass word ');
    await app.user.click(screen.getByRole('button', { name: '登录' }));

    expect(await screen.findByRole('heading', { name: '记录销售' })).toBeTruthy();
    const [request] = app.server.requests;
    expect(request).toMatchObject({ method: 'POST', url: '/api/v1/auth/login' });
    // Signing in uses a client built without a session, so no bearer token may go out with it.
    expect(request?.headers.authorization).toBeUndefined();
    // Only the user name is trimmed: '  owner ' becomes 'owner', while the spaces around and
    // inside the password count as part of it.
    expect(bodyOf(request)).toEqual({ username: 'owner', password: ' pass word ' });
    expect(app.storedSession()?.token).toBe('tok-new');
  });

  it('moves from the user name to the password with the action key and signs in with the done key', async () => {
    app = await startApp();
    app.server.reply(signInReply);
    await app.user.type(await screen.findByLabelText('用户名'), 'owner{Enter}');
    // a phone keyboard must not turn "owner" into "Owner"
    expect(usernameField().getAttribute('autocapitalize')).toBe('none');
    expect(document.activeElement).toBe(passwordField());
    // Enter in the user name field would normally submit the form; the key handler cancels that,
    // so moving the focus must not have sent anything.
    expect(app.server.requests).toHaveLength(0);

    await app.user.type(passwordField(), 'secret-123{Enter}');
    expect(await screen.findByRole('heading', { name: '记录销售' })).toBeTruthy();
    expect(bodyOf(app.server.requests[0])).toEqual({ username: 'owner', password: 'secret-123' });
  });

  it('shows a refusal in red under the fields, keeps what was typed and enables 登录 again', async () => {
    app = await startApp();
    app.server.reply(fail(401, '用户名或密码不正确', 'BAD_CREDENTIALS'));
    await typeCredentials('owner', 'wrong-pass1');
    await app.user.click(screen.getByRole('button', { name: '登录' }));

    const message = await screen.findByRole('alert');
    expect(message.textContent).toBe('用户名或密码不正确');
    // Reads the colour actually computed for the alert, which the page takes from the theme's
    // error.main.
    expect(getComputedStyle(message).color).toBe('rgb(163, 63, 49)');
    expect(usernameField().value).toBe('owner');
    expect(passwordField().value).toBe('wrong-pass1');
    const button = screen.getByRole<HTMLButtonElement>('button', { name: '登录' });
    expect(button.disabled).toBe(false);
    expect(app.storedSession()).toBeNull();
  });

  it('reads 正在核对 and takes no second sign-in while one is under way', async () => {
    app = await startApp();
    // The delayed reply head keeps the sign-in pending while the busy button is examined and Enter
    // is pressed again.
    app.server.reply({ ...signInReply, headDelayMs: 400 });
    await typeCredentials('owner', 'secret-123');
    await app.user.click(screen.getByRole('button', { name: '登录' }));

    const busy = screen.getByRole<HTMLButtonElement>('button', { name: '正在核对' });
    expect(busy.disabled).toBe(true);
    await app.user.type(passwordField(), '{Enter}');
    expect(await screen.findByRole('heading', { name: '记录销售' })).toBeTruthy();
    // Counts the login requests alone, because opening the shell sends reads of its own to the
    // same server.
    expect(app.server.requests.filter((r) => r.url === '/api/v1/auth/login')).toHaveLength(1);
  });

  // The first message is the page's own SIGN_IN_UNREADABLE text; the other two differ from it, so
  // they reach the page as the message of an ApiException.
  it.each([
    [
      'a reply without the expected members',
      ok({ user: { id: 'u1' }, access_token: 'tok' }),
      '网络没有返回结果',
    ],
    [
      'a reply that is not JSON',
      { status: 502, body: '<html>Bad Gateway</html>' },
      '结果待确认，请用原来的提交重新查询',
    ],
    ['a failure without a message', { status: 500 }, '操作失败'],
  ])('shows %s as "%s"', async (_case, reply, message) => {
    app = await startApp();
    app.server.reply(reply);
    await typeCredentials('owner', 'secret-123');
    await app.user.click(screen.getByRole('button', { name: '登录' }));
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect(app.storedSession()).toBeNull();
  });

  it('tells an unreachable server apart', async () => {
    app = await startApp();
    // The app has to be running first: the server is closed only after startup, so that the
    // failure falls on the sign-in request itself. The password stays empty, which the form does
    // not hold back.
    await app.server.close();
    await app.user.type(await screen.findByLabelText('用户名'), 'owner');
    await app.user.click(screen.getByRole('button', { name: '登录' }));
    expect((await screen.findByRole('alert')).textContent).toBe('网络没有返回结果，请检查网络后再试');
  });
});
