// Every screen of the app under axe-core's WCAG 2.1 A and AA rules (no serious or critical violation) and with its
// texts drawn as written (no theme upper-casing). Three walks, so that the two workers share them: the screens
// before sign-in, the home and practice screens, and the screens of the side menu.
import { expect, test, type Page } from '@playwright/test';
import { openApp, setOnline } from './support/network';
import { newLearner } from './support/learners';
import { checkScreen } from './support/a11y';
import { dashboardReady, openMenuEntry, screen, signIn } from './support/app';

/** Ticks option 1 and checks; resolves once the verdict strip has gone and the next button shows. */
async function answerOne(page: Page) {
  const question = screen(page, 'question');
  // It does not matter whether option 1 is right: callers only need the question to count as
  // answered.
  await question.locator('[data-option="1"]').click();
  await question.getByRole('button', { name: 'Check answer' }).click();
  await expect(question.getByRole('button', { name: 'Next question' })).toBeVisible();
}

test('the screens before sign-in: network, login with its support dialog, registration, forgot password', async ({
  page,
  baseURL,
}) => {
  const learner = await newLearner(baseURL!, 'Axe');
  // Starting offline is what brings up the network screen in place of the login.
  await openApp(page, { online: false });
  const network = screen(page, 'network');
  await expect(network.getByRole('button', { name: 'TRY AGAIN' })).toBeVisible();
  await checkScreen(page, 'network');

  // The connection must be back before TRY AGAIN is pressed, or the retry would fail again.
  await setOnline(page, true);
  await network.getByRole('button', { name: 'TRY AGAIN' }).click();
  const login = screen(page, 'login');
  await expect(login.getByPlaceholder('Email')).toBeVisible();
  await checkScreen(page, 'login');

  await login.getByRole('button', { name: 'click here' }).click();
  const support = page.locator('ion-modal');
  await expect(support.getByText('Login Support', { exact: true })).toBeVisible();
  await checkScreen(page, 'login support dialog');
  await support.getByRole('button', { name: 'Close' }).click();
  // The dialog has to be gone before the login buttons under it are used.
  await expect(support).toBeHidden();

  await login.getByRole('button', { name: /NEW USER/ }).click();
  const registration = screen(page, 'registration');
  await expect(registration.getByText('Sign Up', { exact: true })).toBeVisible();
  await checkScreen(page, 'registration');
  await registration.getByRole('button', { name: 'LOGIN' }).click();

  // The address is filled in first because the forgot-password screen works with what the login
  // field holds.
  await login.getByPlaceholder('Email').fill(learner.email);
  await login.getByRole('button', { name: /FORGOT/ }).click();
  const forgot = screen(page, 'forgotpassword');
  await expect(forgot.getByRole('button', { name: 'Close' })).toBeVisible();
  await checkScreen(page, 'forgotpassword');
});

