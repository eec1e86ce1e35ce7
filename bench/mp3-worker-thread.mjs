// Loads the TypeScript worker thread under tsx, which Node 20 worker threads do not inherit.
import { register } from 'tsx/esm/api';

register();
await import('./mp3-worker-thread.ts');
