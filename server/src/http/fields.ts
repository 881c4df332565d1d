import { decodeJsonField } from '@tarvelo/contract';
import { z } from 'zod';
import { badInput } from '../domain/errors.ts';

/*
 * Form fields arrive as text. These build the per-operation schemas: each says how one field's text is
 * read; parseFields turns the first failure into a 400 that names the field.
 */

/** Text with blanks trimmed at both ends; required unless given a default. */
export const text = (max = 200) => z.string().trim().max(max);

/** Text that may be left out, read as the empty text. */
export const optionalText = (max = 200) => text(max).default('');

/** A whole number written in decimal. */
export const int = (min: number, max: number) =>
  z.string().trim().regex(/^-?\d{1,15}$/).transform(Number).pipe(z.number().int().min(min).max(max));

/** A whole number that may be left out or sent as the empty text. */
export const optionalInt = (min: number, max: number) =>
  z.preprocess((v) => (v === '' ? undefined : v), int(min, max).optional());

/** A list of record ids, sent as its JSON text (`[3,4]`). */
export const idList = (maxItems: number) =>
  z.string().transform(decodeJsonField).pipe(z.array(z.number().int().min(1).max(2 ** 31 - 1)).max(maxItems));

/** A decimal number as typed (`2`, `2.5`); whether it must be whole is the rules' to say. */
export const decimal = () => z.string().trim().regex(/^-?\d{1,12}(\.\d{1,6})?$/).transform(Number);

export const oneOf = <const T extends readonly [string, ...string[]]>(values: T) => z.enum(values);

export type FieldsSchema = z.ZodObject;

export function parseFields<S extends FieldsSchema>(schema: S, raw: Record<string, unknown>): z.output<S> {
  const result = schema.safeParse(raw);
  if (result.success) return result.data;
  const field = String(result.error.issues[0]?.path[0] ?? '');
  const value = raw[field];
  // The app sends a null or undefined field as the empty text: both read as "missing".
  throw badInput(value === undefined || value === '' ? `缺少参数：${field}` : `参数格式错误：${field}`);
}