test('the home and practice screens: courses, dashboard, verification, subjects to the question and bookmarks', async ({
  page,
  baseURL,
}) => {
  // One test walks through many screens and scans each of them, so it gets 90 seconds.
  test.setTimeout(90_000);
  const learner = await newLearner(baseURL!, 'Axe');
  await openApp(page);
  // The landing passes straight on: its reply is held back until the landing has been checked.
  let release!: () => void;
  // A promise runs its callback at once, so release is already assigned when this line ends; that
  // is why its declaration can promise a value.
  const held = new Promise<void>((done) => (release = done));
  // Registered before signing in, so that the courses request cannot slip past the handler.
  await page.route('**/Get_Learner_Courses', async (route) => {
    // The request itself waits here and reaches the server only after release() is called.
    await held;
    await route.continue();
  });
  await signIn(page, learner);
  // The loading text proves that the landing is still standing when it is scanned.
  await expect(screen(page, 'courses').getByText('Loading...', { exact: true })).toBeVisible();
  await checkScreen(page, 'courses');
  // Without this the courses never arrive and the wait for the dashboard below would time out.
  release();

  let dashboard = await dashboardReady(page);
  await checkScreen(page, 'dashboard');

  await dashboard.locator('[data-strip="email"]').click();
  const verify = screen(page, 'emailverification');
  await expect(verify.getByRole('button', { name: 'RESEND MAIL' })).toBeVisible();
  await checkScreen(page, 'emailverification');
  await page.locator('.header-back').click();

  // Going back shows the dashboard again, so its readiness is awaited anew before Start is
  // pressed.
  dashboard = await dashboardReady(page);
  await dashboard.getByRole('button', { name: 'Start' }).click();
  const subjects = screen(page, 'subjects');
  await expect(subjects.getByText('Microbiology', { exact: true })).toBeVisible();
  await checkScreen(page, 'subjects');

  await subjects.getByText('Microbiology', { exact: true }).click();
  const categories = screen(page, 'categories');
  // Category -1 is the entry that leads to the bookmarks later in this walk.
  await expect(categories.locator('[data-category="-1"]')).toBeVisible();
  await checkScreen(page, 'categories');

  await categories.locator('[data-category="1_63210"]').click();
  const question = screen(page, 'question');
  await expect(question.locator('[data-option="1"]')).toBeVisible();
  // The question can be visible while the download notice still covers it; the scan waits until
  // the notice has gone.
  await expect(page.getByText('Downloading question...', { exact: true })).toBeHidden();
  await checkScreen(page, 'question, waiting for its answer');

  await question.locator('[data-option="1"]').click();
  await question.getByRole('button', { name: 'Check answer' }).click();
  // The verdict strip is temporary, so it is scanned as soon as it shows. The scan after it waits
  // for the next button and covers the lasting answered state.
  await expect(question.locator('[data-test="verdict"]')).toBeVisible();
  await checkScreen(page, 'question, with its verdict');
  await expect(question.getByRole('button', { name: 'Next question' })).toBeVisible();
  await checkScreen(page, 'question, answered');
  // The verdict colours are said with each option: light green the correct ones, light red a wrong tick.
  const notes: Record<string, string> = {
    'rgb(230, 251, 230)': 'Correct answer',
    'rgb(255, 234, 232)': 'Wrong answer',
  };
  const rows = question.getByRole('checkbox');
  // Guards the loop below, which would pass without checking anything if no options were found.
  expect(await rows.count()).toBeGreaterThan(1);
  for (const row of await rows.all()) {
    // The callback runs in the browser, where getComputedStyle exists; the cast describes it to
    // TypeScript. The computed colour comes back in rgb() form, which is why the notes are keyed
    // that way.
    const colour = await row.evaluate(
      (el) =>
        (globalThis as unknown as { getComputedStyle(e: unknown): { backgroundColor: string } }).getComputedStyle(el)
          .backgroundColor,
    );
    // A row in neither verdict colour must have no description. If option 1 was ticked wrongly, it
    // reads "Wrong answer", the correct ones "Correct answer" and the rest nothing.
    await expect(row).toHaveAccessibleDescription(notes[colour] ?? '');
  }
  // Colouring the correct options must not make them count as ticked: only the learner's own
  // choice stays checked.
  await expect(question.getByRole('checkbox', { checked: true })).toHaveCount(1);

  await question.getByRole('button', { name: 'Feedback' }).click();
  const dialog = page.locator('ion-modal');
  await expect(dialog.getByRole('button', { name: 'SEND' })).toBeVisible();
  await checkScreen(page, 'question feedback dialog');
  await dialog.getByRole('button', { name: 'Close' }).click();
  // The closed dialog must be out of the way before Bookmark is clicked.
  await expect(dialog).toBeHidden();

  await question.getByRole('button', { name: 'Bookmark' }).click();
  await expect(page.getByText('Question bookmarked', { exact: true })).toBeVisible();
  await page.locator('.header-back').click();
  await categories.locator('[data-category="-1"]').click();
  const bookmarks = screen(page, 'bookmarks');
  // The learner is new, so the one bookmark made above is the only one there can be.
  await expect(bookmarks.locator('[data-test="bookmark"]')).toHaveCount(1);
  await checkScreen(page, 'bookmarks');

  await bookmarks.locator('[data-test="bookmark"]').click();
  const explanation = screen(page, 'explanation');
  await expect(explanation.locator('[data-test="question-text"]')).toBeVisible();
  await checkScreen(page, 'explanation');

  // Another subject, where no answer can have been wrong yet: nothing to redo.
  await page.locator('.header-back').click();
  // Three steps back in all: from the explanation to the bookmarks, the categories and then the
  // subjects.
  await page.locator('.header-back').click();
  await page.locator('.header-back').click();
  await subjects.getByText('Anatomy', { exact: true }).click();
  await categories.locator('[data-category="-2"]').click();
  // Locators look up their element at each use, so the one made for the earlier question also
  // finds this screen.
  await expect(question.getByText('No more questions to display.', { exact: true })).toBeVisible();
  await checkScreen(page, 'question, nothing left');
});

