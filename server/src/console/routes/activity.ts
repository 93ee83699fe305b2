/** The activity page: every change an operator made, newest first. */
import { activityQuery, type ActivityRow, type Paged } from '@dudadav/protocol/console';
import { defineRoute } from '../frame.js';

export const listActivity = defineRoute({
  method: 'GET',
  path: '/activity',
  input: activityQuery,
  async handle(ctx, { page, size, operator }): Promise<Paged<ActivityRow>> {
    let query = ctx.db.selectFrom('operator_audit');
    if (operator !== undefined) query = query.where('operator_id', '=', operator);
    const total = await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
    const rows = await query
      .selectAll()
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute();
    return {
      rows: rows.map((row) => ({
        id: row.id,
        at: row.at,
        operator: row.operator_email,
        action: row.action,
        target: row.target,
        details: JSON.parse(row.details) as unknown,
      })),
      total: Number(total?.n ?? 0),
      page,
      size,
    };
  },
});

export const activityRoutes = [listActivity];
