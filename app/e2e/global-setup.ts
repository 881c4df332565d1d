import { seedTemplate } from './harness.ts';

/** The demo marketplace is seeded once for all journey files; each file's server starts on a copy. */
export default async function setup(): Promise<() => Promise<void>> {
  const template = await seedTemplate();
  // The journey files' workers start after this and inherit the settings.
  Object.assign(process.env, template.env);
  return () => template.remove();
}
