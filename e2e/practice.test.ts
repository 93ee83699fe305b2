// Practice against the real question bank: answer questions until one verdict of each kind has been seen, checking
// that the colours agree with the verdict; bookmark one and read it again on the explanation screen; then answer a
// topic out and mark it completed. The test cannot know the right options in advance, so it always ticks option 1
// and judges the app by its own consistency: green options are the correct ones, red ones ticked and wrong.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openApp } from './support/network';
import { newLearner } from './support/learners';

const screen = (page: Page, identifier: string) => page.locator(`[data-screen="${identifier}"]`);

const GREEN = 'rgb(230, 251, 230)';
const RED = 'rgb(255, 234, 232)';
const RIGHT = 'You have answered correctly';
const WRONG = 'You have answered incorrectly';
const MICROBIOLOGY_ALL = '1_63210';
const MICROBIOLOGY_IMAGES = '1_163396';
// Option one is the key of about three Microbiology questions in ten: fifteen gave a run without a right answer
// about once in 160 runs; thirty, about once in 25,000.
const MOST_QUESTIONS = 30;

/** Option numbers by their background colour. */
async function optionColours(options: Locator): Promise<{ green: number[]; red: number[] }> {
  const rows = await options.evaluateAll((els) => {
    // The page's own global, described here because this file is type-checked without the DOM library.
    const page = globalThis as unknown as { getComputedStyle(el: unknown): { backgroundColor: string } };
    return els.map((el) => ({
      n: Number(el.getAttribute('data-option')),
      bg: page.getComputedStyle(el).backgroundColor,
    }));
  });
  return {
    green: rows.filter((r) => r.bg === GREEN).map((r) => r.n),
    red: rows.filter((r) => r.bg === RED).map((r) => r.n),
  };
}

interface Checked {
  verdict: string;
  green: number[];
  red: number[];
  question: string;
  /** Whether the question came with explanation rows. */
  explained: boolean;
}

/** Whether the question on screen came with explanation rows, as the latest reply that brought one says. */
function trackExplanations(page: Page): () => Promise<boolean> {
  let latest = Promise.resolve(false);
  page.on('response', (response) => {
    if (!response.url().endsWith('/Get_Trainer_Questions') || response.status() !== 200) return;
    latest = response
      .json()
      .then((body: { d: string }) => ((JSON.parse(body.d) as { Table1?: unknown[] }).Table1?.length ?? 0) > 0);
  });
  return () => latest;
}

/** Ticks option 1, checks, and asserts that the verdict, the colours and the explanation agree. */
async function answerWithOptionOne(page: Page, explained: boolean): Promise<Checked> {
  const question = screen(page, 'question');
  const text = (await question.locator('[data-test="question-text"] .rich-text').innerText()).trim();
  await question.locator('[data-option="1"]').click();
  await expect(question.locator('[data-option="1"]')).toHaveAttribute('data-ticked', 'true');
  await question.getByRole('button', { name: 'Check answer' }).click();

  const verdict = question.locator('[data-test="verdict"]');
  await expect(verdict).toBeVisible();
  const said = (await verdict.innerText()).trim();
  expect([RIGHT, WRONG]).toContain(said);
  await expect(verdict).toHaveCSS('background-color', said === RIGHT ? 'rgb(46, 157, 31)' : 'rgb(211, 47, 47)');

  const { green, red } = await optionColours(question.locator('[data-option]'));
  // Every question has a correct option; only the ticked option can be red.
  expect(green.length).toBeGreaterThan(0);
  expect(red.every((n) => n === 1)).toBe(true);
  if (said === RIGHT) {
    expect(green).toEqual([1]);
    expect(red).toEqual([]);
  } else {
    // Wrong: option 1 is not correct, or a correct option was left unticked.
    expect(red.includes(1) || green.some((n) => n !== 1)).toBe(true);
  }
  // The explanation block shows when the question has explanation rows; without, not even its heading.
  if (explained) {
    await expect(question.locator('[data-test="explanation"]')).toBeVisible();
    await expect(question.getByText('Explanation', { exact: true })).toBeVisible();
  } else {
    await expect(question.locator('[data-test="explanation"]')).toHaveCount(0);
  }
  return { verdict: said, green, red, question: text, explained };
}

const MY_RATING = /^My Rating: (-?[\d.]+) \(([+-]?[\d.]+)\)$/;
const QST_RATING = /^Qst Rating: -?[\d.]+ \(([+-]?[\d.]+)\)$/;
const turned = (change: string) => (change.includes('-') ? change.replace('-', '+') : change.replace('+', '-'));

/** The ratings the band shows after the response, with the question's change the learner's turned round. */
async function ratings(page: Page, verdict: string): Promise<number> {
  const band = screen(page, 'question').locator('[data-test="status-band"]');
  const mine = band.locator('[data-test="my-rating"]');
  const theirs = band.locator('[data-test="qst-rating"]');
  await expect(mine).toHaveText(MY_RATING);
  await expect(theirs).toHaveText(QST_RATING);
  const [, rating, change] = MY_RATING.exec((await mine.innerText()).trim())!;
  const [, questionChange] = QST_RATING.exec((await theirs.innerText()).trim())!;
  expect(questionChange).toBe(turned(change!));
  // A right answer cannot lower the rating, nor a wrong one raise it.
  expect(change!.startsWith(verdict === RIGHT ? '-' : '+')).toBe(false);
  return Number(rating);
}

