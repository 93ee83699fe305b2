// Start-up of the web build: which screen a learner meets first, depending on the network.
// Each test gets a fresh browser context, so browser storage starts empty: a first launch.
import { expect, test, type Page } from '@playwright/test';
import { openApp, setOnline, settle } from './support/network';

// The view host marks the screen it shows with its identifier.
const screen = (page: Page, identifier: string) => page.locator(`[data-screen="${identifier}"]`);

test('a first launch with the network on shows the login screen', async ({ page }) => {
  await openApp(page, { online: true });

  await expect(screen(page, 'login')).toBeVisible();
  await expect(screen(page, 'network')).toBeHidden();
});

test('a launch without network shows the network screen, and TRY AGAIN goes on only once the network is back', async ({
  page,
}) => {
  await openApp(page, { online: false });

  const network = screen(page, 'network');
  await expect(network).toBeVisible();
  await expect(network.getByText('no network!', { exact: true })).toBeVisible();
  await expect(network.getByText('Please connect to the Internet', { exact: true })).toBeVisible();
  const tryAgain = network.getByRole('button', { name: 'TRY AGAIN', exact: true });
  await expect(tryAgain).toBeVisible();

  // Still offline: the learner stays where they are.
  await tryAgain.click();
  await settle(page);
  await expect(network).toBeVisible();
  await expect(screen(page, 'login')).toBeHidden();

  await setOnline(page, true);
  await tryAgain.click();
  await expect(screen(page, 'login')).toBeVisible();
  await expect(network).toBeHidden();
});

test('the back action on the network screen exits the app', async ({ page }) => {
  await openApp(page, { online: false });
  await expect(screen(page, 'network')).toBeVisible();

  await page.goBack();

  await expect(page.locator('#app-exited')).toBeVisible();
});
