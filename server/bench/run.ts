import { runChatRelayBenchmark } from './chat-relay.ts';
import { runImageIndexBenchmark } from './image-index.ts';
import { runMerchantGoodsBenchmark } from './merchant-goods.ts';

/** `npm run bench`: the server's benchmarks, one after another. Each prints its figures beside its goal; none fails the run on a timing. */
await runImageIndexBenchmark();
await runMerchantGoodsBenchmark();
await runChatRelayBenchmark();
