import { seedTemplate } from './harness.ts';

/**
 * The demo marketplace is seeded once for all journey files, while the unit and server tests run
 * (the journeys run after them); each file's server starts on a copy.
 */
export default function setup(): () => Promise<void> {
  const template = seedTemplate();
  // The journey files' workers start after this and inherit the settings.
  Object.assign(process.env, template.env);
  return () => template.remove();
}
