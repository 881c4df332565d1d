import { runImageIndexBenchmark } from './image-index.ts';

/** `npm run bench`: the server's benchmarks, one after another; exits non-zero when one misses its mark. */
const results = [await runImageIndexBenchmark()];
if (results.includes(false)) process.exitCode = 1;
