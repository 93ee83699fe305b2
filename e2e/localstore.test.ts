// The web build's local store across reloads: what a browser keeps of the learner (IndexedDB, written by the store's
// worker) and what the next start makes of it. Each test gets a fresh browser context: a browser that never ran the
// app.
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './support/network';
import { newLearner } from './support/learners';
import { storedDatabaseText } from './support/localstore';
import { STORED_MARK } from '../mobile/src/shell/early-worker-names.js';

const screen = (page: Page, identifier: string) => page.locator(`[data-screen="${identifier}"]`);
const emailField = (page: Page) => page.locator('[data-test="login-email"] input');

async function signIn(page: Page, email: string, password: string) {
  const login = screen(page, 'login');
  await login.getByPlaceholder('Email').fill(email);
  await login.getByPlaceholder('Password').fill(password);
  await login.getByRole('button', { name: 'LOGIN' }).click();
}

/** Signed in: the courses landing, or the dashboard it moves on to. */
async function expectSignedIn(page: Page) {
  await expect(page.locator('[data-screen="courses"], [data-screen="dashboard"]').first()).toBeVisible();
  await expect(screen(page, 'login')).toHaveCount(0);
}

test('a first launch shows login with nothing restored; the store is made once the page is idle', async ({ page }) => {
  await openApp(page);
  await expect(screen(page, 'login')).toBeVisible();
  await expect(emailField(page)).toHaveValue('');

  // The tables made at start-up wait for the engine, which starts in the background and saves them.
  await expect.poll(() => storedDatabaseText(page)).toContain('vl_users');
  await page.reload();
  await expect(screen(page, 'login')).toBeVisible();
  await expect(emailField(page)).toHaveValue('');
});

test('a learner who signs in and reloads right away is still signed in', async ({ page, baseURL }) => {
  const learner = await newLearner(baseURL!, 'Reload');
  await openApp(page);
  await expect(screen(page, 'login')).toBeVisible();
  await signIn(page, learner.email, learner.password);
  await expectSignedIn(page);

  await page.reload();
  await expectSignedIn(page);
  await expect(screen(page, 'dashboard')).toBeVisible();
});

test('a learner who signs out and reloads meets the login screen, with the address offered', async ({
  page,
  baseURL,
}) => {
  const learner = await newLearner(baseURL!, 'Signout');
  await openApp(page);
  await signIn(page, learner.email, learner.password);
  const dashboard = screen(page, 'dashboard');
  await expect(dashboard).toBeVisible();
  await page.locator('.header-bar').getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu').getByText('Sign out', { exact: true }).click();
  await expect(screen(page, 'login')).toBeVisible();

  await page.reload();
  await expect(screen(page, 'login')).toBeVisible();
  await expect(emailField(page)).toHaveValue(learner.email);
  await expect(dashboard).toHaveCount(0);
});

// With the mark the preload script starts the engine's worker; without it (a browser that stored its database before
// the mark existed) the web store starts it once IndexedDB has answered.
for (const { how, keepMark } of [
  { how: 'started by the preload script', keepMark: true },
  { how: 'started once the store is found', keepMark: false },
]) {
  test(`a stored learner whose engine (${how}) cannot be fetched meets the login screen`, async ({ page, baseURL }) => {
    const learner = await newLearner(baseURL!, 'Nowasm');
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openApp(page);
    await signIn(page, learner.email, learner.password);
    await expectSignedIn(page);
    await expect.poll(() => storedDatabaseText(page)).toContain(learner.email);
    if (!keepMark) {
      await page.evaluate((mark) => {
        (globalThis as unknown as { localStorage: { removeItem(key: string): void } }).localStorage.removeItem(mark);
      }, STORED_MARK);
    }

    await page.route('**/*.wasm', (route) => route.abort());
    await page.reload();
    await expect(screen(page, 'login')).toBeVisible();
    // The signed-out record: nothing of the stored learner is shown.
    await expect(emailField(page)).toHaveValue('');
    await expect(screen(page, 'dashboard')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
}
