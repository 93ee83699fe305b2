// The signed-in home: from the login screen to the dashboard, into a subject's topics, through the side menu to
// "About Us" and back, and out again. The learner is created on the server first, as the registration screen would.
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './support/network';
import { newLearner } from './support/learners';

const screen = (page: Page, identifier: string) => page.locator(`[data-screen="${identifier}"]`);

async function openMenu(page: Page) {
  await page.locator('.header-bar').getByRole('button', { name: 'Menu' }).click();
  const menu = page.locator('ion-menu');
  await expect(menu.getByText('Sign out', { exact: true })).toBeVisible();
  return menu;
}

test('a learner signs in, practises from the dashboard, visits About Us through the menu and signs out', async ({
  page,
  baseURL,
}) => {
  const learner = await newLearner(baseURL!, 'Home');
  await openApp(page);

  const login = screen(page, 'login');
  await expect(login).toBeVisible();
  await login.getByPlaceholder('Email').fill(learner.email);
  await login.getByPlaceholder('Password').fill(learner.password);
  await login.getByRole('button', { name: 'LOGIN' }).click();

  // The landing passes straight on to the dashboard.
  const dashboard = screen(page, 'dashboard');
  await expect(dashboard).toBeVisible();
  await expect(dashboard.getByText('Leaderboard', { exact: true })).toBeVisible();
  await expect(dashboard.getByText('Loading...', { exact: true })).toBeHidden();
  await expect(dashboard.locator('.leaderboard-row').first()).toBeVisible();
  await expect(dashboard.locator('[data-strip="own-rank"]')).toContainText(learner.name);
  // A new learner's address is not verified yet, and no answer has been given today.
  await expect(dashboard.locator('[data-strip="email"]')).toHaveText('Please validate your email account. Click here');
  await expect(dashboard.getByText(/^Today - Qst/)).toHaveCount(0);
  await expect(page.locator('.header-back')).toHaveCount(0);

  await dashboard.getByRole('button', { name: 'Start' }).click();
  const subjects = screen(page, 'subjects');
  await expect(subjects.getByText('Anatomy', { exact: true })).toBeVisible();
  await subjects.getByText('Pathology', { exact: true }).click();

  const categories = screen(page, 'categories');
  await expect(page.locator('.header-title')).toContainText('Pathology');
  await expect(categories.locator('[data-category="-1"] [data-marker="bookmark"]')).toBeVisible();
  await expect(categories.locator('[data-category="-2"] [data-marker="cross"]')).toBeVisible();
  const allQuestions = categories.locator('[data-category="1_56009"]');
  await expect(allQuestions).toContainText('All Questions');
  await expect(allQuestions.locator('[data-marker="dot"]')).toHaveCSS('background-color', 'rgb(86, 165, 0)');
  await expect(categories.locator('[data-category="1_163402"] [data-marker="image"]')).toBeVisible();
  await expect(categories.locator('[data-category="1_60601"]')).toHaveCount(2);
  await expect(categories.locator('[data-marker="completed"]')).toHaveCount(0);

  const menu = await openMenu(page);
  await expect(menu.getByText(`Hi, ${learner.name}`, { exact: true })).toBeVisible();
  await menu.getByText('About Us', { exact: true }).click();
  const about = screen(page, 'aboutus');
  await expect(about).toBeVisible();
  await expect(about.locator('[data-contact="phone"]')).toContainText('(10am to 6pm)');
  await expect(page.locator('.header-title')).toContainText('About Us');
  await expect(page.locator('.header-back')).toHaveCount(0);

  // A menu screen starts a new history: back leads to the dashboard, not to the topics.
  await page.goBack();
  await expect(dashboard).toBeVisible();
  await expect(categories).toHaveCount(0);

  const again = await openMenu(page);
  await again.getByText('Sign out', { exact: true }).click();
  await expect(login).toBeVisible();
  await expect(dashboard).toHaveCount(0);

  // No way back in: back on the login screen only offers to exit.
  await page.goBack();
  await expect(page.locator('[data-strip="exit"]')).toHaveText('Tap again to exit');
  await expect(login).toBeVisible();
});
