import { runImageIndexBenchmark } from './image-index.ts';
import { runMerchantGoodsBenchmark } from './merchant-goods.ts';

/** `npm run bench`: the server's benchmarks, one after another; exits non-zero when one misses its mark. */
const results = [runImageIndexBenchmark(), await runMerchantGoodsBenchmark()];
if (results.includes(false)) process.exitCode = 1;
