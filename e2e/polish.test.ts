// What a new user notices: toasts under the bottom strips, buttons in capitals, an empty bar under the closing panel,
// a menu that back cannot close while it slides, no favicon, and an "Explanation" heading over nothing.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openApp, setOnline } from './support/network';
import { newLearner } from './support/learners';
import { dashboardReady, drawnText, openMenuEntry, screen, signIn } from './support/app';

/**
 * Playwright gives these in CSS pixels from the top left corner of the window, with y growing
 * downwards, so an element's lower edge is y + height.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The boxes of the bottom strips that show in the window now. */
async function stripsInView(page: Page): Promise<Box[]> {
  // The config sets a fixed viewport, 390 by 844, so the size is not null here.
  const height = page.viewportSize()!.height;
  const boxes: Box[] = [];
  // `all()` takes the strips present at this moment and does not wait for more, so a caller that
  // expects a certain strip must wait for it first.
  for (const strip of await page.locator('[data-strip]').all()) {
    // Visible to Playwright means drawn with a size, even outside the window. The position check
    // below is therefore needed as well.
    if (!(await strip.isVisible())) continue;
    const box = await strip.boundingBox();
    // A strip that went away since the check above has no box. In a window 844 high, a strip at y
    // 844 or lower is out of view and is dropped; one at 800 counts, even if its lower part is cut
    // off.
    if (box && box.y < height) boxes.push(box);
  }
  return boxes;
}

