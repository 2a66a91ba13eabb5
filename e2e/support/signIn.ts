/** The sign-in form and the 我的 menu, as a phone user goes through them. */
import type { BrowserContext, Page } from 'playwright-core';

/** Types the user name and password into the open sign-in form and taps 登录; waits for nothing after. */
export async function submitSignIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

/** Opens the app and signs in; done when the counter, the first tab, shows. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.goto('/');
  await submitSignIn(page, username, password);
  await page.getByRole('heading', { name: '记录销售' }).waitFor();
}

/** A new page of the context, signed in at the counter. */
export async function signedInPage(
  context: BrowserContext,
  username: string,
  password: string,
): Promise<Page> {
  const page = await context.newPage();
  await signIn(page, username, password);
  return page;
}

/** Opens a card of the 我的 menu by its title; done when the opened screen's title shows. */
export async function openMenu(page: Page, card: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: '我的', exact: true }).click();
  await page.getByText(card, { exact: true }).click();
  await page.getByRole('heading', { name: card }).first().waitFor();
}
