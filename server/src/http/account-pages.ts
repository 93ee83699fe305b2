/**
 * The pages that mailed links open, outside the app. Opening a link changes nothing: mail scanners fetch links
 * too. The GET shows a form; the change happens when the person sends it (POST):
 *   /account/verify?token=         a button; the POST marks the address as verified
 *   /account/reset?token=          a new password typed twice; the POST sets it and ends every session
 *   /account/confirm-email?token=  the mobile number registered with the account; the POST checks it (a few tries
 *                                  per link), makes the new address the account's, mails a reset link there and
 *                                  a notice to the old address
 * A POST is taken only from the page itself: the browser must not say it came from elsewhere (Sec-Fetch-Site,
 * Origin), and it must carry the link's token and the page token its form was shown with.
 * Each runs through the frame of the methods (methods/frame.ts), the reset's hashing in its before-step.
 * Small HTML without script, under a strict Content-Security-Policy. The tokens are never logged (see logging.ts).
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { PASSWORD_FORBIDDEN, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '@dudadav/protocol';
import { recordAccountEvent } from '../auth/account-events.js';
import { newPasswordProblem } from '../auth/passwords.js';
import { deleteLearnerSessions } from '../auth/sessions.js';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { ACCOUNT_PAGE_PATHS, sendAddressChangedNotice, sendPasswordResetMail } from '../mail/account-mail.js';
import { maskEmail } from '../mail/mailer.js';
import {
  MAIL_TOKEN_PURPOSES,
  countTry,
  endMailToken,
  findMailToken,
  isPageToken,
  pageTokenOf,
  revokeMailTokens,
  useMailToken,
  type MailTokenPurpose,
  type MailTokenState,
} from '../mail/tokens.js';
import { finish, runEntry, type BeforeContext, type Entry, type MethodContext } from '../methods/frame.js';
import type { Services } from '../methods/services.js';

export interface AccountPagesOptions {
  config: Config;
  db: Kysely<Database>;
  services: Services;
}

/** Mobile numbers an address-change link takes before it stops working. */
export const CONFIRM_EMAIL_TRIES = 5;

const FORM_BODY_LIMIT = 4096;

const STYLE =
  'body{font-family:system-ui,sans-serif;margin:0;background:#f4f6f8;color:#1d2733}' +
  'main{max-width:26rem;margin:3rem auto;padding:1.5rem;background:#fff;border-radius:8px}' +
  'h1{font-size:1.3rem;margin-top:0}label{display:block;margin:1rem 0 .3rem}' +
  'input{box-sizing:border-box;width:100%;padding:.6rem;font-size:1rem}' +
  'button{margin-top:1.2rem;width:100%;padding:.7rem;font-size:1rem;background:#1565c0;color:#fff;border:0;border-radius:4px}' +
  '.problem{color:#b00020}.hint{font-size:.85rem;color:#555}';

const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE, 'utf8').digest('base64')}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

interface Page {
  status: number;
  title: string;
  /** Paragraphs of plain text. */
  lines?: string[];
  /** Trusted HTML after the paragraphs. */
  html?: string;
}

function sendPage(reply: FastifyReply, { status, title, lines = [], html = '' }: Page): FastifyReply {
  const paragraphs = lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('');
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', CONTENT_SECURITY_POLICY)
      .header('cache-control', 'no-store')
      // Not no-referrer: with it a browser sends its forms with "Origin: null", and the origin check needs the
      // real one. The pages link nowhere, so their address (and token) reaches no other site.
      .header('referrer-policy', 'same-origin')
      .header('x-frame-options', 'DENY')
      .send(
        '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
          '<meta name="viewport" content="width=device-width, initial-scale=1">' +
          `<title>${escapeHtml(title)} - Dudadav</title><style>${STYLE}</style></head>` +
          `<body><main><h1>${escapeHtml(title)}</h1>${paragraphs}${html}</main></body></html>`,
      )
  );
}

type LinkProblem = Exclude<MailTokenState['state'], 'valid'>;