test('the screens of the side menu, the menu itself, and the statistics with a result ring', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const learner = await newLearner(baseURL!, 'Axe');
  await openApp(page);
  await signIn(page, learner);
  const dashboard = await dashboardReady(page);
  await dashboard.getByRole('button', { name: 'Start' }).click();
  await screen(page, 'subjects').getByText('Anatomy', { exact: true }).click();
  await screen(page, 'categories').locator('[data-category="1_34500"]').click();
  // The statistics need at least one answer for the ring checked below.
  await answerOne(page);
  await page.locator('.header-back').click();

  await page.locator('.header-bar').getByRole('button', { name: 'Menu' }).click();
  await expect(page.locator('ion-menu').getByText('Sign out', { exact: true })).toBeVisible();
  // Visible text alone does not show that the menu is open, so its class is awaited as well before
  // the scan.
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await checkScreen(page, 'side menu');
  await page.locator('ion-menu').getByText('Performance', { exact: true }).click();
  // Waits for the menu to close, so that it does not overlap the statistics.
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await expect(screen(page, 'stats').locator('.result-ring')).toBeVisible();
  // The ring says what it shows: one answer, so 100 % one way.
  await expect(
    screen(page, 'stats').getByRole('img', { name: /^Correct (100|0)%, Incorrect (0|100)%$/ }),
  ).toBeVisible();
  await checkScreen(page, 'stats');

  // Each visit gives the menu entry's text, the identifier of the screen it opens and a wait for
  // content that shows the screen is filled.
  const visits: [string, string, (page: Page) => Promise<void>][] = [
    ["Today's Stats", 'todaystats', (p) => expect(screen(p, 'todaystats').locator('.result-ring')).toBeVisible()],
    ['Notifications', 'notifications', (p) => expect(screen(p, 'notifications').locator('.status-line')).toBeVisible()],
    ['Feedback', 'feedback', (p) => expect(screen(p, 'feedback').getByRole('button', { name: 'SEND' })).toBeVisible()],
    [
      'Contribute Question',
      'submitquestion',
      (p) => expect(screen(p, 'submitquestion').getByRole('button', { name: 'Submit' })).toBeVisible(),
    ],
    [
      'Update Profile',
      'updateprofile',
      (p) => expect(screen(p, 'updateprofile').getByRole('button', { name: 'UPDATE' })).toBeVisible(),
    ],
    ['Other Apps', 'otherapps', (p) => expect(screen(p, 'otherapps').getByText('Dayspark')).toBeVisible()],
    ['About Us', 'aboutus', (p) => expect(screen(p, 'aboutus').locator('[data-contact="phone"]')).toBeVisible()],
  ];
  // The visits run one after another on the same page, each starting from the screen the previous
  // one left open.
  for (const [entry, id, ready] of visits) {
    await openMenuEntry(page, entry);
    await expect(screen(page, id)).toBeVisible();
    // The screen element can appear before its content; scanning without this wait could pass on a
    // half-drawn screen.
    await ready(page);
    await checkScreen(page, id);
  }
});
