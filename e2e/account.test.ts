// The account screens against a real server: sign-up, sign-in, the password reset by mail and the verification link.
// These tests start their own server, so that they can read its mail outbox (DATA_DIR/outbox/mail/*.eml).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { openApp, settle } from './support/network';
import { registerLearner } from './support/learners';
import { storedDatabaseText } from './support/localstore';
import { startServer, type RunningServer } from './support/server';

let server: RunningServer;

test.beforeAll(async () => {
  test.setTimeout(90_000);
  server = await startServer();
});

test.afterAll(async () => {
  await server?.stop();
});

const screen = (page: Page, identifier: string) => page.locator(`[data-screen="${identifier}"]`);
/** An account field: the native input inside the marked field. */
const field = (page: Page, hook: string) => page.locator(`[data-test="${hook}"] input`);
const button = (page: Page, hook: string) => page.locator(`[data-test="${hook}"]`);

/** Signed in: the courses landing, or the dashboard it moves on to once it has the learner's courses. */
async function expectSignedIn(page: Page) {
  await expect(page.locator('[data-screen="courses"], [data-screen="dashboard"]').first()).toBeVisible();
  await expect(screen(page, 'login')).toBeHidden();
}

interface Learner {
  email: string;
  password: string;
  name: string;
  mobile: string;
}

let serial = 0;
/** A learner no earlier test has used: addresses and mobile numbers are unique on the server. */
function newLearner(): Learner {
  serial += 1;
  const stamp = `${Date.now()}${serial}`.slice(-9);
  return { email: `learner.${stamp}@example.com`, password: 'secret1', name: 'Asha Rao', mobile: `9${stamp}` };
}

async function openAppHere(page: Page) {
  await openApp(page, { path: `${server.baseURL}/` });
}

/** Signs up through the app: the account form, then the confirmation of the address. */
async function signUp(page: Page, learner: Learner) {
  await openAppHere(page);
  await expect(screen(page, 'login')).toBeVisible();
  await button(page, 'login-newuser').click();
  const signup = screen(page, 'registration');
  await expect(signup.getByText('Sign Up', { exact: true })).toBeVisible();
  await field(page, 'signup-email').fill(learner.email);
  await field(page, 'signup-password').fill(learner.password);
  await field(page, 'signup-name').fill(learner.name);
  await field(page, 'signup-mobile').fill(learner.mobile);
  await button(page, 'signup-submit').click();

  await expect(signup.getByText('Confirm Email', { exact: true })).toBeVisible();
  await field(page, 'signup-confirm').fill(learner.email);
  await button(page, 'signup-submit').click();
  await expectSignedIn(page);
}

/** Creates an account straight through the server, as another device would have. */
const createAccount = (learner: Learner) => registerLearner(server.baseURL, learner);

/** Types the address and password on the login screen and presses LOGIN; resolves with the server's Status. */
async function signIn(page: Page, email: string, password: string): Promise<string> {
  await field(page, 'login-email').fill(email);
  await field(page, 'login-password').fill(password);
  const [reply] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/Login')),
    button(page, 'login-submit').click(),
  ]);
  const answer = JSON.parse(((await reply.json()) as { d: string }).d) as { Table?: { Status: string }[] };
  return answer.Table?.[0]?.Status ?? '';
}

/** Whether the web store has saved a SQLite file that holds the text (the learner row survives a reload). */
async function storedDatabaseHolds(page: Page, text: string): Promise<boolean> {
  return (await storedDatabaseText(page))?.includes(text) ?? false;
}

// ---- the server's mail outbox ----

function outboxFiles(): string[] {
  const dir = join(server.dataDir, 'outbox', 'mail');
  return existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith('.eml')) : [];
}

/** The readable text of a mail: quoted-printable and base64 parts decoded. */
function mailText(raw: string): string {
  const unfolded = raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  const decoded = [
    ...raw.matchAll(/Content-Transfer-Encoding:\s*base64\s*\r?\n(?:[^\r\n]+\r?\n)*\r?\n([A-Za-z0-9+/=\r\n]+)/gi),
  ]
    .map((m) => Buffer.from(m[1]!.replace(/\s+/g, ''), 'base64').toString('utf8'))
    .join('\n');
  return `${unfolded}\n${decoded}`;
}

