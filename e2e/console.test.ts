// The operator console against a real server of its own, with the app beside it: the first operator is made by
// the operator command; they sign in, edit a question that a learner then sees in the app, resolve the learner's
// report, accept the learner's contributed question, which the learner then answers in the app, send a notice
// that arrives in the app's inbox, and import a small bank while its progress shows.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { newLearner, type TestLearner } from './support/learners';
import { openApp } from './support/network';
import { repoRoot, startServer, type RunningServer } from './support/server';

/**
 * The promise form resolves to an object holding stdout and stderr, and rejects when the command
 * exits with a non-zero code or runs into its timeout, so a failing command fails the step that
 * ran it.
 */
const execFileAsync = promisify(execFile);
const shots = join(repoRoot, 'e2e', 'test-results');
const PASSWORD = 'the console secret 1';
const OPERATOR = 'first.operator@example.org';

/**
 * Set in beforeAll and read by the helpers below at the moment they are called, so none of them
 * may run while the module is still loading.
 */
let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(async () => {
  // afterAll runs even when beforeAll has thrown, and then server is still undefined; the optional
  // call keeps that from hiding the first error.
  await server?.stop();
});

/**
 * Runs the operator command as a separate process on the running server's data directory, so what
 * it writes there is what the server works with. It returns what the command printed, from which
 * the first step takes the link.
 */
async function operatorCommand(args: string[]): Promise<string> {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: server.dataDir, PUBLIC_URL: server.baseURL };
  // Node applies NODE_OPTIONS to child processes too, so options that load parts of the test
  // runner would take effect in the command as well. env is a copy, so the deletion leaves this
  // process's own environment as it was.
  if (env.NODE_OPTIONS?.includes('playwright')) delete env.NODE_OPTIONS;
  // No shell is involved, so the arguments arrive exactly as given. Both tsx and the script's
  // relative path are resolved from the working directory, which therefore has to be the
  // repository root.
  const { stdout } = await execFileAsync(process.execPath, ['--import', 'tsx', 'server/src/cli/operator.ts', ...args], {
    cwd: repoRoot,
    env,
    timeout: 60_000,
  });
  return stdout;
}

