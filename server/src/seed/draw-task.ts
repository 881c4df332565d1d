import { rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { storedSignature, type StoredSignature } from '../domain/photo/tasks.ts';
import { cataloguePlan } from './catalogue.ts';
import { pictureJobs, renderPicture, type PictureJob } from './drawing.ts';

/*
 * The seed's drawing, run in the photo workers: each worker builds the plan's picture list once (the
 * plan is the same everywhere) and draws the pictures it is given by their place in that list.
 */

let jobs: PictureJob[] | undefined;

/** Draws the plan's picture number `at` into the folder; a goods picture also gives its signature for the search by photo. */
export async function drawPicture(dir: string, at: number): Promise<StoredSignature | null> {
  jobs ??= pictureJobs(cataloguePlan());
  const job = jobs[at];
  if (!job) throw new Error(`no picture ${at} in the plan`);
  const picture = await renderPicture(job);
  // Written aside and renamed, so a file under its own name is always whole.
  const file = join(dir, job.file);
  await writeFile(`${file}.part`, picture);
  await rename(`${file}.part`, file);
  return job.searchable ? storedSignature(picture) : null;
}
