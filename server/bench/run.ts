import { runChatRelayBenchmark } from './chat-relay.ts';
import { runImageIndexBenchmark } from './image-index.ts';

/** `npm run bench`: the server's benchmarks, one after another. Each prints its figures beside its goal; none fails the run on a timing. */
runImageIndexBenchmark();
await runChatRelayBenchmark();
