/**
 * Turns the schema check of a request body into one message that names the keys at fault:
 * "Key 'l' is missing", "Key 't' must be a number", "Key 'qt' must be \"n\" or \"w\"".
 */
import { z } from 'zod';

export function describeRequestProblems(
  schema: z.ZodObject,
  body: Record<string, unknown>,
  issues: readonly z.core.$ZodIssue[],
): string {
  const keys: string[] = [];
  for (const issue of issues) {
    const key = issue.path[0];
    const name = typeof key === 'string' ? key : key === undefined ? '' : String(key);
    if (!keys.includes(name)) keys.push(name);
  }
  const messages = keys.map((key) => {
    if (key === '') return 'The request body does not fit the method';
    if (body[key] === undefined) return `Key '${key}' is missing`;
    if (typeof body[key] === 'string' && body[key].includes('\u0000')) {
      return `Key '${key}' must not contain the NUL character (U+0000)`;
    }
    const field = schema.shape[key] as z.ZodType | undefined;
    return field ? `Key '${key}' must be ${expectation(field)}` : `Key '${key}' is invalid`;
  });
  return messages.join('; ');
}

/** What a field schema accepts, in words. */
export function expectation(schema: z.ZodType): string {
  if (schema instanceof z.ZodString) return 'a string';
  if (schema instanceof z.ZodNumber) return 'a number';
  if (schema instanceof z.ZodBoolean) return 'true or false';
  if (schema instanceof z.ZodLiteral) return orList([...schema.values].map((v) => JSON.stringify(v)));
  if (schema instanceof z.ZodEnum) return orList(schema.options.map((v) => JSON.stringify(v)));
  if (schema instanceof z.ZodUnion) return orList(schema.options.map((option) => expectation(option as z.ZodType)));
  if (schema instanceof z.ZodOptional || schema instanceof z.ZodNullable)
    return expectation(schema.unwrap() as z.ZodType);
  return 'of another kind';
}

function orList(items: string[]): string {
  if (items.length <= 1) return items[0] ?? 'nothing';
  return `${items.slice(0, -1).join(', ')} or ${items[items.length - 1]}`;
}
