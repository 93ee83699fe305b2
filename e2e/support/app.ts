// Steps through the app that several browser tests share.
import { expect, type Locator, type Page } from '@playwright/test';
import type { TestLearner } from './learners';

/** The view host marks the screen it shows with its identifier. */
export const screen = (page: Page, identifier: string): Locator => page.locator(`[data-screen="${identifier}"]`);

/** Types the learner's address and password on the login screen and presses LOGIN. */
export async function signIn(page: Page, learner: TestLearner): Promise<void> {
  const login = screen(page, 'login');
  await login.getByPlaceholder('Email').fill(learner.email);
  await login.getByPlaceholder('Password').fill(learner.password);
  await login.getByRole('button', { name: 'LOGIN' }).click();
}

/** The dashboard once its leaderboard and its e-mail strip are in (a new learner's address is not verified). */
export async function dashboardReady(page: Page): Promise<Locator> {
  const dashboard = screen(page, 'dashboard');
  await expect(dashboard.locator('.leaderboard-row').first()).toBeVisible();
  await expect(dashboard.locator('[data-strip="email"]')).toBeInViewport({ ratio: 1 });
  return dashboard;
}

/** Opens the side menu and chooses an entry; resolves once the menu has closed. */
export async function openMenuEntry(page: Page, label: string): Promise<void> {
  await page.locator('.header-bar').getByRole('button', { name: 'Menu' }).click();
  const entry = page.locator('ion-menu').getByText(label, { exact: true });
  await expect(entry).toBeVisible();
  await entry.click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/**
 * A text as the page draws it: each text node with its style's letter case applied (a slotted text takes the style
 * of its slot, inside the component that shows it), not as the markup holds it.
 */
export function drawnText(locator: Locator): Promise<string> {
  return locator.evaluate((root) => {
    interface Nd {
      nodeType: number;
      textContent: string | null;
      childNodes: ArrayLike<Nd>;
      parentElement: object | null;
      assignedSlot?: object | null;
    }
    const win = globalThis as unknown as { getComputedStyle(el: object): { textTransform: string } };
    const cased = (text: string, transform: string) =>
      transform === 'uppercase'
        ? text.toUpperCase()
        : transform === 'lowercase'
          ? text.toLowerCase()
          : transform === 'capitalize'
            ? text.replace(/\b\p{L}/gu, (c) => c.toUpperCase())
            : text;
    const walk = (node: Nd): string => {
      if (node.nodeType === 3) {
        const drawnBy = node.assignedSlot ?? node.parentElement;
        return drawnBy ? cased(node.textContent ?? '', win.getComputedStyle(drawnBy).textTransform) : '';
      }
      return Array.from(node.childNodes).map(walk).join('');
    };
    return walk(root as unknown as Nd)
      .replace(/\s+/g, ' ')
      .trim();
  });
}
