// Progress and community against a real server of its own (the operator commands need its data folder): a learner
// answers four questions (three right), reads both statistics screens, gets a notice from the operator, reads it in
// the inbox, and sends feedback and a question that the operator then lists.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './support/network';
import { newLearner } from './support/learners';
import { repoRoot, startServer, type RunningServer } from './support/server';

/**
 * The promise rejects when the command exits with an error, so a failing operator command fails
 * the step that ran it.
 */
const execFileAsync = promisify(execFile);
/**
 * The same folder as the config's `outputDir`, which is relative to `e2e`.
 */
const shots = join(repoRoot, 'e2e', 'test-results');

const screen = (page: Page, identifier: string) => page.locator(`[data-screen="${identifier}"]`);

/**
 * Set once before the test and shared: the test takes the address from it, and `operator` the data
 * folder.
 */
let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(async () => {
  // If the start failed, `server` is still undefined when this hook runs; the `?.` keeps a second
  // error from covering the first.
  await server?.stop();
});

/** Runs an operator command against this test's server data, as the operator would on the server's machine. */
async function operator(command: string, args: string[]): Promise<string> {
  // A copy of the environment, so that the deletion below does not touch the test runner's own.
  // DATA_DIR comes last and wins over an inherited value.
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: server.dataDir };
  // The test runner's own loader settings are not the command's business.
  if (env.NODE_OPTIONS?.includes('playwright')) delete env.NODE_OPTIONS;
  // Runs the TypeScript source with the same Node as the tests, from the repository root because
  // the script path is relative to it. No shell is involved, so spaces and `<b>` in an argument
  // arrive as written. After 60 seconds the command is killed and the call rejects.
  const { stdout } = await execFileAsync(
    process.execPath,
    ['--import', 'tsx', `server/src/cli/${command}.ts`, ...args],
    { cwd: repoRoot, env, timeout: 60_000 },
  );
  return stdout;
}