/** The page for a link that cannot be used, with what the learner can do instead. */
function linkProblemPage(problem: LinkProblem, askAgain: string): Page {
  switch (problem) {
    case 'used':
      return { status: 410, title: 'This link has already been used', lines: [`Each link works once. ${askAgain}`] };
    case 'expired':
      return { status: 410, title: 'This link has expired', lines: [askAgain] };
    case 'unknown':
      return {
        status: 404,
        title: 'This link is not valid',
        lines: [`Check that the whole link was opened; a newer mail replaces the links of older ones. ${askAgain}`],
      };
  }
}

const ASK_AGAIN = {
  verify: 'To get a new link, open the app and tap RESEND MAIL on the e-mail verification screen.',
  reset: 'To get a new link, tap FORGOT PASSWORD? on the sign-in screen of the app.',
  confirmEmail: 'To try again, tap FORGOT PASSWORD? on the sign-in screen of the app.',
};

const NOT_FROM_ITS_PAGE: Page = {
  status: 403,
  title: 'This form was not sent from its page',
  lines: ['Nothing was changed. Open the link from the mail again and send the form on the page it opens.'],
};

const PASSWORD_HINT =
  `${PASSWORD_MIN_LENGTH} to ${PASSWORD_MAX_LENGTH} characters, no blanks, and none of these: ` +
  [...PASSWORD_FORBIDDEN].join(' ');

/** A form that posts back to its page with the link's token and the page token. */
function linkForm(action: string, link: { token: string; pageToken: string }, fields: string, button: string): string {
  // Relative, so that the form posts back to this page wherever PUBLIC_URL mounts the service.
  return (
    `<form method="post" action="${action}">` +
    `<input type="hidden" name="token" value="${escapeHtml(link.token)}">` +
    `<input type="hidden" name="page" value="${escapeHtml(link.pageToken)}">` +
    `${fields}<button type="submit">${escapeHtml(button)}</button></form>`
  );
}

function problemLine(problem: string | null): string {
  return problem === null ? '' : `<p class="problem">${escapeHtml(problem)}</p>`;
}

function verifyForm(link: { token: string; pageToken: string }, email: string): Page {
  return {
    status: 200,
    title: 'Confirm your e-mail address',
    lines: [`Press the button to confirm that ${email} is your e-mail address for Dudadav.`],
    html: linkForm('verify', link, '', 'Confirm my address'),
  };
}

function resetForm(link: { token: string; pageToken: string }, problem: string | null): Page {
  const input = (name: string, label: string) =>
    `<label for="${name}">${label}</label><input id="${name}" name="${name}" type="password" required ` +
    `minlength="${PASSWORD_MIN_LENGTH}" maxlength="${PASSWORD_MAX_LENGTH}" autocomplete="new-password">`;
  return {
    status: problem === null ? 200 : 400,
    title: 'Set a new password',
    html:
      problemLine(problem) +
      linkForm(
        'reset',
        link,
        input('password', 'New password') +
          input('confirm', 'New password again') +
          `<p class="hint">${escapeHtml(PASSWORD_HINT)}</p>`,
        'Set the password',
      ),
  };
}

function confirmEmailForm(link: { token: string; pageToken: string }, newEmail: string, problem: string | null): Page {
  return {
    status: problem === null ? 200 : 400,
    title: 'Confirm your new e-mail address',
    lines: [`To move your Dudadav account to ${newEmail}, type the mobile number registered with the account.`],
    html:
      problemLine(problem) +
      linkForm(
        'confirm-email',
        link,
        '<label for="mobile">Mobile number</label>' +
          '<input id="mobile" name="mobile" type="tel" inputmode="numeric" autocomplete="tel" required maxlength="50">',
        'Change my address',
      ),
  };
}

function triesLeft(left: number): string {
  return left === 1 ? '1 try left' : `${left} tries left`;
}

/**
 * Whether two mobile numbers are the same: digits only, leading zeros dropped, and a country code of up to three
 * digits in front of at least ten others allowed on either side. The digits are compared in constant time.
 */
