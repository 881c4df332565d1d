import { monitorEventLoopDelay } from 'node:perf_hooks';

/*
 * Loaded into the server's process by the photo load benchmark (`--import`): answers "loop-delay" on
 * the IPC channel with the main thread's worst and 99th percentile event loop delay since the last
 * question, so the benchmark reads it without the server knowing.
 */

const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
process.on('message', (message) => {
  if (message !== 'loop-delay') return;
  process.send?.({ maxMs: delay.max / 1e6, p99Ms: delay.percentile(99) / 1e6 });
  delay.reset();
});
// The channel alone keeps no server running.
process.channel?.unref();