async function openMenuEntry(page: Page, label: string) {
  await page.locator('.header-bar').getByRole('button', { name: 'Menu' }).click();
  const entry = page.locator('ion-menu').getByText(label, { exact: true });
  await expect(entry).toBeVisible();
  await entry.click();
  // Closed all the way, so that screenshots show the screen and not the sliding menu.
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/** The next question's correct option numbers, read from the reply that brings it. */
function nextQuestion(page: Page): Promise<string[]> {
  // As with any such wait, call it before the click that fetches the question. The body holds a
  // string of JSON in `d`, hence the two parses.
  return page
    .waitForResponse((r) => r.url().endsWith('/Get_Trainer_Questions') && r.status() === 200)
    .then(async (r) => {
      const doc = JSON.parse(((await r.json()) as { d: string }).d) as { Table?: { Answer: string }[] };
      const answer = doc.Table?.[0]?.Answer;
      if (!answer) throw new Error('the server sent no question');
      // An answer of "1, 3" becomes ['1', '3'], the same form as the `data-option` values it is
      // later put into.
      return answer.split(',').map((n) => n.trim());
    });
}

test('statistics, the inbox, feedback and a contributed question, against the operator commands', async ({ page }) => {
  test.setTimeout(240_000);
  // `recursive` also makes this succeed when the folder is already there.
  mkdirSync(shots, { recursive: true });
  const learner = await newLearner(server.baseURL, 'Ring');

  await test.step('sign in', async () => {
    // A full address, because the config's `baseURL` belongs to the server shared by the whole run
    // and the learner was made on this test's own.
    await openApp(page, { path: `${server.baseURL}/` });
    const login = screen(page, 'login');
    await login.getByPlaceholder('Email').fill(learner.email);
    await login.getByPlaceholder('Password').fill(learner.password);
    await login.getByRole('button', { name: 'LOGIN' }).click();
    await expect(screen(page, 'dashboard').getByText('Leaderboard', { exact: true })).toBeVisible();
  });

  await test.step('answer four Anatomy questions: right, wrong, right, right', async () => {
    await screen(page, 'dashboard').getByRole('button', { name: 'Start' }).click();
    await screen(page, 'subjects').getByText('Anatomy', { exact: true }).click();
    // Armed before the topic is opened, since opening it fetches the first question.
    let correct = nextQuestion(page);
    await screen(page, 'categories').locator('[data-category="1_34500"]').click();
    const question = screen(page, 'question');
    // The order matters as much as the number: three right of four gives the 75% below, and right,
    // wrong, right, right gives a longest right streak of 2 and a wrong streak of 1.
    for (const [i, right] of [true, false, true, true].entries()) {
      const answer = await correct;
      const options = question.locator('[data-option]');
      // `count()` below does not wait, so the options must be on screen before they are counted.
      await expect(options.first()).toBeVisible();
      // Every option ticked is wrong for a one-answer question.
      const count = await options.count();
      // Option numbers start at 1: with four options the wrong answer ticks '1', '2', '3' and '4'.
      const tick = right ? answer : Array.from({ length: count }, (_, n) => String(n + 1));
      for (const n of tick) await question.locator(`[data-option="${n}"]`).click();
      // Waiting for the reply to this request means the server has dealt with the answer before
      // the test moves on; the statistics read later depend on all four.
      const recorded = page.waitForResponse((r) => r.url().endsWith('/Update_Trainer_Response'));
      await page.getByRole('button', { name: 'Check answer' }).click();
      await recorded;
      await expect(page.locator('[data-test="verdict"]')).toHaveClass(right ? /verdict-green/ : /verdict-red/);
      // After the fourth answer no further question is asked for. A wait armed then would have no
      // click to satisfy it, and would time out.
      if (i < 3) {
        correct = nextQuestion(page);
        await page.getByRole('button', { name: 'Next question' }).click();
      }
    }
    // Back through the topics and the subjects to the dashboard.
    for (const id of ['categories', 'subjects', 'dashboard']) {
      // Each screen must show before the next press, so that two presses do not fall on the same
      // screen.
      await page.locator('.header-back').click();
      await expect(screen(page, id)).toBeVisible();
    }
  });

  await test.step('the performance screen: the ring, the figures and the Anatomy bar', async () => {
    await screen(page, 'dashboard').getByRole('button', { name: 'Stats' }).click();
    const stats = screen(page, 'stats');
    await expect(page.locator('.header-title')).toContainText('Performance');
    const figures = stats.locator('.figures');
    await expect(figures.locator('.correct')).toHaveText('75%');
    await expect(figures.locator('.incorrect')).toHaveText('25%');
    await expect(figures.locator('.questions')).toHaveText('4');
    await expect(figures.locator('.correct-streak')).toHaveText('2 Qst.');
    await expect(figures.locator('.wrong-streak')).toHaveText('1 Qst.');
    // The rating itself is not fixed by the test, so only the label and a leading number are
    // checked, for the peak as well.
    await expect(stats.locator('.rating')).toContainText(/^Rating: \d+/);
    await expect(stats.locator('.peak-rating')).toContainText(/^Peak Rating: \d+/);
    // 270 degrees of green laid as 179 + 91, then 90 of red.
    const pieces = stats.locator('.result-ring .ring-piece');
    await expect(pieces).toHaveCount(3);
    // `evaluateAll` reads once without retrying, which is why the count of three is awaited first.
    // The order of the colours is checked too: both green pieces come before the red one.
    expect(await pieces.evaluateAll((paths) => paths.map((p) => p.getAttribute('fill')))).toEqual([
      '#63c62d',
      '#63c62d',
      '#dd103d',
    ]);
    // All four answers were in Anatomy, so its bar must show the same 75% as the overall figure.
    const anatomy = stats.locator('.subject-bar').filter({ hasText: 'Anatomy' });
    await expect(anatomy.locator('.bar')).toHaveCSS('background-color', 'rgb(124, 103, 162)');
    await expect(anatomy.locator('.bar-figure')).toHaveText('75%');
    await expect(anatomy.locator('.subject-rating')).toHaveText(/\d+/);
    await expect(stats.getByText('You have not answered any questions', { exact: true })).toBeHidden();
    // The pictures are kept for people to look at; nothing is compared with them.
    await page.screenshot({ path: join(shots, 'progress-performance.png') });
    await stats.locator('.result-ring').screenshot({ path: join(shots, 'progress-performance-ring.png') });
  });

  await test.step("today's statistics: the day's counts", async () => {
    await openMenuEntry(page, "Today's Stats");
    const today = screen(page, 'todaystats');
    await expect(page.locator('.header-title')).toContainText("Today's Stats");
    // A learner made for this test has no answers but the four above, so the day's counts are 4, 3
    // and 1, with the same percentages as the performance screen.
    await expect(today.locator('.attempted')).toHaveText('4');
    await expect(today.locator('.right-count')).toHaveText('3');
    await expect(today.locator('.wrong-count')).toHaveText('1');
    await expect(today.locator('.correct')).toHaveText('75%');
    await expect(today.locator('.incorrect')).toHaveText('25%');
    await expect(today.locator('.result-ring .ring-piece')).toHaveCount(3);
    await page.screenshot({ path: join(shots, 'progress-today.png') });
  });

  // The markup in the body is deliberate: the inbox must show the sentence without its tags and
  // the words inside `<b>` as a real bold element.
  const notice = { subject: 'Mock test on Sunday', body: 'The <b>mock test</b> opens at 10 am.' };

  await test.step('an operator notice shows on the dashboard: the count and the notice bar', async () => {
    // The command runs as a separate process on the data folder of the server that is still
    // running, and the notice is addressed to this learner alone.
    await operator('notice', ['send', '--subject', notice.subject, '--body', notice.body, '--to', learner.email]);
    await openMenuEntry(page, 'Home');
    const dashboard = screen(page, 'dashboard');
    await expect(dashboard.getByText('Leaderboard', { exact: true })).toBeVisible();
    await expect(page.locator('.header-notifications .notification-count')).toHaveText('1');
    await expect(dashboard.locator('[data-strip="notice"]')).toContainText(notice.subject);
  });

  await test.step('the inbox opens the notice, which marks it read; the count drops', async () => {
    await page.locator('.header-notifications').click();
    const inbox = screen(page, 'notifications');
    const row = inbox.locator('.notice').filter({ hasText: notice.subject });
    await expect(row.locator('.new-mark')).toHaveText('New');
    // A closed notice has no body in the page at all, not merely a hidden one.
    await expect(row.locator('.notice-body')).toHaveCount(0);
    // The wait starts before the click, and its reply is awaited so that the server has handled
    // the request before the dashboard is opened again.
    const marked = page.waitForResponse((r) => r.url().endsWith('/Manage_Notifications'));
    await row.getByRole('button', { name: 'Open' }).click();
    await marked;
    await expect(row.locator('.notice-body')).toContainText('The mock test opens at 10 am.');
    await expect(row.locator('.notice-body b')).toHaveText('mock test');
    await expect(row.locator('.new-mark')).toHaveCount(0);

    await openMenuEntry(page, 'Home');
    await expect(screen(page, 'dashboard').getByText('Leaderboard', { exact: true })).toBeVisible();
    // The missing counter below is only meaningful once loading is over.
    await expect(screen(page, 'dashboard').getByText('Loading...', { exact: true })).toBeHidden();
    // With nothing unread the whole header element is gone; it does not stay with a 0.
    await expect(page.locator('.header-notifications')).toHaveCount(0);
  });

  // The time in base 36 gives the comment a short ending of its own, so finding it in the
  // operator's list points to this very message.
  const comment = `The ring is clear ${Date.now().toString(36)}`;

  await test.step('feedback is sent, and the operator lists it', async () => {
    await openMenuEntry(page, 'Feedback');
    const form = screen(page, 'feedback');
    // The field is already filled with the learner's own number; the test types only the comment.
    await expect(form.locator('[data-test="feedback-mobile"] input')).toHaveValue(learner.mobile);
    await form.locator('[data-test="feedback-comments"] textarea').fill(comment);
    await form.getByRole('button', { name: 'SEND' }).click();
    await expect(form.getByText('Thanks for your feedback. We will get back to you soon.')).toBeVisible();
    await form.getByRole('button', { name: 'Close' }).click();
    await expect(screen(page, 'dashboard')).toBeVisible();
    // Listed only after the thanks have shown, when the form has finished sending. The command
    // reads the server's data folder, so this checks what was stored and not just what the screen
    // says.
    expect(await operator('feedback', ['list'])).toContain(comment);
  });

  const contributed = `Which nerve supplies the deltoid? ${Date.now().toString(36)}`;

  await test.step('a contributed question is sent, and the operator lists it', async () => {
    await openMenuEntry(page, 'Contribute Question');
    const form = screen(page, 'submitquestion');
    await form.locator('[data-test="question-exam"] input').fill('NEET PG');
    await form.locator('[data-test="question-question"] textarea').fill(contributed);
    await form.locator('[data-test="question-option-A"] input').fill('Axillary');
    await form.locator('[data-test="question-option-B"] input').fill('Radial');
    // Two options are filled in and the first is marked as the correct one before the form is
    // submitted.
    await form.getByRole('checkbox', { name: 'Option A is correct' }).click();
    await form.getByRole('button', { name: 'Submit' }).click();
    await expect(form.getByText('Thanks for contributing this question')).toBeVisible();
    // As with the feedback, a substring is enough: the list may print other details around the
    // question.
    expect(await operator('contributions', ['list'])).toContain(contributed);
  });
});