export function sameMobile(registered: string, typed: string): boolean {
  const digits = (text: string) => text.replace(/[^0-9]/g, '').replace(/^0+/, '');
  const a = digits(registered);
  const b = digits(typed);
  const shorter = Math.min(a.length, b.length);
  if (shorter === 0) return false;
  const tails = timingSafeEqual(Buffer.from(a.slice(-shorter)), Buffer.from(b.slice(-shorter)));
  const lengths = a.length === b.length || (shorter >= 10 && Math.abs(a.length - b.length) <= 3);
  return tails && lengths;
}

function field(source: unknown, name: string): string | undefined {
  if (source === null || typeof source !== 'object') return undefined;
  const value = (source as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Whether a posted form came from our own page, as far as the browser tells: Sec-Fetch-Site must say
 * same-origin and Origin must be ours, where they are sent. Programs that send neither are no browser a
 * cross-site page could drive; the page token still holds for them.
 */
function fromOwnPage(request: FastifyRequest, config: Config): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  return origin === new URL(config.publicUrl).origin || origin === `${request.protocol}://${request.host}`;
}

export function registerAccountPages(app: FastifyInstance, { config, db, services }: AccountPagesOptions): void {
  /** Runs a page through the frame of the methods: one transaction, mail after the commit, one log line. */
  function framePage<P>(
    request: FastifyRequest,
    path: string,
    steps: Pick<Entry<Page, P>, 'before' | 'handle'>,
  ): Promise<Page> {
    return runEntry(
      { config, db, services },
      { log: request.log, clientIp: request.ip, token: null },
      { name: { page: path }, auth: 'none', req: {}, ...steps, outcome: (page) => String(page.status) },
    );
  }

  /** The link a GET opens, with its page token; or the page that says why it cannot be used. */
  async function openedLink(
    ctx: MethodContext,
    request: FastifyRequest,
    purpose: MailTokenPurpose,
    askAgain: string,
  ): Promise<{ link: { token: string; pageToken: string }; found: MailTokenState & { state: 'valid' } } | Page> {
    const token = field(request.query, 'token');
    const found = await findMailToken(ctx.db, token, purpose, ctx.now());
    if (found.state !== 'valid') return linkProblemPage(found.state, askAgain);
    return { link: { token: token!, pageToken: await pageTokenOf(ctx.db, found) }, found };
  }

  /** The link a POST names, once the form is known to come from its page; or the page that says why not. */
  async function postedLink(
    ctx: BeforeContext | MethodContext,
    request: FastifyRequest,
    purpose: MailTokenPurpose,
    askAgain: string,
  ): Promise<{ link: { token: string; pageToken: string }; found: MailTokenState & { state: 'valid' } } | Page> {
    if (!fromOwnPage(request, config)) return NOT_FROM_ITS_PAGE;
    const token = field(request.body, 'token') ?? field(request.query, 'token');
    const found = await findMailToken(ctx.db, token, purpose, ctx.now());
    if (found.state !== 'valid') return linkProblemPage(found.state, askAgain);
    const pageToken = field(request.body, 'page');
    if (!isPageToken(found, pageToken)) return NOT_FROM_ITS_PAGE;
    return { link: { token: token!, pageToken: pageToken! }, found };
  }

  const isPage = (value: object): value is Page => 'title' in value;

  app.register(async (pages) => {
    // Forms post urlencoded bodies; only these routes take them.
    pages.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    pages.get(ACCOUNT_PAGE_PATHS.verify, async (request, reply) => {
      const page = await framePage(request, ACCOUNT_PAGE_PATHS.verify, {
        async handle(ctx) {
          const opened = await openedLink(ctx, request, 'verify', ASK_AGAIN.verify);
          if (isPage(opened)) return opened;
          const learner = await ctx.db
            .selectFrom('learners')
            .select('email')
            .where('id', '=', opened.found.learnerId)
            .executeTakeFirst();
          if (!learner) return linkProblemPage('unknown', ASK_AGAIN.verify);
          return verifyForm(opened.link, learner.email);
        },
      });
      return sendPage(reply, page);
    });

    pages.post(ACCOUNT_PAGE_PATHS.verify, async (request, reply) => {
      const page = await framePage(request, ACCOUNT_PAGE_PATHS.verify, {
        async handle(ctx) {
          const posted = await postedLink(ctx, request, 'verify', ASK_AGAIN.verify);
          if (isPage(posted)) return posted;
          const used = await useMailToken(ctx.db, posted.link.token, 'verify', ctx.now());
          if (used.state !== 'valid') return linkProblemPage(used.state, ASK_AGAIN.verify);
          await ctx.db.updateTable('learners').set({ email_verified: 1 }).where('id', '=', used.learnerId).execute();
          ctx.log.info({ learnerId: used.learnerId }, 'e-mail address verified');
          return {
            status: 200,
            title: 'Your e-mail address is verified',
            lines: ['Thank you. You can go back to the Dudadav app.'],
          };
        },
      });
      return sendPage(reply, page);
    });

    pages.get(ACCOUNT_PAGE_PATHS.reset, async (request, reply) => {
      const page = await framePage(request, ACCOUNT_PAGE_PATHS.reset, {
        async handle(ctx) {
          const opened = await openedLink(ctx, request, 'reset', ASK_AGAIN.reset);
          return isPage(opened) ? opened : resetForm(opened.link, null);
        },
      });
      return sendPage(reply, page);
    });

    pages.post(ACCOUNT_PAGE_PATHS.reset, async (request, reply) => {
      const page = await framePage(request, ACCOUNT_PAGE_PATHS.reset, {
        // The hash is the slow part: made before the transaction, which then only spends the link and stores it.
        async before(ctx) {
          const posted = await postedLink(ctx, request, 'reset', ASK_AGAIN.reset);
          if (isPage(posted)) return finish(posted);

          // Trimmed like every password field of the app, so that the app's sign-in finds the same password.
          const password = (field(request.body, 'password') ?? '').trim();
          const confirm = (field(request.body, 'confirm') ?? '').trim();
          const problem =
            newPasswordProblem(password, { name: 'new password' }) ??
            (password === confirm ? null : 'The two passwords are not the same');
          if (problem) return finish(resetForm(posted.link, problem));
          return { token: posted.link.token, passwordHash: await ctx.services.passwords.hash(password) };
        },
        async handle(ctx, { token, passwordHash }) {
          // Used once: of two sends of the same form, the second finds the link spent.
          const used = await useMailToken(ctx.db, token, 'reset', ctx.now());
          if (used.state !== 'valid') return linkProblemPage(used.state, ASK_AGAIN.reset);
          await ctx.db
            .updateTable('learners')
            .set({ password_hash: passwordHash })
            .where('id', '=', used.learnerId)
            .execute();
          await deleteLearnerSessions(ctx.db, used.learnerId);
          ctx.log.info({ learnerId: used.learnerId }, 'password set from a reset link');
          return {
            status: 200,
            title: 'Your password is changed',
            lines: ['Sign in in the Dudadav app with your new password. Every device signed in before is signed out.'],
          };
        },
      });
      return sendPage(reply, page);
    });

    pages.get(ACCOUNT_PAGE_PATHS.confirmEmail, async (request, reply) => {
      const page = await framePage(request, ACCOUNT_PAGE_PATHS.confirmEmail, {
        async handle(ctx) {
          const opened = await openedLink(ctx, request, 'change_email', ASK_AGAIN.confirmEmail);
          if (isPage(opened)) return opened;
          if (opened.found.newEmail === null) return linkProblemPage('unknown', ASK_AGAIN.confirmEmail);
          return confirmEmailForm(opened.link, opened.found.newEmail, null);
        },
      });
      return sendPage(reply, page);
    });

    pages.post(ACCOUNT_PAGE_PATHS.confirmEmail, async (request, reply) => {
      const page = await framePage(request, ACCOUNT_PAGE_PATHS.confirmEmail, {
        async handle(ctx) {
          const posted = await postedLink(ctx, request, 'change_email', ASK_AGAIN.confirmEmail);
          if (isPage(posted)) return posted;
          const { link, found } = posted;
          const learner = await ctx.db
            .selectFrom('learners')
            .select(['id', 'name', 'email', 'mobile', 'email_invalid'])
            .where('id', '=', found.learnerId)
            .executeTakeFirst();
          const newEmail = found.newEmail;
          if (!learner || newEmail === null) return linkProblemPage('unknown', ASK_AGAIN.confirmEmail);
          // The change is for an address that bounced; if the learner has since fixed it, there is nothing to do.
          if (learner.email_invalid !== 1) {
            return {
              status: 409,
              title: 'Nothing to change',
              lines: ['The address of this account is no longer marked as invalid, so it stays as it is.'],
            };
          }
          const owner = await ctx.db
            .selectFrom('learners')
            .select('id')
            .where('email_lower', '=', newEmail.toLowerCase())
            .executeTakeFirst();
          if (owner && owner.id !== learner.id) {
            return {
              status: 409,
              title: 'This address belongs to another account',
              lines: ['The address was taken since you asked for the change. ' + ASK_AGAIN.confirmEmail],
            };
          }

          // The link proves the new mailbox, not the account: whoever asked for it only had to know an address
          // that bounced. The mobile number of the account is the proof, with a few tries per link.
          const mobile = (field(request.body, 'mobile') ?? '').trim();
          if (mobile === '') {
            return confirmEmailForm(link, newEmail, 'Enter the mobile number registered with your account.');
          }
          const tries = await countTry(ctx.db, found.tokenHash, CONFIRM_EMAIL_TRIES);
          if (tries === null) return linkProblemPage('used', ASK_AGAIN.confirmEmail);
          if (!sameMobile(learner.mobile, mobile)) {
            const masked = { learnerId: learner.id, to: maskEmail(newEmail), tries };
            if (tries < CONFIRM_EMAIL_TRIES) {
              ctx.log.info(masked, 'wrong mobile number on an address-change link');
              return confirmEmailForm(
                link,
                newEmail,
                `This is not the mobile number registered with the account (${triesLeft(CONFIRM_EMAIL_TRIES - tries)}).`,
              );
            }
            await endMailToken(ctx.db, found.tokenHash, ctx.now());
            await recordAccountEvent(ctx.db, {
              learnerId: learner.id,
              kind: 'email_change_link_locked',
              oldEmail: learner.email,
              newEmail,
              clientIp: ctx.clientIp,
              detail: `${CONFIRM_EMAIL_TRIES} wrong mobile numbers`,
              now: ctx.now(),
            });
            ctx.log.warn(masked, 'address-change link locked: the mobile number was wrong too often');
            return {
              status: 410,
              title: 'This link no longer works',
              lines: [`The mobile number was wrong ${CONFIRM_EMAIL_TRIES} times. ${ASK_AGAIN.confirmEmail}`],
            };
          }

          const used = await useMailToken(ctx.db, link.token, 'change_email', ctx.now());
          if (used.state !== 'valid') return linkProblemPage(used.state, ASK_AGAIN.confirmEmail);
          await ctx.db
            .updateTable('learners')
            .set({ email: newEmail, email_lower: newEmail.toLowerCase(), email_verified: 1, email_invalid: 0 })
            .where('id', '=', learner.id)
            .execute();
          await revokeMailTokens(ctx.db, learner.id, MAIL_TOKEN_PURPOSES);
          await sendPasswordResetMail(ctx, { id: learner.id, name: learner.name, email: newEmail });
          sendAddressChangedNotice(ctx, learner, newEmail, ctx.now());
          await recordAccountEvent(ctx.db, {
            learnerId: learner.id,
            kind: 'email_changed',
            oldEmail: learner.email,
            newEmail,
            clientIp: ctx.clientIp,
            detail: 'confirmation link and mobile number',
            now: ctx.now(),
          });
          ctx.log.info(
            { learnerId: learner.id, from: maskEmail(learner.email), to: maskEmail(newEmail) },
            'e-mail address changed from a confirmation link',
          );
          return {
            status: 200,
            title: 'Your e-mail address is changed',
            lines: [
              `Your Dudadav account now uses ${newEmail}.`,
              'We have mailed a link to this address with which you can set a new password.',
            ],
          };
        },
      });
      return sendPage(reply, page);
    });
  });
}
