import { labelOf } from '@tarvelo/contract/fields';
import { operations, type OperationPath, type ReadFieldsOf } from '@tarvelo/contract/operations';
import { ZodString, type z } from 'zod';
import { badInput, type AppError } from '../domain/errors.ts';

/*
 * Every refusal of a field names it as the screens label it and says what is wrong with it, so the
 * transport's toast reads as a sentence to the user.
 */

export const missingText = (label: string) => `请填写${label}`;
const malformedText = (label: string) => `${label}格式不正确`;

/** "6到11位" when the field is text of a length range (a password), as the screens say it. */
function lengthRange(schema: z.ZodType | undefined): string | null {
  if (!(schema instanceof ZodString) || schema.maxLength === null || (schema.minLength ?? 0) <= 1) return null;
  return `${schema.minLength}到${schema.maxLength}位`;
}

function refusalText(issue: z.core.$ZodIssue, schema: z.ZodType | undefined, label: string, value: unknown): string {
  // The app sends a null or undefined field as the empty text: both read as "missing".
  if (value === undefined || value === '') return missingText(label);
  const range = lengthRange(schema);
  if (range && (issue.code === 'too_big' || issue.code === 'too_small')) return `${label}长度应在${range}之间`;
  if (issue.code === 'too_big' && issue.origin === 'string') return `${label}最多${issue.maximum}个字`;
  if (issue.code === 'too_small' && issue.origin === 'string') {
    // Blanks alone, trimmed away, are no answer either.
    return Number(issue.minimum) <= 1 ? missingText(label) : `${label}至少${issue.minimum}个字`;
  }
  if (issue.code === 'too_big' && issue.origin === 'number') return `${label}不能大于${issue.maximum}`;
  if (issue.code === 'too_small' && issue.origin === 'number') return `${label}不能小于${issue.minimum}`;
  return malformedText(label);
}

/** Reads an operation's form fields with its declared schema; the first failure is a 400 naming the field. */
export function parseFields<P extends OperationPath>(path: P, raw: Record<string, unknown>): ReadFieldsOf<P> {
  const { schema, fields } = operations[path];
  const result = schema.safeParse(raw);
  if (result.success) return result.data as ReadFieldsOf<P>;
  const issue = result.error.issues[0]!;
  const key = String(issue.path[0] ?? '');
  const declared: Record<string, z.ZodType> = fields;
  throw badInput(refusalText(issue, declared[key], labelOf(declared[key], key), raw[key]));
}

type FieldKey<P extends OperationPath> = keyof (typeof operations)[P]['fields'] & string;

const labelIn = <P extends OperationPath>(path: P, key: FieldKey<P>): string =>
  labelOf((operations[path].fields as Record<string, z.ZodType>)[key], key);

/** A field that the operation's own rule needs in this case, left empty. */
export const missingField = <P extends OperationPath>(path: P, key: FieldKey<P>): AppError => badInput(missingText(labelIn(path, key)));

/** A field that the operation's own rule cannot read. */
export const malformedField = <P extends OperationPath>(path: P, key: FieldKey<P>): AppError => badInput(malformedText(labelIn(path, key)));
