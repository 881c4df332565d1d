import { runChatRelayBenchmark } from './chat-relay.ts';
import { runImageIndexBenchmark } from './image-index.ts';

/** `npm run bench`: the server's benchmarks, one after another; exits non-zero when one misses its mark. */
const results = [runImageIndexBenchmark(), await runChatRelayBenchmark()];
if (results.includes(false)) process.exitCode = 1;
