export * from './envelope.ts';
export * from './records.ts';
export * from './operations.ts';
export * from './form.ts';
export * from './values.ts';