async function nextShown(page: Page): Promise<Locator> {
  const next = screen(page, 'question').getByRole('button', { name: 'Next question' });
  await expect(next).toBeVisible();
  return next;
}

test('practice: right and wrong verdicts, a bookmark read again, and a topic marked completed', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(240_000);
  const learner = await newLearner(baseURL!, 'Practice');
  const explained = trackExplanations(page);
  await openApp(page);

  const login = screen(page, 'login');
  await login.getByPlaceholder('Email').fill(learner.email);
  await login.getByPlaceholder('Password').fill(learner.password);
  await login.getByRole('button', { name: 'LOGIN' }).click();
  const dashboard = screen(page, 'dashboard');
  await expect(dashboard).toBeVisible();
  await dashboard.getByRole('button', { name: 'Start' }).click();
  await screen(page, 'subjects').getByText('Microbiology', { exact: true }).click();
  const categories = screen(page, 'categories');
  await categories.locator(`[data-category="${MICROBIOLOGY_ALL}"]`).click();

  const question = screen(page, 'question');
  const questionText = question.locator('[data-test="question-text"]');
  await expect(questionText).toBeVisible();
  await expect(page.getByText('Downloading question...', { exact: true })).toBeHidden();
  await expect(question.locator('[data-test="time-left"]')).toHaveText(/^\d+s$/);
  // A question waiting for its answer keeps the learner on it.
  await expect(page.locator('.header-back')).toHaveAttribute('aria-disabled', 'true');

  const seen = new Set<string>();
  const seenRatings = new Set<number>();
  let bookmarked: Checked | null = null;
  for (let i = 0; i < MOST_QUESTIONS && seen.size < 2; i++) {
    if (i > 0) {
      await (await nextShown(page)).click();
      await expect(questionText).toBeVisible();
    }
    const checked = await answerWithOptionOne(page, await explained());
    seen.add(checked.verdict);
    seenRatings.add(await ratings(page, checked.verdict));
    await nextShown(page);
    if (!bookmarked) {
      await question.getByRole('button', { name: 'Bookmark' }).click();
      await expect(page.getByText('Question bookmarked', { exact: true })).toBeVisible();
      bookmarked = checked;
    }
  }
  expect([...seen].sort()).toEqual([RIGHT, WRONG].sort());
  expect(seenRatings.size).toBeGreaterThan(1);

  // The bookmark, read again on the explanation screen as it was answered.
  await page.locator('.header-back').click();
  await categories.locator('[data-category="-1"]').click();
  const bookmarks = screen(page, 'bookmarks');
  const row = bookmarks.locator('[data-test="bookmark"]');
  await expect(row).toHaveCount(1);
  await expect(row.locator('.bookmark-label')).toHaveText('Q1.');
  await expect(row.locator('.bookmark-question')).toHaveText(bookmarked!.question);
  await row.click();

  const explanation = screen(page, 'explanation');
  await expect(explanation.locator('[data-test="position"]')).toHaveText('1/1');
  await expect(explanation.locator('[data-test="question-text"] .rich-text')).toHaveText(bookmarked!.question);
  await expect(explanation.locator('[data-option="1"]')).toHaveAttribute('data-ticked', 'true');
  await expect(explanation.locator('[data-test="explanation"]')).toHaveCount(bookmarked!.explained ? 1 : 0);
  await expect(explanation.getByRole('button', { name: 'Next question' })).toBeHidden();
  await expect(explanation.getByRole('button', { name: 'Previous question' })).toBeHidden();
  await expect
    .poll(() => optionColours(explanation.locator('[data-option]')))
    .toEqual({ green: bookmarked!.green, red: bookmarked!.red });

  // A topic answered out, then marked completed: its row gets the check mark.
  await page.locator('.header-back').click();
  await expect(bookmarks).toBeVisible();
  await page.locator('.header-back').click();
  await expect(categories.locator(`[data-category="${MICROBIOLOGY_IMAGES}"] [data-marker="completed"]`)).toHaveCount(0);
  await categories.locator(`[data-category="${MICROBIOLOGY_IMAGES}"]`).click();
  const panel = question.locator('[data-test="all-answered"]');
  for (let i = 0; ; i++) {
    await expect(questionText.or(panel)).toBeVisible();
    if (await panel.isVisible()) break;
    expect(i, 'the image-based topic should run out of questions').toBeLessThan(60);
    await answerWithOptionOne(page, await explained());
    await (await nextShown(page)).click();
  }
  await expect(panel.getByText('You have answered all questions', { exact: true })).toBeVisible();
  await panel.getByText('Mark this Topic as Completed', { exact: true }).click();
  await expect(categories).toBeVisible();
  await expect(categories.locator(`[data-category="${MICROBIOLOGY_IMAGES}"] [data-marker="completed"]`)).toBeVisible();
});
