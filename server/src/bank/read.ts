// Reads a question bank in its JSON Lines form: one question per line.
//
//   subject, topic (text or null), question, options (2 to 5 texts), answer (1-based option numbers),
//   explanation ("" when there is none), source_id
//
// and, for questions with pictures, optional keys:
//
//   media                     base64 of a JPEG shown with the question
//   media_location            "T" above the question text, "B" below it (required with media)
//   explanation_media         base64 of a JPEG shown with the explanation
//   explanation_media_location "T" or "B" (required with explanation_media)
//
// The explanation picture follows the app's explanation rows, which pair a text with at most one picture.
import { readFileSync } from 'node:fs';
import { z } from 'zod';

export type MediaLocation = 'T' | 'B';

export interface BankRecord {
  subject: string;
  /** The source's own topic label, if any; not a topic of the app's catalogue. */
  topic: string | null;
  question: string;
  options: string[];
  /** 1-based option numbers, ascending. */
  answer: number[];
  explanation: string;
  sourceId: string;
  media?: string;
  mediaLocation?: MediaLocation;
  explanationMedia?: string;
  explanationMediaLocation?: MediaLocation;
}

export class BankFormatError extends Error {
  override name = 'BankFormatError';
  constructor(
    readonly line: number,
    why: string,
  ) {
    super(`line ${line}: ${why}`);
  }
}

const text = z.string().trim().min(1, 'must not be empty');
// Base64 of a JPEG: its first bytes FF D8 FF read "/9j/" in base64.
const jpeg = z
  .string()
  .regex(/^[A-Za-z0-9+/]+={0,2}$/, 'must be base64')
  .refine((s) => s.startsWith('/9j/'), 'must be a JPEG');
const location = z.enum(['T', 'B']);

const lineSchema = z
  .object({
    subject: text,
    topic: z.string().nullable(),
    question: text,
    options: z.array(text).min(2, 'needs at least 2 options').max(5, 'allows at most 5 options'),
    answer: z.array(z.number().int().min(1)).min(1, 'needs at least one option number'),
    explanation: z.string(),
    source_id: text,
    media: jpeg.optional(),
    media_location: location.optional(),
    explanation_media: jpeg.optional(),
    explanation_media_location: location.optional(),
  })
  .strict()
  .superRefine((r, ctx) => {
    for (const n of r.answer) {
      if (n > r.options.length)
        ctx.addIssue({ code: 'custom', path: ['answer'], message: `option ${n} does not exist` });
    }
    if (new Set(r.answer).size !== r.answer.length) {
      ctx.addIssue({ code: 'custom', path: ['answer'], message: 'names an option twice' });
    }
    for (const [picture, where] of [
      ['media', 'media_location'],
      ['explanation_media', 'explanation_media_location'],
    ] as const) {
      if ((r[picture] === undefined) !== (r[where] === undefined)) {
        ctx.addIssue({ code: 'custom', path: [where], message: `${picture} and ${where} go together` });
      }
    }
  });

/** Parses one line of the bank; lineNumber (1-based) goes into any error. */
export function parseLine(source: string, lineNumber: number): BankRecord {
  let data: unknown;
  try {
    data = JSON.parse(source);
  } catch (err) {
    throw new BankFormatError(lineNumber, `not JSON (${(err as Error).message})`);
  }
  const parsed = lineSchema.safeParse(data);
  if (!parsed.success) {
    const issue = parsed.error.issues[0]!;
    throw new BankFormatError(lineNumber, `${issue.path.join('.') || 'record'}: ${issue.message}`);
  }
  const r = parsed.data;
  const record: BankRecord = {
    subject: r.subject,
    topic: r.topic,
    question: r.question,
    options: r.options,
    answer: [...r.answer].sort((a, b) => a - b),
    explanation: r.explanation,
    sourceId: r.source_id,
  };
  if (r.media !== undefined) Object.assign(record, { media: r.media, mediaLocation: r.media_location });
  if (r.explanation_media !== undefined) {
    Object.assign(record, {
      explanationMedia: r.explanation_media,
      explanationMediaLocation: r.explanation_media_location,
    });
  }
  return record;
}

/** Parses a whole bank; blank lines are skipped, and a repeated source_id is an error. */
export function parseBank(source: string): BankRecord[] {
  const records: BankRecord[] = [];
  const seen = new Map<string, number>();
  source.split('\n').forEach((raw, i) => {
    if (raw.trim() === '') return;
    const record = parseLine(raw, i + 1);
    const first = seen.get(record.sourceId);
    if (first !== undefined) throw new BankFormatError(i + 1, `source_id ${record.sourceId} already on line ${first}`);
    seen.set(record.sourceId, i + 1);
    records.push(record);
  });
  return records;
}

/** The bank that ships with the server. */
export const defaultBankPath = new URL('../../data/mcq-bank.jsonl', import.meta.url);

export function readBankFile(path: string | URL = defaultBankPath): BankRecord[] {
  return parseBank(readFileSync(path, 'utf8'));
}
