/**
 * Milliseconds since the epoch. The app is built with one clock, and every rule and provider reads
 * the time from it (a handler reads it once and passes the time on as `now`), so tests can move
 * time on instead of waiting. This file is the only place that asks the system for the time.
 */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** The clock's time as the ISO-8601 UTC text the tables keep. */
export const isoAt = (ms: number): string => new Date(ms).toISOString();
