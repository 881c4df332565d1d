/** Milliseconds since the epoch. Rules with time limits take one, so tests can move time on. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** The clock's time as the ISO-8601 UTC text the tables keep. */
export const isoAt = (ms: number): string => new Date(ms).toISOString();
