/**
 * What happened to learners' addresses (the account events: changes asked for and made, change links locked by
 * wrong mobile numbers, invalid and valid marks), newest first, and the operator's marks of an address. Marking
 * an address invalid is what lets its learner move the account to a new address from the app.
 */
import { Replace_Special_Char, restoreSpecialChars } from '@dudadav/protocol';
import {
  accountEventsQuery,
  markAddressBody,
  type AccountEventRow,
  type MarkedAddressAnswer,
  type Paged,
} from '@dudadav/protocol/console';
import { markAddress } from '../../auth/account-events.js';
import { HttpError } from '../../methods/errors.js';
import { defineRoute } from '../frame.js';

// Addresses are stored as the app sends them, escaped, and compared in lower case.
const storedForm = (email: string) => Replace_Special_Char(email.trim()).toLowerCase();
const shown = (email: string | null) => (email === null ? null : restoreSpecialChars(email));

export const listAccountEvents = defineRoute({
  method: 'GET',
  path: '/account-events',
  input: accountEventsQuery,
  async handle(ctx, { page, size, email }): Promise<Paged<AccountEventRow>> {
    let query = ctx.db.selectFrom('account_events as e').leftJoin('learners as l', 'l.id', 'e.learner_id');
    if (email) {
      // The learner who has the address now, or whose events name it: one who has moved away from it too.
      const address = storedForm(email);
      query = query.where((eb) =>
        eb.or([
          eb('l.email_lower', '=', address),
          eb(eb.fn('lower', ['e.old_email']), '=', address),
          eb(eb.fn('lower', ['e.new_email']), '=', address),
        ]),
      );
    }
    const total = await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
    const rows = await query
      .selectAll('e')
      .select('l.email as learner_email')
      .orderBy('e.id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute();
    return {
      rows: rows.map((row) => ({
        id: row.id,
        at: row.created_at,
        kind: row.kind,
        learnerId: row.learner_id,
        learnerEmail: shown(row.learner_email),
        oldEmail: shown(row.old_email),
        newEmail: shown(row.new_email),
        clientIp: row.client_ip,
        detail: row.detail,
      })),
      total: Number(total?.n ?? 0),
      page,
      size,
    };
  },
});

export const markAccountAddress = defineRoute({
  method: 'POST',
  path: '/account-events/mark',
  input: markAddressBody,
  async handle(ctx, { email, mark }): Promise<MarkedAddressAnswer> {
    const marked = await markAddress(ctx.db, Replace_Special_Char(email.trim()), mark, {
      by: `operator ${ctx.operator.email}`,
      now: ctx.now(),
    });
    if (!marked) throw new HttpError(404, `No learner has the address ${email}`);
    await ctx.audit(`address marked ${mark}`, `learner ${marked.learnerId}`, { changed: marked.changed });
    return marked;
  },
});

export const accountRoutes = [listAccountEvents, markAccountAddress];
