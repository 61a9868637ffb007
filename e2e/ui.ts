// What a person does on the client, in terms of visible texts and roles.
import type { Locator, Page } from 'playwright-core';
import { appPath } from './harness.js';

const WAIT_MS = 15_000;

export async function shown(l: Locator, timeout = WAIT_MS): Promise<Locator> {
  await l.first().waitFor({ state: 'visible', timeout });
  return l;
}

export async function gone(l: Locator, timeout = WAIT_MS): Promise<void> {
  await l.first().waitFor({ state: 'hidden', timeout });
}

/** Waits until the app's location is `path`. */
export async function atPath(page: Page, path: string, timeout = WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeout;
  while (appPath(page) !== path) {
    if (Date.now() > deadline) throw new Error(`expected location ${path}, still at ${appPath(page)}`);
    await page.waitForTimeout(50);
  }
}

export function loginButton(page: Page): Locator {
  return page.getByRole('button', { name: '登录', exact: true });
}

export function rememberBox(page: Page): Locator {
  return page.getByRole('checkbox', { name: '记住登录状态' });
}

export function emailField(page: Page): Locator {
  return page.getByLabel('邮箱', { exact: true });
}

export function passwordField(page: Page): Locator {
  return page.getByLabel('密码', { exact: true });
}

/** Opens the client and waits for the sign-in screen. */
export async function openSignIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await shown(loginButton(page));
}

export async function fillSignIn(page: Page, email: string, password: string, remember: boolean): Promise<void> {
  await emailField(page).fill(email);
  await passwordField(page).fill(password);
  const box = rememberBox(page);
  if ((await box.isChecked()) !== remember) await box.click();
}

/** Signs in from the sign-in screen and waits for the home tab. */
export async function signIn(page: Page, email: string, password: string, remember = true): Promise<void> {
  await fillSignIn(page, email, password, remember);
  await loginButton(page).click();
  await atPath(page, '/home');
}

/** One of the four tabs of the bottom bar: "首页", "库存", "盘点", "我的". */
export function tab(page: Page, label: string): Locator {
  return page.getByRole('button', { name: label, exact: true }).last();
}

export async function openProfile(page: Page): Promise<void> {
  await tab(page, '我的').click();
  await atPath(page, '/profile');
  await shown(page.getByRole('button', { name: '退出登录' }));
}

export function dialog(page: Page, title: string): Locator {
  return page.getByRole('dialog').filter({ hasText: title });
}

/** From home, the receiving screen's capture view. */
export async function openReceiving(page: Page): Promise<void> {
  await page.getByRole('button', { name: '入库' }).first().click();
  await atPath(page, '/inbound');
  await shown(page.getByText('入库 · 拍照'));
}

/** Chooses a picture through "相册" and waits for the form and, unless told not to, for the device's reading to end. */
export async function choosePhoto(page: Page, file: string, { untilRead = true } = {}): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles(file);
  await shown(page.getByText('确认入库'));
  if (untilRead) await gone(page.getByText('端侧识别中…'), 90_000);
}

/** A slot of the receiving form, by the label it starts with. */
export function slot(page: Page, label: string): Locator {
  return page.getByRole('button', { name: new RegExp(`^${label.replace(/[()]/g, '\\$&')}`) });
}

/** Opens a slot of the receiving form, types `value` and confirms it. */
export async function typeSlot(page: Page, label: string, value: string): Promise<void> {
  await slot(page, label).click();
  const d = dialog(page, label);
  await d.getByLabel(label).fill(value);
  await d.getByRole('button', { name: '确定' }).click();
  await gone(d);
}
