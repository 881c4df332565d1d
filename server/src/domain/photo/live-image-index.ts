import { ImageIndex } from './image-index.ts';

/**
 * The photo index as a running server keeps it: loaded in the background, so that the server answers
 * other requests meanwhile, and used in turn. A search waits for the load and for every change reported
 * before it, so it never sees a half-loaded index; a change reported during the load is applied after
 * it, in the order reported. A load that failed is tried again by whatever uses the index next.
 */
export class LiveImageIndex {
  private index: ImageIndex | null = null;
  private turn: Promise<unknown>;
  private readonly load: () => Promise<ImageIndex>;

  /** Starts loading at once; without a loader the index starts empty. */
  constructor(load?: () => Promise<ImageIndex>) {
    this.load = load ?? (async () => new ImageIndex());
    this.turn = this.loaded().catch(() => undefined);
  }

  /** The index with the load and every change reported before this call applied. */
  current(): Promise<ImageIndex> {
    return this.inTurn((index) => index);
  }

  /** Applies a change once the load and the changes reported before it are applied. */
  change(apply: (index: ImageIndex) => Promise<void>): Promise<void> {
    return this.inTurn(apply);
  }

  private async loaded(): Promise<ImageIndex> {
    this.index ??= await this.load();
    return this.index;
  }

  private inTurn<T>(work: (index: ImageIndex) => T | Promise<T>): Promise<T> {
    const run = this.turn.then(() => this.loaded()).then(work);
    // The next in turn waits for this one to end, not for it to succeed.
    this.turn = run.catch(() => undefined);
    return run;
  }
}
