// The app's entry: no validation library at run time. The operations' schemas are `./operations`;
// their types come along here, erased from the build.
export * from './envelope.ts';
export * from './records.ts';
export * from './form.ts';
export * from './values.ts';
export * from './limits.ts';
export type { AnswerOf, FieldsOf, OperationPath, PayloadOf } from './operations.ts';
