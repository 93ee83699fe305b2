/**
 * Notices from the console: composed here, sent by the command line's own sendNotice (stored for the inboxes,
 * then pushed through the configured sender), and the sent list with how far each one went.
 */
import { SCREEN_IDS } from '@dudadav/protocol';
import { noticeBody, pageQuery, type NoticeRow, type Paged } from '@dudadav/protocol/console';
import { UsageError } from '../../cli/command.js';
import { isHttpUrl, sendNotice, type SentNotice } from '../../cli/send-notice.js';
import { HttpError } from '../../methods/errors.js';
import { defineRoute } from '../frame.js';

export const sendConsoleNotice = defineRoute({
  method: 'POST',
  path: '/notices',
  input: noticeBody,
  bodyLimit: 256 * 1024,
  // sendNotice commits the notice and then pushes it, so it runs before the call's own transaction, which then
  // records it; a push that fails after the commit still leaves the notice in the inboxes, and on record.
  async prepare(ctx, input): Promise<{ sent: SentNotice | null; pushError: string | null }> {
    if (input.link !== '' && !isHttpUrl(input.link))
      throw new HttpError(400, 'The link must be an http or https address');
    if (input.appPage !== '' && !(SCREEN_IDS as readonly string[]).includes(input.appPage)) {
      throw new HttpError(400, `${input.appPage} is not a screen of the app`);
    }
    try {
      const sent = await sendNotice(ctx.db, ctx.services.push, input, ctx.now());
      return { sent, pushError: null };
    } catch (error) {
      if (error instanceof UsageError) throw new HttpError(400, error.message);
      const message = (error as Error).message;
      const stored = /^Notice (\d+) is stored/.exec(message);
      if (!stored) throw error;
      ctx.log.error({ err: error }, 'notice stored but not pushed');
      return { sent: null, pushError: message };
    }
  },
  async handle(ctx, input, { sent, pushError }) {
    await ctx.audit('notice sent', sent ? `notice ${sent.noticeId}` : 'notice', {
      subject: input.subject,
      to: input.to.length > 0 ? input.to : 'everyone',
      pushedTo: sent?.pushedTo ? ('topic' in sent.pushedTo ? sent.pushedTo.topic : sent.pushedTo.tokens.length) : null,
      pushError,
    });
    return {
      noticeId: sent?.noticeId ?? null,
      learners: sent?.recipients?.length ?? null,
      devices: sent?.pushedTo && 'tokens' in sent.pushedTo ? sent.pushedTo.tokens.length : null,
      pushError,
    };
  },
});

export const listNotices = defineRoute({
  method: 'GET',
  path: '/notices',
  input: pageQuery,
  async handle(ctx, { page, size }): Promise<Paged<NoticeRow>> {
    const db = ctx.db;
    const total = await db
      .selectFrom('notices')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst();
    const notices = await db
      .selectFrom('notices')
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute();
    const ids = notices.map((n) => n.id);
    const learners = new Map<number, number>();
    const devices = new Map<number, number>();
    const opened = new Map<number, number>();
    const deliveries = new Map<number, NoticeRow['delivery']>();
    let allDevices = 0;
    if (ids.length > 0) {
      for (const row of await db
        .selectFrom('notice_recipients')
        .select((eb) => ['notice_id', eb.fn.countAll().as('n')])
        .where('notice_id', 'in', ids)
        .groupBy('notice_id')
        .execute()) {
        learners.set(row.notice_id, Number(row.n));
      }
      for (const row of await db
        .selectFrom('notice_recipients as r')
        .innerJoin('devices as d', 'd.learner_id', 'r.learner_id')
        .select((eb) => ['r.notice_id', eb.fn.countAll().as('n')])
        .where('r.notice_id', 'in', ids)
        .groupBy('r.notice_id')
        .execute()) {
        devices.set(row.notice_id, Number(row.n));
      }
      for (const row of await db
        .selectFrom('notice_states')
        .select((eb) => ['notice_id', eb.fn.countAll().as('n')])
        .where('notice_id', 'in', ids)
        .where('read_at', 'is not', null)
        .groupBy('notice_id')
        .execute()) {
        opened.set(row.notice_id, Number(row.n));
      }
      for (const row of await db
        .selectFrom('push_deliveries')
        .select(['notice_id', 'state', 'targeted', 'delivered', 'failed', 'unregistered'])
        .where('notice_id', 'in', ids)
        .execute()) {
        deliveries.set(row.notice_id, {
          state: row.state === 'done' ? 'done' : 'sending',
          targeted: Number(row.targeted),
          delivered: Number(row.delivered),
          failed: Number(row.failed),
          unregistered: Number(row.unregistered),
        });
      }
      if (notices.some((n) => n.audience === 'all')) {
        const row = await db
          .selectFrom('devices')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirst();
        allDevices = Number(row?.n ?? 0);
      }
    }
    return {
      rows: notices.map((n) => ({
        id: n.id,
        at: n.created_at,
        subject: n.subject,
        body: n.body,
        link: n.link,
        appPage: n.app_page,
        audience: n.audience === 'all' ? 'all' : 'learners',
        learners: n.audience === 'all' ? null : (learners.get(n.id) ?? 0),
        // The devices it went to, from its record; for everyone (one topic message), the devices registered now.
        devices: n.audience === 'all' ? allDevices : (deliveries.get(n.id)?.targeted ?? devices.get(n.id) ?? 0),
        opened: opened.get(n.id) ?? 0,
        delivery: deliveries.get(n.id) ?? null,
      })),
      total: Number(total?.n ?? 0),
      page,
      size,
    };
  },
});

export const noticeRoutes = [sendConsoleNotice, listNotices];