/** The newest toast with this text: wholly above every strip in view, and the topmost thing where it stands. */
async function expectReadableToast(page: Page, text: string): Promise<void> {
  // The same text can be toasted twice in one test, as "Link copied" is, and an earlier toast may
  // still be in the page. `last()` takes the one that comes last in the document.
  const toast = page.locator('pwa-toast').filter({ hasText: text }).last();
  const body = toast.locator('.toast');
  await expect(body).toBeVisible();
  const box = (await body.boundingBox())!;
  const strips = await stripsInView(page);
  // With no strip in view the loop below would compare nothing and pass, so an empty list is a
  // failure here.
  expect(strips.length).toBeGreaterThan(0);
  // Touching is allowed: for a strip at y 780, a toast at y 730 and 50 high ends at 780 and
  // passes, while one 51 high fails.
  for (const strip of strips) expect(box.y + box.height, 'the toast ends above the strip').toBeLessThanOrEqual(strip.y);
  // This function runs in the browser and cannot see the test's variables, so the middle of the
  // toast is handed over as an argument. Only that one point is probed.
  const topmost = await page.evaluate(
    ({ x, y }) => {
      const doc = (globalThis as unknown as { document: { elementFromPoint(x: number, y: number): unknown } }).document;
      const hit = doc.elementFromPoint(x, y) as { localName?: string } | null;
      // For content inside a shadow tree the document answers with the host element, hence the tag
      // name `pwa-toast` below and not the inner `.toast`. A point outside the window gives null,
      // which fails the comparison.
      return hit?.localName ?? null;
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
  expect(topmost).toBe('pwa-toast');
  // Said as well as shown.
  await expect(toast).toHaveAttribute('role', 'status');
}

/** "Share this App" in a browser without a share sheet copies the link and says so in a toast. */
async function shareTheApp(page: Page): Promise<void> {
  // Returns once the entry has been chosen and does not wait for the toast; the callers do that
  // with expectReadableToast.
  await openMenuEntry(page, 'Share this App');
}

test('toasts show above the e-mail strip and the network strip, and are said', async ({ page, baseURL, context }) => {
  // The share ends in a clipboard write, so the permission is given to the context before the app
  // opens and no prompt can stand in the way.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const learner = await newLearner(baseURL!, 'Toast');
  await openApp(page);
  await signIn(page, learner);
  const dashboard = await dashboardReady(page);

  await shareTheApp(page);
  await expectReadableToast(page, 'Link copied');
  // The strips are said as they come, too.
  await expect(page.locator('[aria-live] > [data-strip="email"]')).toHaveCount(1);

  await setOnline(page, false);
  await dashboard.getByRole('button', { name: 'Stats' }).click();
  const network = page.locator('[aria-live] > [data-strip="network"]');
  // A ratio of 1 asks for the whole strip inside the window. This has to come before the second
  // share, because stripsInView measures once: a strip still on its way in would be missed or
  // measured too low.
  await expect(network).toBeInViewport({ ratio: 1 });
  await shareTheApp(page);
  await expectReadableToast(page, 'Link copied');
  // The strip must still be fully in view after the toast, so the toast has not pushed it out or
  // taken its place.
  await expect(network).toBeInViewport({ ratio: 1 });
});

test('buttons show their labels as written, mixed case and capitals alike', async ({ page, baseURL }) => {
  const learner = await newLearner(baseURL!, 'Labels');
  await openApp(page);
  const login = screen(page, 'login');
  expect(await drawnText(login.locator('ion-button', { hasText: 'LOGIN' }))).toBe('LOGIN');
  await signIn(page, learner);
  await dashboardReady(page);

  await openMenuEntry(page, 'Contribute Question');
  const form = screen(page, 'submitquestion');
  expect(await drawnText(form.locator('ion-button', { hasText: 'Submit' }))).toBe('Submit');
  await form.locator('[data-test="question-exam"] input').fill('NEET PG');
  // The time in the text makes the question differ from one run to the next.
  await form.locator('[data-test="question-question"] textarea').fill(`Which bone is the longest? ${Date.now()}`);
  await form.locator('[data-test="question-option-A"] input').fill('Femur');
  await form.locator('[data-test="question-option-B"] input').fill('Tibia');
  await form.getByRole('checkbox', { name: 'Option A is correct' }).click();
  await form.getByRole('button', { name: 'Submit' }).click();
  await expect(form.getByText('Thanks for contributing this question')).toBeVisible();
  // These two buttons are looked for only after the thanks are on screen. The exact match keeps a
  // label in other capitals from being found at all.
  for (const label of ['Contribute another question', 'Close']) {
    expect(await drawnText(form.locator('ion-button').getByText(label, { exact: true }))).toBe(label);
  }
});

test('the panel at the end of a topic has no empty bar under it, and "Back to topics" as written', async ({
  page,
  baseURL,
}) => {
  const learner = await newLearner(baseURL!, 'Panel');
  await openApp(page);
  await signIn(page, learner);
  const dashboard = await dashboardReady(page);
  await dashboard.getByRole('button', { name: 'Start' }).click();
  await screen(page, 'subjects').getByText('Anatomy', { exact: true }).click();
  // A new learner has answered nothing wrongly: nothing to redo.
  await screen(page, 'categories').locator('[data-category="-2"]').click();
  // The question screen is still the one on show when there is nothing to answer; the panel stands
  // inside it. `toBeHidden` below accepts a footer that is absent as well as one that is not
  // drawn.
  const question = screen(page, 'question');
  const panel = question.locator('[data-test="all-answered"]');
  await expect(panel.getByText('No more questions to display.', { exact: true })).toBeVisible();
  await expect(question.locator('ion-footer')).toBeHidden();
  expect(await drawnText(panel.locator('ion-button', { hasText: 'Back to topics' }))).toBe('Back to topics');
});

test('back pressed while the side menu is still sliding open closes it', async ({ page, baseURL }) => {
  const learner = await newLearner(baseURL!, 'Menu');
  await openApp(page);
  await signIn(page, learner);
  const dashboard = await dashboardReady(page);
  const menu = page.locator('ion-menu');

  // Nothing is awaited between this click and going back, on purpose: a wait for the open menu
  // here would let the slide finish and lose the case under test.
  await page.locator('.header-bar').getByRole('button', { name: 'Menu' }).click();
  await page.goBack();
  // Open at once it may be; it must end closed, with the press spent on the menu alone.
  await expect(menu).not.toHaveClass(/show-menu/);
  await expect(menu.getByText('Sign out', { exact: true })).toBeHidden();
  // The dashboard still showing, with no exit strip, proves that the one press was not also taken
  // as a step back from the dashboard.
  await expect(dashboard).toBeVisible();
  await expect(page.locator('[data-strip="exit"]')).toHaveCount(0);

  // The menu still opens and closes as before.
  await page.locator('.header-bar').getByRole('button', { name: 'Menu' }).click();
  // This time the class is awaited before going back, so the second round covers a menu that has
  // opened.
  await expect(menu).toHaveClass(/show-menu/);
  await expect(menu.getByText('Sign out', { exact: true })).toBeVisible();
  await page.goBack();
  await expect(menu).not.toHaveClass(/show-menu/);
});

test('the web build has the app icon as its favicon and a web manifest, and no launch asks for a missing file', async ({
  page,
}) => {
  const missing: string[] = [];
  // The listener goes on before openApp, or the answers to the first requests would be missed.
  // Status and address are kept together so that a failure names the file.
  page.on('response', (response) => {
    if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
  });
  await openApp(page);
  await expect(screen(page, 'login').getByPlaceholder('Email')).toBeVisible();

  const icon = page.locator('head link[rel="icon"][type="image/svg+xml"]');
  await expect(icon).toHaveCount(1);
  // The href may be relative, so it is resolved against the page's address. Requests made through
  // `page.request` do not raise the page's `response` event, so these checks add nothing to
  // `missing`.
  const iconAnswer = await page.request.get(new URL((await icon.getAttribute('href'))!, page.url()).href);
  expect(iconAnswer.status()).toBe(200);
  expect(iconAnswer.headers()['content-type']).toContain('image/svg+xml');

  const manifestHref = await page.locator('head link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(manifestHref!, page.url()).href;
  const manifestAnswer = await page.request.get(manifestUrl);
  expect(manifestAnswer.status()).toBe(200);
  const manifest = (await manifestAnswer.json()) as {
    name: string;
    short_name: string;
    start_url: string;
    display: string;
    icons: { src: string; sizes: string; type: string }[];
  };
  expect(manifest).toMatchObject({ name: 'VL Dudadav', short_name: 'Dudadav', display: 'standalone' });
  // Both sizes must be there; further sizes and any order are accepted.
  expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const entry of manifest.icons) {
    // Icon paths in a manifest are relative to the manifest, not to the page: `icon.png` in
    // `/app/site.webmanifest` means `/app/icon.png`.
    const answer = await page.request.get(new URL(entry.src, manifestUrl).href);
    expect(answer.status(), entry.src).toBe(200);
    expect(answer.headers()['content-type']).toContain(entry.type);
  }
  expect(missing).toEqual([]);
});

/** The reply that brings the next question: whether it has explanation rows. */
function nextQuestionExplained(page: Page): Promise<boolean> {
  // Call this before the click that asks for the question and await the promise afterwards; a
  // reply that arrives before the wait begins is not seen.
  return page
    .waitForResponse((r) => r.url().endsWith('/Get_Trainer_Questions') && r.status() === 200)
    .then(async (r) => {
      // The reply is JSON whose `d` is itself a string of JSON, so it is parsed twice. A missing
      // `Table1` counts as no explanation rows, but a missing or empty `Table` is an error, so
      // running out of questions is not mistaken for an unexplained one.
      const doc = JSON.parse(((await r.json()) as { d: string }).d) as { Table?: unknown[]; Table1?: unknown[] };
      if (!doc.Table?.length) throw new Error('the server sent no question');
      return (doc.Table1?.length ?? 0) > 0;
    });
}

test('a question without explanation rows shows no "Explanation" heading; one with rows shows it', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const learner = await newLearner(baseURL!, 'Explain');
  await openApp(page);
  await signIn(page, learner);
  const dashboard = await dashboardReady(page);
  await dashboard.getByRole('button', { name: 'Start' }).click();
  // Most of Pathology's questions come without an explanation, and some with one.
  await screen(page, 'subjects').getByText('Pathology', { exact: true }).click();
  let explained = nextQuestionExplained(page);
  await screen(page, 'categories').locator('[data-category="1_56009"]').click();
  const question = screen(page, 'question');
  const seen = new Set<boolean>();
  // Stops as soon as both kinds have been seen, and after 20 questions at the latest; the check
  // after the loop then fails if one kind never came.
  for (let i = 0; i < 20 && seen.size < 2; i++) {
    const hasRows = await explained;
    // Whether option 1 is right does not matter here: the question only has to be answered for the
    // explanation to be due.
    await question.locator('[data-option="1"]').click();
    await question.getByRole('button', { name: 'Check answer' }).click();
    const next = question.getByRole('button', { name: 'Next question' });
    await expect(next).toBeVisible();
    const block: Locator = question.locator('[data-test="explanation"]');
    if (hasRows) await expect(block.getByText('Explanation', { exact: true })).toBeVisible();
    else {
      // Absence is checked only after "Next question" has appeared. Any earlier, these would pass
      // simply because the answer had not been handled yet.
      await expect(block).toHaveCount(0);
      await expect(question.getByText('Explanation', { exact: true })).toHaveCount(0);
    }
    seen.add(hasRows);
    // The wait for the next reply starts before the click that causes it, and the top of the loop
    // awaits it.
    explained = nextQuestionExplained(page);
    await next.click();
  }
  expect(seen, 'questions both with and without explanation rows').toEqual(new Set([true, false]));
});