/** Calls a method of the app's server as the app does. */
async function method<T>(name: string, body: object, token?: string): Promise<T> {
  const response = await fetch(`${server.baseURL}/zorvik_backend_v10.aspx/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // A response body can be read once. The message is built on passing calls too, so it reads a
  // clone and leaves the original for the parsing below.
  expect(response.status, `${name}: ${await response.clone().text()}`).toBe(200);
  // The reply is JSON inside JSON: a body of {"d":"{\"Table\":[]}"} parses first to an object
  // whose d is a string, and that string parses to the object with Table. T is a cast, not a
  // check.
  return JSON.parse(((await response.json()) as { d: string }).d) as T;
}

interface AppLearner extends TestLearner {
  token: string;
  learnerId: string;
  userId: string;
}

/**
 * Creates a learner and logs in over HTTP, without the app. The token serves the direct calls in
 * this test; the app signs in for itself later with the same e-mail and password.
 */
async function learnerWithToken(prefix: string): Promise<AppLearner> {
  const learner = await newLearner(server.baseURL, prefix);
  const answer = await method<{ Table: { Session_Token: string; Learner_Id: string | number; User_Id: string }[] }>(
    'Login',
    { u: learner.email, p: learner.password, SNFlag: 0 },
  );
  const row = answer.Table[0]!;
  // The id may come as a string or a number; converting it here lets the later calls pass one
  // form.
  return { ...learner, token: row.Session_Token, learnerId: String(row.Learner_Id), userId: String(row.User_Id) };
}

const appScreen = (page: Page, identifier: string) => page.locator(`[data-screen="${identifier}"]`);

/**
 * Returns once the dashboard shows its leaderboard heading, so a caller can go straight on to
 * openCategory. The address is absolute, so it leads to this test's own server whatever base
 * address the page fixture has.
 */
async function signInToApp(page: Page, learner: TestLearner): Promise<void> {
  await openApp(page, { path: `${server.baseURL}/` });
  const login = appScreen(page, 'login');
  await login.getByPlaceholder('Email').fill(learner.email);
  await login.getByPlaceholder('Password').fill(learner.password);
  await login.getByRole('button', { name: 'LOGIN' }).click();
  await expect(appScreen(page, 'dashboard').getByText('Leaderboard', { exact: true })).toBeVisible();
}

/** From the dashboard to the question screen of a subject's category. */
async function openCategory(page: Page, subjectName: string, categoryId: string): Promise<void> {
  await appScreen(page, 'dashboard').getByRole('button', { name: 'Start' }).click();
  await appScreen(page, 'subjects').getByText(subjectName, { exact: true }).click();
  // The category is found by its id, and a click fails when two elements match, so the id must
  // occur once on the screen.
  await appScreen(page, 'categories').locator(`[data-category="${categoryId}"]`).click();
}

/**
 * A browser context of its own keeps the operator's cookies and storage apart from the learner's
 * page. Its baseURL is what lets the steps use relative paths such as /console/#/reports, in
 * ops.request as well.
 */
async function consolePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, baseURL: server.baseURL });
  return context.newPage();
}

async function pick(page: Page, select: string, option: string): Promise<void> {
  await page.locator(select).click();
  // The options are looked up in the whole page, not inside the select, so :visible is needed to
  // leave out the lists of other selects that are closed.
  await page.locator('.el-select-dropdown__item:visible').getByText(option, { exact: true }).click();
}

// One test rather than several, because the steps build on each other: they share the learner, the
// two pages and questionId, and the activity list near the end expects the actions of the earlier
// steps.
test('the operator console, with the app beside it', async ({ page, browser }) => {
  test.setTimeout(300_000);
  mkdirSync(shots, { recursive: true });
  const learner = await learnerWithToken('Console');
  const ops = await consolePage(browser);

  await test.step('the first operator: made by the command, password set from the link, signed in', async () => {
    const printed = await operatorCommand(['add', OPERATOR]);
    const link = /(http\S+set-password\?token=\S+)/.exec(printed)?.[1];
    // Without a match link is undefined, and the failure then shows what the command printed.
    expect(link, printed).toBeDefined();
    await ops.goto(link!);
    await ops.locator('input[name=password]').fill(PASSWORD);
    await ops.locator('input[name=again]').fill(PASSWORD);
    await ops.getByRole('button', { name: 'Set the password' }).click();
    await expect(ops.getByText(`The password of ${OPERATOR} is set.`)).toBeVisible();
    await ops.getByRole('button', { name: 'Sign in' }).click();

    await ops.locator('input[name=email]').fill(OPERATOR);
    await ops.locator('input[name=password]').fill('not the password');
    await ops.getByRole('button', { name: 'Sign in' }).click();
    await expect(ops.getByText('Wrong e-mail address or password')).toBeVisible();
    // Only the password is filled again, so this also relies on the form keeping the e-mail
    // address after a refused attempt.
    await ops.locator('input[name=password]').fill(PASSWORD);
    await ops.getByRole('button', { name: 'Sign in' }).click();
    await expect(ops.locator('[data-test=overview]')).toBeVisible();
    await expect(ops.locator('[data-test=operator]')).toHaveText(OPERATOR);
    await ops.screenshot({ path: join(shots, 'console-overview.png') });
  });

  const anatomyAll = '1_34500';
  const edited = `Edited in the console ${Date.now().toString(36)}: which nerve?`;
  // Declared outside the steps because the report step needs the number that the edit step finds.
  let questionId = 0;

  await test.step('an edited question shows in the app as edited', async () => {
    // The question the app will serve this learner next (serving again gives the same one until it is answered).
    const served = await method<{ Table: { Question_Id: number }[] }>(
      'Get_Trainer_Questions',
      { l: learner.learnerId, s: '1_141', c: anatomyAll, qt: 'n' },
      learner.token,
    );
    questionId = served.Table[0]!.Question_Id;
    await ops.goto(`/console/#/questions/${questionId}`);
    // The preview on the Edit tab uses the same learner-view hook, so the check is narrowed to
    // this tab's panel.
    await expect(
      ops.getByRole('tabpanel', { name: 'As the learner sees it' }).locator('[data-test=learner-view]'),
    ).toBeVisible();
    await ops.getByRole('tab', { name: 'Edit' }).click();
    await ops.locator('textarea[name=question]').fill(`<p>${edited}</p>`);
    await expect(ops.locator('[data-test=preview] [data-test=learner-view]')).toContainText(edited);
    await ops.getByRole('button', { name: 'Save' }).click();
    await expect(ops.locator('.el-message').getByText('Saved', { exact: true })).toBeVisible();
    // A count of 1 means that this edit is the question's first history entry.
    await ops.getByRole('tab', { name: /History \(1\)/ }).click();
    await expect(ops.getByText(`${OPERATOR} edited it`)).toBeVisible();

    // The app is opened after the save, so it cannot be showing a question it loaded before the
    // edit.
    await signInToApp(page, learner);
    await openCategory(page, 'Anatomy', anatomyAll);
    await expect(appScreen(page, 'question').locator('[data-test="question-text"]')).toContainText(edited);
    await page.screenshot({ path: join(shots, 'console-edit-in-app.png') });
  });

  await test.step("the learner's report on it is resolved off the queue", async () => {
    const sent = await method<{ Table: { Status: string }[] }>(
      'question_feedback',
      {
        uid: learner.userId,
        name: learner.name,
        email: learner.email,
        mobile: learner.mobile,
        comments: 'Review Answer, Incorrect Topic, the key looks wrong',
        quiz_id: questionId,
        l: learner.learnerId,
        f: 1,
        sid: '1_141',
      },
      learner.token,
    );
    expect(sent.Table[0]!.Status).toBe('success');
    await ops.goto('/console/#/reports');
    const row = ops.locator('[data-test=report-groups] .el-table__row').filter({ hasText: `#${questionId}` });
    await expect(row).toBeVisible();
    await row.locator('.el-table__expand-icon').click();
    await expect(ops.getByText('the key looks wrong')).toBeVisible();
    await expect(ops.getByText(learner.email)).toBeVisible();
    await row.getByRole('button', { name: 'Resolve' }).click();
    // The confirmation box has a Resolve button with the same name as the row's, hence the
    // narrowing to the box.
    await ops.locator('.el-message-box').getByRole('button', { name: 'Resolve' }).click();
    await expect(ops.locator('.el-message').getByText('Resolved', { exact: true })).toBeVisible();
    // Holds as long as the report sent above is the only open one on this server; a step that
    // leaves another report open would break it.
    await expect(ops.locator('[data-test=report-groups]')).toContainText('No open reports');
  });

  const contributed = `Contributed ${Date.now().toString(36)}: which nerve supplies the deltoid?`;

  await test.step('a contributed question is accepted into a topic of its own and answered in the app', async () => {
    const stored = await method<{ Table: { Status: string }[] }>(
      'submitquestion',
      {
        lid: learner.learnerId,
        q: contributed,
        o1: 'Axillary',
        o2: 'Radial',
        o3: '',
        o4: '',
        o5: '',
        e: 'NEET',
        a: 'A',
        app: 'Dudadav',
      },
      learner.token,
    );
    expect(stored.Table[0]!.Status).toBe('success');

    // A topic with no question yet (and a name and id of its own), so that the app serves the accepted one.
    const catalogue = (await (await ops.request.get('/console/api/catalogue')).json()) as {
      subjects: { id: string; name: string; topics: { id: string; name: string }[] }[];
    };
    let found: { subject: { id: string; name: string }; topic: { id: string; name: string } } | undefined;
    // The label lets the inner loop end both loops at the first match; a plain break would go on
    // with the next subject.
    search: for (const subject of catalogue.subjects) {
      for (const topic of subject.topics) {
        // The count includes the topic itself, so 1 means unique. With topics A/1, B/2 and A/3,
        // A/1 counts 2 and is skipped, while B/2 counts 1 and goes on. The name must be unique for
        // pick and the id for openCategory.
        if (subject.topics.filter((t) => t.name === topic.name || t.id === topic.id).length > 1) continue;
        // ops.request shares its cookies with the operator's page, so this call goes out under the
        // session signed in above.
        const listed = await ops.request.get(`/console/api/questions?topic=${topic.id}&size=10`);
        if (((await listed.json()) as { total: number }).total === 0) {
          found = { subject, topic };
          break search;
        }
      }
    }
    expect(found, 'a topic without questions').toBeDefined();
    const { subject, topic } = found!;

    await ops.goto('/console/#/contributions');
    const row = ops.locator('[data-test=contributions] .el-table__row').filter({ hasText: contributed });
    await row.getByRole('button', { name: 'Accept…' }).click();
    const dialog = ops.locator('.el-dialog');
    await pick(ops, '[data-test=accept-subject]', subject.name);
    await pick(ops, '[data-test=accept-topic]', topic.name);
    // The learner submitted this option as "Radial". Changing it here lets the app show that a
    // correction made while accepting reaches the learner.
    await dialog.locator('input[name=optionB]').fill('Radial nerve');
    await dialog.locator('[data-test=accept-confirm]').click();
    await expect(ops.getByText(/Accepted as question #\d+/)).toBeVisible();

    await page.goto(`${server.baseURL}/`);
    await expect(appScreen(page, 'dashboard').getByText('Leaderboard', { exact: true })).toBeVisible();
    await openCategory(page, subject.name, topic.id);
    const question = appScreen(page, 'question');
    await expect(question.locator('[data-test="question-text"]')).toContainText(contributed);
    await expect(question.locator('[data-option="2"]')).toContainText('Radial nerve');
    // The question was submitted with A as its answer and "Axillary" first, so option 1 has to
    // give the green verdict.
    await question.locator('[data-option="1"]').click();
    await page.getByRole('button', { name: 'Check answer' }).click();
    await expect(page.locator('[data-test="verdict"]')).toHaveClass(/verdict-green/);
  });

  const notice = {
    subject: `From the console ${Date.now().toString(36)}`,
    body: 'The <b>mock test</b> opens at 10 am.',
  };

  await test.step("a notice to the learner arrives in the app's inbox", async () => {
    await ops.goto('/console/#/notices');
    const form = ops.locator('[data-test=notice-form]');
    await form.locator('input[name=subject]').fill(notice.subject);
    await form.locator('textarea[name=body]').fill(notice.body);
    // Looks for a real b element, so a body shown as escaped text would fail; the inbox is checked
    // the same way.
    await expect(ops.locator('[data-test=notice-preview] b')).toHaveText('mock test');
    await form.getByText('these learners').click();
    await form.locator('textarea[name=to]').fill(learner.email);
    await ops.locator('[data-test=send-notice]').click();
    await expect(ops.locator('.el-message').getByText('Sent', { exact: true })).toBeVisible();
    await expect(ops.locator('[data-test=sent-notices] .el-table__row').first()).toContainText(notice.subject);

    await page.goto(`${server.baseURL}/`);
    // The count is exact, so the earlier steps, resolving the report and accepting the question,
    // must not have left the learner a notice of their own.
    await expect(page.locator('.header-notifications .notification-count')).toHaveText('1');
    await page.locator('.header-notifications').click();
    const row = appScreen(page, 'notifications').locator('.notice').filter({ hasText: notice.subject });
    await row.getByRole('button', { name: 'Open' }).click();
    await expect(row.locator('.notice-body b')).toHaveText('mock test');
  });

  await test.step('an address marked invalid is in the accounts page', async () => {
    await ops.goto('/console/#/accounts');
    await ops.getByLabel('Address to mark').fill(learner.email);
    await ops.locator('[data-test=mark-invalid]').click();
    await expect(ops.locator('.el-message').getByText(`${learner.email} is marked invalid`)).toBeVisible();
    // Both texts are checked on the same first row, which ties the event to the address and
    // expects the newest event on top.
    const first = ops.locator('[data-test=account-events] .el-table__row').first();
    await expect(first).toContainText('Marked invalid');
    await expect(first).toContainText(learner.email);
  });

  await test.step('a small bank is imported with its progress and its report', async () => {
    // Three records, one JSON object to a line. n also serves as the answer, counted from 1:
    // record 1 has Femur, record 2 Tibia and record 3 Fibula, so the answers stay within the three
    // options.
    const records = [1, 2, 3].map((n) =>
      JSON.stringify({
        subject: 'Anatomy',
        topic: null,
        question: `Imported from the console ${n}: which bone is number ${n}?`,
        options: ['Femur', 'Tibia', 'Fibula'],
        answer: [n],
        explanation: 'By its number.',
        source_id: `console-e2e-${n}`,
      }),
    );
    await ops.goto('/console/#/imports');
    // The file is handed over from memory, so nothing has to be written to disk.
    await ops.locator('[data-test=bank-upload] input[type=file]').setInputFiles({
      name: 'small-bank.jsonl',
      mimeType: 'application/x-ndjson',
      buffer: Buffer.from(records.join('\n')),
    });
    const job = ops.locator('[data-test=import-job]');
    await expect(job).toContainText('small-bank.jsonl');
    await expect(job.locator('[data-test=import-progress]')).toBeVisible();
    // The check is retried until the value is 100, so it is also the wait for the import to
    // finish; the bar has to stay on the page afterwards.
    await expect(job.locator('[data-test=import-progress]')).toHaveAttribute('aria-valuenow', '100');
    // The label and its number are separate elements, whose texts join without a space: "Added"
    // and "3" read as "Added3".
    await expect(job.locator('[data-test=import-report]')).toContainText('Added3');
    await ops.screenshot({ path: join(shots, 'console-import.png') });

    await ops.goto('/console/#/activity');
    const actions = ops.locator('[data-test=activity]');
    // These entries come from the steps above, so a step that is removed or renamed in the console
    // needs its entry changed here. Their order is not checked.
    for (const action of [
      'question edited',
      'reports resolved',
      'contribution accepted',
      'notice sent',
      'address marked invalid',
      'bank import started',
    ]) {
      await expect(actions).toContainText(action);
    }
  });

  await test.step('signing out ends the session', async () => {
    await ops.getByRole('button', { name: 'Sign out' }).click();
    await expect(ops.locator('input[name=email]')).toBeVisible();
    // The request carries whatever cookies the context still has, so the 401 shows that the server
    // itself refuses the session, not merely that the sign-in form is back.
    const after = await ops.request.get('/console/api/session');
    expect(after.status()).toBe(401);
  });
});
