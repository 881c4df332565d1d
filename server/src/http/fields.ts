import { z } from 'zod';
import { badInput } from '../domain/errors.ts';

/*
 * Form fields arrive as text. These build the per-operation schemas: each says how one field's text is
 * read; parseFields turns the first failure into a 400 that names the field.
 */

export interface TextOptions {
  /** A free text of several lines: its line breaks stay (as "\n"). */
  multiline?: boolean;
}

/** Marks that reorder or hide the text around them (bidirectional embeddings, overrides, isolates). */
const DIRECTION_MARKS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
const CONTROLS = /[\p{Cc}\u2028\u2029]/gu;
const CONTROLS_BUT_LINE_BREAKS = /[^\P{Cc}\n]|[\u2028\u2029]/gu;

/** What is stored of a text: no control characters (line breaks only where asked) and no direction marks. */
function cleanText(value: string, multiline: boolean): string {
  const plain = value.replace(DIRECTION_MARKS, '');
  return multiline ? plain.replace(/\r\n?/g, '\n').replace(CONTROLS_BUT_LINE_BREAKS, '') : plain.replace(CONTROLS, '');
}

/**
 * Text cleaned of control characters and direction marks, with blanks trimmed at both ends, of at
 * most `max` characters after that; required unless given a default.
 */
export const text = (max = 200, { multiline = false }: TextOptions = {}) =>
  z.string().overwrite((value) => cleanText(value, multiline)).trim().max(max);

/** Text that may be left out, read as the empty text. */
export const optionalText = (max = 200, options: TextOptions = {}) => text(max, options).default('');

/** A whole number written in decimal. */
export const int = (min: number, max: number) =>
  z.string().trim().regex(/^-?\d{1,15}$/).transform(Number).pipe(z.number().int().min(min).max(max));

/** A whole number that may be left out or sent as the empty text. */
export const optionalInt = (min: number, max: number) =>
  z.preprocess((v) => (v === '' ? undefined : v), int(min, max).optional());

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
