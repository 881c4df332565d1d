import { runChatRelayBenchmark } from './chat-relay.ts';
import { runImageIndexBenchmark } from './image-index.ts';
import { runMerchantGoodsBenchmark } from './merchant-goods.ts';
import { runPhotoLoadBenchmark } from './photo-load.ts';
import { runProcessesBenchmark } from './processes.ts';

/**
 * `npm run bench`: the server's benchmarks, one after another (`npm run bench -- processes` runs only
 * the one of two processes, `-- photo-index` only the photo index's, `-- photo-load` only the search by
 * photo's under load). Each prints its figures beside its goal or its yardstick; none fails the run on
 * a timing.
 */
const only = process.argv[2];
if (!only || only === 'photo-index') await runImageIndexBenchmark();
if (!only) {
  await runMerchantGoodsBenchmark();
  await runChatRelayBenchmark();
}
if (!only || only === 'processes') await runProcessesBenchmark();
if (!only || only === 'photo-load') await runPhotoLoadBenchmark();
