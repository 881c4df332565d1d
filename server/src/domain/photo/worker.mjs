// A photo worker's first module: Node does not hand a worker the TypeScript loader that the server's
// own thread runs under, so the worker registers it before it loads its TypeScript entry.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
