/**
 * The pages that mailed links open, outside the app:
 *   GET  /account/verify?token=         marks the address as verified
 *   GET  /account/reset?token=          a form for a new password, typed twice
 *   POST /account/reset                 sets it (form fields token, password, confirm) and ends every session
 *   GET  /account/confirm-email?token=  makes a confirmed new address the account's, then mails a reset link
 * Each runs through the frame of the methods (methods/frame.ts), the reset's hashing in its before-step.
 * Small HTML without script, under a strict Content-Security-Policy. The tokens are single-use and never logged
 * (see logging.ts).
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { PASSWORD_FORBIDDEN, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '@dudadav/protocol';
import { newPasswordProblem } from '../auth/passwords.js';
import { deleteLearnerSessions } from '../auth/sessions.js';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { ACCOUNT_PAGE_PATHS, sendPasswordResetMail } from '../mail/account-mail.js';
import {
  MAIL_TOKEN_PURPOSES,
  findMailToken,
  revokeMailTokens,
  useMailToken,
  type MailTokenState,
} from '../mail/tokens.js';
import { finish, runEntry, type Entry } from '../methods/frame.js';
import type { Services } from '../methods/services.js';

export interface AccountPagesOptions {
  config: Config;
  db: Kysely<Database>;
  services: Services;
}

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
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', CONTENT_SECURITY_POLICY)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-frame-options', 'DENY')
    .send(
      '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width, initial-scale=1">' +
        `<title>${escapeHtml(title)} - Dudadav</title><style>${STYLE}</style></head>` +
        `<body><main><h1>${escapeHtml(title)}</h1>${paragraphs}${html}</main></body></html>`,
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

const PASSWORD_HINT =
  `${PASSWORD_MIN_LENGTH} to ${PASSWORD_MAX_LENGTH} characters, no blanks, and none of these: ` +
  [...PASSWORD_FORBIDDEN].join(' ');

function resetForm(token: string, problem: string | null): Page {
  const input = (name: string, label: string) =>
    `<label for="${name}">${label}</label><input id="${name}" name="${name}" type="password" required ` +
    `minlength="${PASSWORD_MIN_LENGTH}" maxlength="${PASSWORD_MAX_LENGTH}" autocomplete="new-password">`;
  return {
    status: problem === null ? 200 : 400,
    title: 'Set a new password',
    html:
      (problem === null ? '' : `<p class="problem">${escapeHtml(problem)}</p>`) +
      // Relative, so that the form posts back to this page wherever PUBLIC_URL mounts the service.
      `<form method="post" action="reset"><input type="hidden" name="token" value="${escapeHtml(token)}">` +
      input('password', 'New password') +
      input('confirm', 'New password again') +
      `<p class="hint">${escapeHtml(PASSWORD_HINT)}</p><button type="submit">Set the password</button></form>`,
  };
}

function field(source: unknown, name: string): string | undefined {
  if (source === null || typeof source !== 'object') return undefined;
  const value = (source as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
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

  app.register(async (pages) => {
    // Forms post urlencoded bodies; only these routes take them.
    pages.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    // Opening these links changes the account: no HEAD twin, which link checkers send without a person behind it.
    const changesAccount = { exposeHeadRoute: false };

    pages.get(ACCOUNT_PAGE_PATHS.verify, changesAccount, async (request, reply) => {
      const page = await framePage(request, ACCOUNT_PAGE_PATHS.verify, {
        async handle(ctx) {
          const token = await useMailToken(ctx.db, field(request.query, 'token'), 'verify', ctx.now());
          if (token.state !== 'valid') return linkProblemPage(token.state, ASK_AGAIN.verify);
          await ctx.db.updateTable('learners').set({ email_verified: 1 }).where('id', '=', token.learnerId).execute();
          ctx.log.info({ learnerId: token.learnerId }, 'e-mail address verified');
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
          const token = field(request.query, 'token');
          const found = await findMailToken(ctx.db, token, 'reset', ctx.now());
          if (found.state !== 'valid') return linkProblemPage(found.state, ASK_AGAIN.reset);
          return resetForm(token!, null);
        },
      });
      return sendPage(reply, page);
    });

    pages.post(ACCOUNT_PAGE_PATHS.reset, async (request, reply) => {
      const token = field(request.body, 'token') ?? field(request.query, 'token');
      const page = await framePage(request, ACCOUNT_PAGE_PATHS.reset, {
        // The hash is the slow part: made before the transaction, which then only spends the link and stores it.
        async before(ctx) {
          const found = await findMailToken(ctx.db, token, 'reset', ctx.now());
          if (found.state !== 'valid') return finish(linkProblemPage(found.state, ASK_AGAIN.reset));

          // Trimmed like every password field of the app, so that the app's sign-in finds the same password.
          const password = (field(request.body, 'password') ?? '').trim();
          const confirm = (field(request.body, 'confirm') ?? '').trim();
          const problem =
            newPasswordProblem(password, { name: 'new password' }) ??
            (password === confirm ? null : 'The two passwords are not the same');
          if (problem) return finish(resetForm(token!, problem));
          return { passwordHash: await ctx.services.passwords.hash(password) };
        },
        async handle(ctx, { passwordHash }) {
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

    pages.get(ACCOUNT_PAGE_PATHS.confirmEmail, changesAccount, async (request, reply) => {
      const page = await framePage(request, ACCOUNT_PAGE_PATHS.confirmEmail, {
        async handle(ctx) {
          const token = await useMailToken(ctx.db, field(request.query, 'token'), 'change_email', ctx.now());
          if (token.state !== 'valid') return linkProblemPage(token.state, ASK_AGAIN.confirmEmail);
          const learner = await ctx.db
            .selectFrom('learners')
            .select(['id', 'name', 'email_invalid'])
            .where('id', '=', token.learnerId)
            .executeTakeFirst();
          const newEmail = token.newEmail;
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

          // Opening the link proves that its owner reads mail at this address.
          await ctx.db
            .updateTable('learners')
            .set({ email: newEmail, email_lower: newEmail.toLowerCase(), email_verified: 1, email_invalid: 0 })
            .where('id', '=', learner.id)
            .execute();
          await revokeMailTokens(ctx.db, learner.id, MAIL_TOKEN_PURPOSES);
          await sendPasswordResetMail(ctx, { id: learner.id, name: learner.name, email: newEmail });
          ctx.log.info({ learnerId: learner.id }, 'e-mail address changed from a confirmation link');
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
