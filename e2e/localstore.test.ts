// The web build's local store across reloads: what a browser keeps of the learner (IndexedDB, written by the store's
// worker) and what the next start makes of it. Each test gets a fresh browser context: a browser that never ran the
// app.
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './support/network';
import { newLearner } from './support/learners';
import { storedDatabaseText } from './support/localstore';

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
