import { formValue, type FieldValue } from '@tarvelo/contract';
import { operations, type OperationPath } from '@tarvelo/contract/operations';
import type { z } from 'zod';

/**
 * What the contract says about a call the app makes: a path it does not declare, a field it does not
 * declare, a declared field left out, or a value its schema cannot read once form-encoded. An empty
 * value passes (a screen hands on what its route gave it; the backend then asks for it by name).
 * Null when the call fits.
 */
export function wireProblem(path: string, fields: Record<string, unknown> | undefined): string | null {
  if (!Object.hasOwn(operations, path)) return `${path} is not declared in the contract`;
  const declared = operations[path as OperationPath];
  const shape: Record<string, z.ZodType> = declared.fields;
  const sent = fields ?? {};
  if (!declared.carriesRecord) {
    const unknown = Object.keys(sent).filter((key) => !Object.hasOwn(shape, key));
    if (unknown.length > 0) return `${path} sends undeclared fields: ${unknown.join(', ')}`;
  }
  for (const [key, schema] of Object.entries(shape)) {
    if (!Object.hasOwn(sent, key)) {
      if (!schema.safeParse(undefined).success) return `${path} leaves out the field ${key}`;
      continue;
    }
    // The value as the transport writes it into the form.
    const text = formValue(sent[key] as FieldValue);
    if (text === '') continue;
    const result = schema.safeParse(text);
    if (!result.success) return `${path}: ${key} = ${JSON.stringify(text)} is refused (${result.error.issues[0]?.message})`;
  }
  return null;
}