/** Waits for a mail to the address that was not in the outbox before, and returns its link to the given page. */
async function linkInNewMail(address: string, before: string[], page: string): Promise<string> {
  let link: string | undefined;
  await expect
    .poll(
      () => {
        for (const name of outboxFiles().filter((n) => !before.includes(n))) {
          const text = mailText(readFileSync(join(server.dataDir, 'outbox', 'mail', name), 'utf8'));
          if (!text.toLowerCase().includes(address.toLowerCase())) continue;
          const links = [...text.matchAll(/https?:\/\/[^\s"'<>)]+/g)]
            .map((m) => m[0].replace(/&amp;/g, '&'))
            .filter((url) => url.startsWith(server.baseURL));
          link = links.find((url) => url.startsWith(`${server.baseURL}${page}?`));
          if (link) return true;
        }
        return false;
      },
      { message: `a mail to ${address} with a link to ${server.baseURL}${page}`, timeout: 15_000 },
    )
    .toBe(true);
  return link!;
}

// ---- the tests ----

test('sign-up in two stages lands on the courses landing, and a reload keeps the learner signed in', async ({
  page,
}) => {
  const learner = newLearner();
  await signUp(page, learner);

  await expect.poll(() => storedDatabaseHolds(page, learner.email)).toBe(true);
  await page.reload();
  await expectSignedIn(page);
});

test('the verification link from the sign-up mail shows the verified page', async ({ page }) => {
  const learner = newLearner();
  const before = outboxFiles();
  await signUp(page, learner);

  const link = await linkInNewMail(learner.email, before, '/account/verify');
  const mailPage = await page.context().newPage();
  const response = await mailPage.goto(link);
  expect(response?.ok()).toBe(true);
  // Opening the link only asks: mail scanners open links too.
  await expect(mailPage.locator('h1')).toHaveText('Confirm your e-mail address');
  const [sent] = await Promise.all([
    mailPage.waitForResponse((r) => r.request().method() === 'POST'),
    mailPage.getByRole('button', { name: 'Confirm my address' }).click(),
  ]);
  expect(sent.ok()).toBe(true);
  await expect(mailPage.locator('body')).toContainText(/verified/i);
});

test('a form posted to a link page from another site changes nothing', async ({ page }) => {
  const learner = newLearner();
  const before = outboxFiles();
  await createAccount(learner);
  const link = await linkInNewMail(learner.email, before, '/account/verify');
  // The real page's fields, sent from a page that is not ours.
  const shown = await (await page.request.get(link)).text();
  const hidden = [...shown.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => m.slice(1, 3));
  expect(hidden.map(([name]) => name)).toEqual(['token', 'page']);
  await page.setContent(
    `<form method="post" action="${server.baseURL}/account/verify">` +
      hidden.map(([name, value]) => `<input type="hidden" name="${name}" value="${value}">`).join('') +
      '<button type="submit">Send</button></form>',
  );
  const [refused] = await Promise.all([
    page.waitForResponse((r) => r.request().method() === 'POST'),
    page.getByRole('button', { name: 'Send' }).click(),
  ]);
  expect(refused.status()).toBe(403);
  await expect(page.locator('h1')).toHaveText('This form was not sent from its page');

  const mailPage = await page.context().newPage();
  await mailPage.goto(link);
  await mailPage.getByRole('button', { name: 'Confirm my address' }).click();
  await expect(mailPage.locator('h1')).toHaveText('Your e-mail address is verified');
});

test("a wrong password shows the server's refusal as a toast; the right one signs in", async ({ page }) => {
  const learner = newLearner();
  await createAccount(learner);
  await openAppHere(page);
  await expect(screen(page, 'login')).toBeVisible();

  const refusal = await signIn(page, learner.email, 'wrong12');
  expect(refusal).not.toBe('success');
  expect(refusal).not.toBe('');
  await expect(page.getByText(refusal, { exact: true })).toBeVisible();
  await settle(page);
  await expect(screen(page, 'login')).toBeVisible();

  expect(await signIn(page, learner.email, learner.password)).toBe('success');
  await expectSignedIn(page);
});

test('forgot password: the reset mail, a new password set on its page, and sign-in with the new one only', async ({
  page,
}) => {
  const learner = newLearner();
  await createAccount(learner);
  await openAppHere(page);
  await expect(screen(page, 'login')).toBeVisible();

  const before = outboxFiles();
  await field(page, 'login-email').fill(learner.email);
  await button(page, 'login-forgot').click();
  const forgot = screen(page, 'forgotpassword');
  await expect(forgot.getByText(`Password reset link sent to your email (${learner.email})`)).toBeVisible();
  await expect(forgot.getByText("Note: Don't forget to check your spam filter", { exact: true })).toBeVisible();

  const link = await linkInNewMail(learner.email, before, '/account/reset');
  const resetPage = await page.context().newPage();
  await resetPage.goto(link);
  const newPassword = 'fresh#2024';
  const passwordInputs = resetPage.locator('input[type="password"]');
  await expect(passwordInputs.first()).toBeVisible();
  for (const input of await passwordInputs.all()) await input.fill(newPassword);
  await Promise.all([
    resetPage.waitForResponse((r) => r.request().method() === 'POST' && r.ok()),
    resetPage.locator('button[type="submit"], input[type="submit"], button:not([type])').first().click(),
  ]);
  await resetPage.close();

  await button(page, 'forgot-close').click();
  await expect(screen(page, 'login')).toBeVisible();
  const refusal = await signIn(page, learner.email, learner.password);
  expect(refusal).not.toBe('success');
  await expect(page.getByText(refusal, { exact: true })).toBeVisible();
  await expect(screen(page, 'login')).toBeVisible();

  expect(await signIn(page, learner.email, newPassword)).toBe('success');
  await expectSignedIn(page);
});
