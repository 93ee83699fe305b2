// The web build under the server's Content-Security-Policy: the app starts, opens its local store (WebAssembly)
// and signs a learner in to the dashboard without the browser refusing anything.
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './support/network';
import { newLearner } from './support/learners';

const screen = (page: Page, identifier: string) => page.locator(`[data-screen="${identifier}"]`);

test('the app runs under its Content-Security-Policy without a refusal', async ({ page, baseURL }) => {
  const refusals: string[] = [];
  // Attached before `openApp` navigates, because console messages printed before a listener exists
  // are not replayed to it.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
  });
  // Runs in each document ahead of the page's own scripts, so violations during start-up are heard
  // too. The logged text must keep the words the console listener matches, or these reports never
  // reach `refusals`.
  await page.addInitScript({
    content: `document.addEventListener('securitypolicyviolation', (event) => {
      console.error('Content Security Policy refused ' + event.violatedDirective + ': ' + event.blockedURI);
    });`,
  });

  const learner = await newLearner(baseURL!, 'Policy');
  // With no policy header the browser would refuse nothing and the final check would pass without
  // proving anything.
  const index = await page.request.get('/');
  expect(index.headers()['content-security-policy']).toContain("script-src 'self'");
  await openApp(page);
  const login = screen(page, 'login');
  await expect(login).toBeVisible();
  await login.getByPlaceholder('Email').fill(learner.email);
  await login.getByPlaceholder('Password').fill(learner.password);
  await login.getByRole('button', { name: 'LOGIN' }).click();
  // Waiting for a row keeps `refusals` from being read before the sign-in has reached the
  // dashboard.
  await expect(screen(page, 'dashboard').locator('.leaderboard-row').first()).toBeVisible();

  expect(refusals).toEqual([]);
});
