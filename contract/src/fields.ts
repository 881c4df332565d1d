import { z } from 'zod';
import { decodeJsonField } from './form.ts';
import { MOBILE_PHONE, PASSWORD_MAX, PASSWORD_MIN } from './limits.ts';
import type { Coded } from './records.ts';

/*
 * Form fields arrive as text. Each builder says how one field's text is read and names the field as
 * the screens label it, so a refusal can tell the user which field is wrong in their own words.
 */

/** The label of every declared field, by its schema. */
const fieldLabels = z.registry<{ label: string }>();

/** The label a field was declared with; the field's key when it has none. */
export const labelOf = (schema: z.ZodType | undefined, key: string): string =>
  (schema && fieldLabels.get(schema)?.label) ?? key;

function labelled<S extends z.ZodType>(label: string, schema: S): S {
  fieldLabels.add(schema, { label });
  return schema;
}

export const ID_MAX = 2 ** 31 - 1;
const PAGE_MAX = 1_000_000;

interface TextRule {
  /** At least this many characters after trimming; 1 makes the field required to be non-empty. */
  min?: number;
  pattern?: RegExp;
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
 * Text cleaned of control characters and direction marks, then trimmed, of at most `max` characters
 * after that: a name or a free text is stored as it reads.
 */
const trimmed = (max: number, { min, pattern, multiline = false }: TextRule = {}) => {
  let schema = z.string().overwrite((value) => cleanText(value, multiline)).trim().max(max);
  if (min !== undefined) schema = schema.min(min);
  if (pattern) schema = schema.regex(pattern);
  return schema;
};

/** Text with blanks trimmed at both ends; the field must be sent (the empty text passes unless `min`). */
export const text = (label: string, max: number, rule?: TextRule) => labelled(label, trimmed(max, rule));

/** Text that may be left out, read as the empty text. */
export const optionalText = (label: string, max: number, { multiline }: Pick<TextRule, 'multiline'> = {}) =>
  labelled(label, trimmed(max, { multiline }).default(''));

const wholeNumber = (min: number, max: number) =>
  z.string().trim().regex(/^-?\d{1,15}$/).transform(Number).pipe(z.number().int().min(min).max(max));

const leftOut = (value: unknown) => (value === '' ? undefined : value);

/** A whole number written in decimal. */
export const int = (label: string, min: number, max: number) => labelled(label, wholeNumber(min, max));

/** A whole number that may be left out or sent as the empty text. */
export const optionalInt = (label: string, min: number, max: number) =>
  labelled(label, z.preprocess(leftOut, wholeNumber(min, max).optional()));

/** A record's id. */
export const id = (label: string) => int(label, 1, ID_MAX);
export const optionalId = (label: string) => optionalInt(label, 1, ID_MAX);

/** A page number of a paged list. */
export const page = () => int('页码', 1, PAGE_MAX);

/** One of the given texts. */
export const oneOf = <const T extends readonly [string, ...string[]]>(label: string, values: T) =>
  labelled(label, z.string().trim().pipe(z.enum(values)));

/** One of the given texts, or left out. */
export const optionalOneOf = <const T extends readonly [string, ...string[]]>(label: string, values: T) =>
  labelled(label, z.preprocess(leftOut, z.enum(values).optional()));

function codedValue<const V extends Record<string, Coded>>(values: V) {
  const byText = new Map(Object.values(values).map((value) => [String(value), value as V[keyof V]]));
  return z.enum([...byText.keys()] as [string, ...string[]]).transform((value) => byText.get(value)!);
}

/**
 * One of the named coded values of the wire (values.ts), sent as its text; read as the value in the
 * form it is named in.
 */
export const coded = <const V extends Record<string, Coded>>(label: string, values: V) => labelled(label, codedValue(values));

/** One of the named coded values, or left out (the empty text: all of them). */
export const optionalCoded = <const V extends Record<string, Coded>>(label: string, values: V) =>
  labelled(label, z.preprocess(leftOut, codedValue(values).optional()));

/** A mobile number. */
export const phone = (label = '手机号') => text(label, 20, { pattern: MOBILE_PHONE });

/** An SMS code. */
export const msgCode = () => text('验证码', 10, { min: 1 });

/** A password as typed, blanks included, in the length the screens ask for. */
export const newPassword = (label = '密码') => labelled(label, z.string().min(PASSWORD_MIN).max(PASSWORD_MAX));

/** A password as typed for a sign-in that may not need one. */
export const optionalPassword = (label: string) => labelled(label, z.string().max(100).default(''));

/** A password as typed when it is checked, not set: any length the backend stores. */
export const givenPassword = (label: string) => labelled(label, z.string().min(1).max(100));

/** A field of JSON text: the app hands over the value, the form encoding writes its JSON. */
export const json = <S extends z.ZodType>(label: string, schema: S) =>
  labelled(label, z.string().transform((value) => decodeJsonField(value)).pipe(schema));

/** Picture URLs as JSON text. */
export const pictureList = (label: string, max: number) => json(label, z.array(z.string().max(2000)).max(max));

/** Record ids as JSON text. */
export const idList = (label: string) => json(label, z.array(z.number().int().min(1).max(ID_MAX)).max(1000));

export type FieldsShape = Record<string, z.ZodType>;
