/**
 * Request bodies made from the protocol's schemas, for checks that walk every method and key: a body that fits,
 * and what each key accepts.
 */
import { requestSchemas, type MethodName } from '@dudadav/protocol';
import { z } from 'zod';

/** A value that fits the schema: the first option of a union or enum, "x" for text, 1 for a number. */
export function sampleValue(schema: z.ZodType): unknown {
  if (schema instanceof z.ZodString) return 'x';
  if (schema instanceof z.ZodNumber) return 1;
  if (schema instanceof z.ZodBoolean) return true;
  if (schema instanceof z.ZodLiteral) return [...schema.values][0];
  if (schema instanceof z.ZodEnum) return schema.options[0];
  if (schema instanceof z.ZodUnion) return sampleValue(schema.options[0] as z.ZodType);
  throw new Error(`no sample for a ${schema.constructor.name}`);
}

export function keysOf(method: MethodName): string[] {
  return Object.keys((requestSchemas[method] as z.ZodObject).shape);
}

export function fieldSchema(method: MethodName, key: string): z.ZodType {
  return (requestSchemas[method] as z.ZodObject).shape[key] as z.ZodType;
}

/** Whether the key takes text (alone or as one choice of a union). */
export function acceptsText(schema: z.ZodType): boolean {
  if (schema instanceof z.ZodString) return true;
  if (schema instanceof z.ZodUnion) return schema.options.some((option) => acceptsText(option as z.ZodType));
  return false;
}

export function validBody(method: MethodName): Record<string, unknown> {
  return Object.fromEntries(keysOf(method).map((key) => [key, sampleValue(fieldSchema(method, key))]));
}
