/*
 * Drives the shop's pages in a real browser, first through the owner's forced password change, a
 * store rename and a sign-out, then through a session whose token the server stops accepting. Both
 * tests use the one shop and browser set up in beforeAll, but each opens its own context, so no
 * sign-in carries over in the browser. They depend on their order: the first changes the owner's
 * password to NEW_PASSWORD, and the second signs in with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from './support/browser.js';
import { apiLogin, shopCall, startShop, type Shop } from './support/shop.js';
import { submitSignIn } from './support/signIn.js';
import { FIRST_PASSWORD } from './support/testShop.js';

const NEW_PASSWORD = 'Counter2026pw';

let shop: Shop;
let browser: Browser;

beforeAll(async () => {
  shop = await startShop({ POS_OWNER_PASSWORD: FIRST_PASSWORD, POS_STORE_NAME: '河边小店' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser closes first, so no open page is left calling a stopped server.
  await browser.close();
  await shop.stop();
});

describe('sign-in from end to end', () => {
  it('takes the owner from the first password through the forced change into the shell', async () => {
    const context = await phoneContext(browser, shop.baseUrl);
    const page = await context.newPage();
    await page.goto('/');
    // isVisible answers at once without waiting, so it is polled until the page has drawn the
    // text.
    await expect.poll(() => page.getByText('把进货、销售和库存记在同一本账上。').isVisible()).toBe(true);

    await submitSignIn(page, 'owner', 'Wrong2026pass');
    const wrong = page.getByText('用户名或密码不正确');
    await wrong.waitFor();
    // Computed colours come back in rgb() form, so a stylesheet's #a33f31 would read as 163, 63,
    // 49 here.
    expect(await wrong.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(163, 63, 49)');
    expect(await page.getByLabel('用户名').inputValue()).toBe('owner');
    // Without exact, 密码 would match by substring and pick up longer labels that contain it.
    expect(await page.getByLabel('密码', { exact: true }).inputValue()).toBe('Wrong2026pass');

    await submitSignIn(page, '  owner ', FIRST_PASSWORD);
    await page.getByText('请先修改初始密码，之后才能做其他操作。').waitFor();
    expect(await page.getByRole('navigation').count()).toBe(0);
    await page.getByLabel('当前密码').fill(FIRST_PASSWORD);
    await page.getByLabel('新密码').fill('short1');
    await page.getByRole('button', { name: '保存密码' }).click();
    await page.getByText('密码至少 10 位').waitFor();
    // Only the new password is typed again after the refusal of the six-character one, so the form
    // must have kept the current password.
    await page.getByLabel('新密码').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: '保存密码' }).click();

    // The normal shell: the header shows the role and version, the tab bar is there.
    await page.getByText('老板 · 1.2.0', { exact: true }).waitFor();
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByText('河边小店 · 老板 · 1.2.0').waitFor();

    // Rename the store and see it in the subtitle of 我的.
    await page.getByText('店铺资料', { exact: true }).first().click();
    const nameField = page.getByLabel('店铺名称');
    await expect.poll(() => nameField.inputValue()).toBe('河边小店');
    await nameField.fill('  桥头便利店 ');
    await page.getByRole('button', { name: '保存店铺资料' }).click();
    await page.getByText('店铺名已保存').waitFor();
    // A new session resets the shell to its first tab behind the page.
    await page.goBack();
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByText('桥头便利店 · 老板 · 1.2.0').waitFor();

    // Android back from a pushed page returns to the menu, and does not leave the app.
    await page.getByText('修改密码', { exact: true }).first().click();
    await page.getByLabel('当前密码').waitFor();
    await page.goBack();
    await page.getByText('桥头便利店 · 老板 · 1.2.0').waitFor();
    expect(page.url().startsWith(shop.baseUrl)).toBe(true);

    // Sign out: the sign-in screen with empty fields.
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '登录' }).waitFor();
    expect(await page.getByLabel('用户名').inputValue()).toBe('');
    expect(await page.getByLabel('密码', { exact: true }).inputValue()).toBe('');
    await context.close();
  });

  it('returns to the sign-in screen when the token is revoked on the server', async () => {
    const context = await phoneContext(browser, shop.baseUrl);
    const page = await context.newPage();
    await page.goto('/');
    await submitSignIn(page, 'owner', NEW_PASSWORD);
    await page.getByText('老板 · 1.2.0', { exact: true }).waitFor();

    // Revoke every sign-in of the owner on the server, as a password change elsewhere does.
    const token = await apiLogin(shop, 'owner', NEW_PASSWORD);
    // The change goes straight to the API with a token of its own, not the one the page holds.
    // From here on NEW_PASSWORD no longer signs in, so a test added below would need the password
    // sent here.
    const changed = await shopCall(shop, 'POST', '/api/v1/auth/change-password', {
      token,
      body: { current_password: NEW_PASSWORD, next_password: 'Elsewhere2026pw' },
    });
    expect(changed.status).toBe(200);

    // The test does not tell the page about the change. It has to find out while moving through
    // the app, and then show the sign-in screen by itself.
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByText('店铺资料', { exact: true }).first().click();
    await page.getByRole('button', { name: '登录' }).waitFor();
    expect(await page.getByLabel('用户名').inputValue()).toBe('');
    await context.close();
  });
});
