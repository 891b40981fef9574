import { randomInt } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import type { SimWorldPatch } from '../src/platform/sim/world';
import { expect, test } from './fixtures';

// What the specs do to the app and the demo backend, in one place.

export { expect, test };

/** The selector of a fixed view key. */
export const key = (name: string): string => `[data-key="${name}"]`;

/** The text of the banner on screen (its icon is a glyph of its own). */
export const banner = (page: Page, kind: 'success' | 'error'): Locator =>
  page
    .locator(key(`top_message_${kind}`))
    .locator('span')
    .last();

// Every test makes its own accounts, so tests running side by side on the one demo backend never
// share a phone number or an address.
export function freshPhone(): string {
  return `16${String(randomInt(0, 1e9)).padStart(9, '0')}`;
}

export function freshEmail(): string {
  return `e2e${randomInt(0, 1e9)}@morvel.test`;
}

/** Calls the backend's own API (not the app's origin) and answers the envelope's data; a refusal fails the test. */
export async function backendPost(backendUrl: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${backendUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as { code: number; msg?: string; data?: Record<string, unknown> };
  if (answer.code !== 200) throw new Error(`${path}: ${answer.msg ?? answer.code}`);
  return answer.data ?? {};
}

/**
 * Registers an account with the demo backend's fixed code: by e-mail when one is given, else by a
 * fresh phone number. Answers the e-mail address or the phone number.
 */
export async function createAccount(
  backendUrl: string,
  account: { email?: string; password: string },
): Promise<string> {
  const target = account.email
    ? { codeType: 'email', email: account.email }
    : { codeType: 'phone', phone: freshPhone() };
  await backendPost(backendUrl, '/api/user/sendCode', { scene: 'register', ...target });
  await backendPost(backendUrl, '/api/user/register', {
    merchantId: 'M001',
    ...target,
    code: '123456',
    password: account.password,
  });
  return target.email ?? target.phone;
}

/** Describes the simulated world before the page loads. */
export async function withWorld(page: Page, patch: SimWorldPatch): Promise<void> {
  await page.addInitScript((world) => {
    window.__morvelSimInit = world;
  }, patch);
}

/**
 * No tags near the phone and no location permission: the background work then sends nothing with
 * the token, so only the test's own steps meet an expired one.
 */
export function quietWorld(page: Page): Promise<void> {
  return withWorld(page, { radio: { tags: [] }, location: { permission: 'denied' } });
}

/** Opens the app on the sign-in screen and answers the first-visit agreement prompt. */
export async function openApp(page: Page, agree = true): Promise<void> {
  await page.goto('/');
  await expect(page.locator(key('auth_screen'))).toBeVisible();
  await page.locator(key(agree ? 'auth_legal_dialog_confirm' : 'auth_legal_dialog_cancel')).click();
  await expect(page.locator(key('auth_legal_dialog'))).toHaveCount(0);
}

/** Fills in the password form of the sign-in screen and sends it. */
export async function signInWithPassword(page: Page, account: string, password: string): Promise<void> {
  await page.locator(key('auth_account_input')).fill(account);
  await page.locator(key('auth_password_input')).fill(password);
  await page.locator(key('auth_primary_button')).click();
}

/** Opens the app, signs in with a password and waits for the main screen. */
export async function signIn(page: Page, account: string, password: string): Promise<void> {
  await openApp(page);
  await signInWithPassword(page, account, password);
  await expect(page.locator(key('home_bottom_nav'))).toBeVisible();
}

/** A value the app keeps in the browser's storage. */
export function stored(page: Page, name: string): Promise<string | null> {
  return page.evaluate((item) => window.localStorage.getItem(item), name);
}

/**
 * Types into the open text dialog once its entrance is over: the dialog then focuses the field and
 * puts the caret at the end, which would split text filled in earlier.
 */
export async function fillDialogField(page: Page, text: string): Promise<void> {
  const field = page.locator(key('text_input_dialog_field'));
  await expect(field).toBeFocused();
  await field.fill(text);
}
