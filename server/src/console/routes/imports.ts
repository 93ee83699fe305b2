/**
 * Bank imports: upload a bank file (JSON Lines, pictures inline), follow its progress, read its report.
 */
import { idParams, pageQuery, type ImportJob, type Paged } from '@dudadav/protocol/console';
import { z } from 'zod';
import { BankFormatError, parseBank, type BankRecord } from '../../bank/read.js';
import { toDbTime } from '../../db/time.js';
import { HttpError } from '../../methods/errors.js';
import { defineRoute } from '../frame.js';
import { jobOf, runImportJob } from '../imports.js';

const uploadInput = z
  .object({
    name: z.string().trim().min(1).max(200).default('bank.jsonl'),
    text: z.string(),
  })
  .strict();

export const startImport = defineRoute({
  method: 'POST',
  path: '/imports',
  input: uploadInput,
  body: 'ndjson',
  bodyLimit: 'upload',
  // The whole file is checked before anything is stored: a bad line refuses the upload with its number.
  async prepare(_ctx, { text }): Promise<BankRecord[]> {
    let records: BankRecord[];
    try {
      records = parseBank(text);
    } catch (error) {
      if (error instanceof BankFormatError) throw new HttpError(400, `${error.message}; nothing was imported`);
      throw error;
    }
    if (records.length === 0) throw new HttpError(400, 'The file holds no questions; nothing was imported');
    return records;
  },
  async handle(ctx, { name }, records) {
    const job = await ctx.db
      .insertInto('import_jobs')
      .values({
        operator_id: ctx.operator.id,
        file_name: name,
        status: 'running',
        records: records.length,
        created_at: toDbTime(ctx.now()),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await ctx.audit('bank import started', `import ${job.id}`, { file: name, records: records.length });
    ctx.afterCommit(() => {
      void runImportJob(ctx.root, job.id, records, ctx.log);
    });
    return jobOf(job);
  },
});

export const getImport = defineRoute({
  method: 'GET',
  path: '/imports/:id',
  input: idParams,
  async handle(ctx, { id }): Promise<ImportJob> {
    const row = await ctx.db.selectFrom('import_jobs').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw new HttpError(404, 'No such import');
    return jobOf(row);
  },
});

export const listImports = defineRoute({
  method: 'GET',
  path: '/imports',
  input: pageQuery,
  async handle(ctx, { page, size }): Promise<Paged<ImportJob>> {
    const total = await ctx.db
      .selectFrom('import_jobs')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst();
    const rows = await ctx.db
      .selectFrom('import_jobs')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute();
    return { rows: rows.map(jobOf), total: Number(total?.n ?? 0), page, size };
  },
});

export const importRoutes = [startImport, getImport, listImports];
