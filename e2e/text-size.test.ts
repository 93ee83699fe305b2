// Text enlarged to 200 %: the page may be zoomed, and with the root font size doubled the question, its options and
// its explanation grow with it and reflow in the phone's width, nothing cut off or pushed out sideways.
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './support/network';
import { newLearner } from './support/learners';
import { dashboardReady, screen, signIn } from './support/app';

const OPHTHALMOLOGY_ALL = '1_89456';
/** The parts of an answered question that must reflow: its text, its options, its explanation. */
const PARTS = ['[data-test="question-text"]', '.option-row', '.option-text', '.explanation-card'];

interface Measure {
  part: string;
  fontSize: number;
  /** How far its content reaches past its box, sideways and downwards. */
  overflowX: number;
  overflowY: number;
  left: number;
  right: number;
}

/** Every element of the parts on the question screen, measured as drawn now. */
function measure(page: Page): Promise<Measure[]> {
  return page.evaluate((parts) => {
    interface El {
      scrollWidth: number;
      clientWidth: number;
      scrollHeight: number;
      clientHeight: number;
      getBoundingClientRect(): { left: number; right: number };
    }
    const win = globalThis as unknown as {
      document: { querySelectorAll(selector: string): ArrayLike<El> };
      getComputedStyle(el: El): { fontSize: string };
    };
    return parts.flatMap((part) =>
      Array.from(win.document.querySelectorAll(`[data-screen="question"] ${part}`)).map((el) => {
        const box = el.getBoundingClientRect();
        return {
          part,
          fontSize: parseFloat(win.getComputedStyle(el).fontSize),
          overflowX: el.scrollWidth - el.clientWidth,
          overflowY: el.scrollHeight - el.clientHeight,
          left: box.left,
          right: box.right,
        };
      }),
    );
  }, PARTS);
}

function expectReflowed(measures: Measure[], width: number): void {
  for (const m of measures) {
    expect(m.overflowX, `${m.part} reaches past its width`).toBeLessThanOrEqual(1);
    expect(m.overflowY, `${m.part} is cut off below`).toBeLessThanOrEqual(1);
    expect(m.left, `${m.part} starts off the screen`).toBeGreaterThanOrEqual(0);
    expect(m.right, `${m.part} ends off the screen`).toBeLessThanOrEqual(width);
  }
}

test('the question, its options and its explanation grow to 200 % and reflow, nothing cut off', async ({
  page,
  baseURL,
}) => {
  const learner = await newLearner(baseURL!, 'Large');
  await openApp(page);
  // No cap on zooming for whoever needs larger text.
  const viewport = (await page.locator('meta[name="viewport"]').getAttribute('content')) ?? '';
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/);
  expect(viewport).not.toMatch(/maximum-scale/);

  await signIn(page, learner);
  const dashboard = await dashboardReady(page);
  await dashboard.getByRole('button', { name: 'Start' }).click();
  // Every Ophthalmology question comes with an explanation.
  await screen(page, 'subjects').getByText('Ophthalmology', { exact: true }).click();
  await screen(page, 'categories').locator(`[data-category="${OPHTHALMOLOGY_ALL}"]`).click();
  const question = screen(page, 'question');
  await question.locator('[data-option="1"]').click();
  await question.getByRole('button', { name: 'Check answer' }).click();
  await expect(question.locator('.explanation-card').first()).toBeVisible();
  await expect(question.getByRole('button', { name: 'Next question' })).toBeVisible();

  const width = page.viewportSize()!.width;
  const normal = await measure(page);
  expect(normal.map((m) => m.part)).toEqual(expect.arrayContaining(PARTS));
  expectReflowed(normal, width);

  await page.evaluate(() => {
    (
      globalThis as unknown as { document: { documentElement: { style: { fontSize: string } } } }
    ).document.documentElement.style.fontSize = '200%';
  });
  const large = await measure(page);
  expect(large.length).toBe(normal.length);
  large.forEach((m, i) => expect(m.fontSize, m.part).toBeGreaterThanOrEqual(normal[i]!.fontSize * 1.95));
  expectReflowed(large, width);

  // The end of the explanation can be scrolled to above the bottom bar. A long explanation at 200 % is taller
  // than the screen, so scroll to the end as a reader would rather than bring the card into view.
  const last = question.locator('.explanation-card').last();
  await question
    .locator('ion-content')
    .evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  const card = (await last.boundingBox())!;
  const bar = (await question.locator('ion-footer').boundingBox())!;
  expect(card.y + card.height).toBeLessThanOrEqual(bar.y + 1);
});

test("the dashboard's brand and tiles grow to 200 % and keep their text inside", async ({ page, baseURL }) => {
  const learner = await newLearner(baseURL!, 'Large');
  await openApp(page);
  await signIn(page, learner);
  const dashboard = await dashboardReady(page);
  await page.evaluate(() => {
    (
      globalThis as unknown as { document: { documentElement: { style: { fontSize: string } } } }
    ).document.documentElement.style.fontSize = '200%';
  });
  const cut = await dashboard.locator('.tile-block, .tile-block .brand, .tile-block .tile').evaluateAll((els) =>
    els
      .map((el) => ({
        name: el.className,
        below: el.scrollHeight - el.clientHeight,
        beside: el.scrollWidth - el.clientWidth,
      }))
      .filter((m) => m.below > 1 || m.beside > 1),
  );
  expect(cut).toEqual([]);
  // Both tiles still answer.
  await expect(dashboard.getByRole('button', { name: 'Start' })).toBeVisible();
  await expect(dashboard.getByRole('button', { name: 'Stats' })).toBeVisible();
});
