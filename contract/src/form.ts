/** A field value as the app hands it over; the form encoding turns it into text. */
export type FieldValue = string | number | boolean | null | undefined | readonly unknown[] | Record<string, unknown>;
export type Fields = Record<string, FieldValue>;

/**
 * The one form encoding rule of the wire: one field per top-level key; a list or record goes as its
 * JSON text (`ids=[3,4]`), null and undefined as the empty text, everything else as its text.
 */
export function formValue(value: FieldValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function encodeForm(fields: Fields | undefined): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(fields ?? {})) params.append(key, formValue(value));
  return params.toString();
}

/**
 * The server's side of the rule: a form field that carries a list or record is JSON text.
 * Gives undefined when the text is not JSON, so the caller can answer 400 for that field.
 */
export function decodeJsonField(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
