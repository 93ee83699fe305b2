// The app with the keyboard alone: sign-in, one question answered, and the side menu, each step reached by Tab
// in the order the screen shows its controls.
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './support/network';
import { newLearner } from './support/learners';
import { screen } from './support/app';

/** What has the keyboard's focus: the element itself, or the component whose shadow holds it. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    interface El {
      localName: string;
      innerText: string;
      textContent: string | null;
      getAttribute(name: string): string | null;
      shadowRoot: { querySelector(selector: string): El | null } | null;
    }
    const el = (globalThis as unknown as { document: { activeElement: El | null } }).document.activeElement;
    if (!el || el.localName === 'body') return 'nothing';
    // A component hands its label on to the control inside it.
    const attr = (name: string) =>
      el.getAttribute(name) ?? el.shadowRoot?.querySelector(`[${name}]`)?.getAttribute(name) ?? null;
    const hook = attr('data-test') ?? attr('data-option') ?? attr('data-category') ?? attr('data-strip');
    const name = (attr('aria-label') ?? attr('placeholder') ?? (el.innerText || el.textContent || ''))
      .replace(/\s+/g, ' ')
      .trim();
    return `${el.localName}${hook ? `[${hook}]` : ''} ${name}`.trim();
  });
}

/** Presses Tab (or Shift+Tab) until the focus matches; fails after a screen's worth of presses. */
async function tabTo(page: Page, wanted: RegExp, { back = false, most = 40 } = {}): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    if (wanted.test(now)) return;
    seen.push(now);
  }
  throw new Error(`Tab never reached ${wanted}; it went through:\n${seen.join('\n')}`);
}

/** The next focus stops from where the focus is, in order. */
async function tabOrder(page: Page, stops: number): Promise<string[]> {
  const order: string[] = [];
  for (let i = 0; i < stops; i++) {
    await page.keyboard.press('Tab');
    order.push(await focused(page));
  }
  return order;
}

test('sign-in, one answered question and the side menu with the keyboard alone', async ({ page, baseURL }) => {
  test.setTimeout(90_000);
  const learner = await newLearner(baseURL!, 'Keys');
  await openApp(page);
  const login = screen(page, 'login');
  await expect(login.getByPlaceholder('Email')).toBeVisible();

  // The login screen's stops follow it from top to bottom.
  expect(await tabOrder(page, 6)).toEqual([
    'input Email',
    'input Password',
    'ion-button[login-submit] LOGIN',
    'button[login-newuser] NEW USER? SIGN UP NOW!',
    'button[login-forgot] FORGOT PASSWORD?',
    'button[login-help] click here',
  ]);
  await tabTo(page, /^input Email$/, { back: true });
  await page.keyboard.type(learner.email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(learner.password);
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('ion-button[login-submit] LOGIN');
  await page.keyboard.press('Enter');

  const dashboard = screen(page, 'dashboard');
  await expect(dashboard.locator('.leaderboard-row').first()).toBeVisible();
  await expect(dashboard.locator('[data-strip="email"]')).toBeInViewport({ ratio: 1 });
  // The dashboard's: its tiles, then the strip at its foot; the header bar's menu button before them.
  expect(await tabOrder(page, 3)).toEqual([
    'button Stats',
    'button Start',
    'div[email] Please validate your email account. Click here',
  ]);
  await tabTo(page, /^ion-button Menu$/, { back: true });
  await tabTo(page, /^button Start$/);
  await page.keyboard.press('Enter');

  await expect(screen(page, 'subjects').getByText('Microbiology', { exact: true })).toBeVisible();
  await tabTo(page, /^ion-item Microbiology$/);
  await page.keyboard.press('Enter');
  await expect(screen(page, 'categories').locator('[data-category="1_63210"]')).toBeVisible();
  await tabTo(page, /^ion-item\[1_63210\]/);
  await page.keyboard.press('Enter');

  const question = screen(page, 'question');
  await expect(question.locator('[data-option="1"]')).toBeVisible();
  await expect(page.getByText('Downloading question...', { exact: true })).toBeHidden();
  await tabTo(page, /^div\[1\] /);
  await page.keyboard.press('Space');
  await expect(question.locator('[data-option="1"]')).toHaveAttribute('aria-checked', 'true');
  await tabTo(page, /^ion-button Check answer$/);
  await page.keyboard.press('Enter');
  await expect(question.locator('[data-test="verdict"]')).toBeVisible();
  // The focus goes on to the next button once it shows.
  await expect.poll(() => focused(page)).toBe('ion-button Next question');
  await page.keyboard.press('Enter');
  // The next question: its first stop is its first option.
  await expect(question.getByRole('button', { name: 'Check answer' })).toBeVisible();
  await page.keyboard.press('Tab');
  expect(await focused(page)).toMatch(/^div\[1\] /);

  // Nothing ticked: checking says so and keeps the question.
  await tabTo(page, /^ion-button Check answer$/);
  await page.keyboard.press('Enter');
  await expect(page.getByText('Please select atleast one option', { exact: true }).first()).toBeVisible();
  await tabTo(page, /^div\[2\] /, { back: true });
  await page.keyboard.press('Space');
  await tabTo(page, /^ion-button Check answer$/);
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('ion-button Next question');

  // Back to the topics through the header bar, then the side menu.
  await tabTo(page, /^ion-button Back$/, { back: true });
  await page.keyboard.press('Enter');
  await expect(screen(page, 'categories')).toBeVisible();
  await tabTo(page, /^ion-button Menu$/, { back: true });
  await page.keyboard.press('Enter');
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  await expect(menu.getByText('Sign out', { exact: true })).toBeVisible();
  // Open, it holds the focus; Escape closes it.
  await expect.poll(() => focused(page)).toMatch(/^ion-menu/);
  await page.keyboard.press('Escape');
  await expect(menu).not.toHaveClass(/show-menu/);
  // Closed, it gives the focus back to the menu button.
  await expect.poll(() => focused(page)).toBe('ion-button Menu');
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toMatch(/^ion-menu/);
  await tabTo(page, /^ion-item About Us$/);
  await page.keyboard.press('Enter');
  await expect(menu).not.toHaveClass(/show-menu/);
  await expect(screen(page, 'aboutus').locator('[data-contact="phone"]')).toBeVisible();
  await page.keyboard.press('Tab');
  expect(await focused(page)).toMatch(/^ion-item .*www\./i);
});
