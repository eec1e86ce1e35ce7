// Loads the TypeScript thread under tsx, which Node 20 worker threads do not inherit.
import { register } from 'tsx/esm/api';

register();
await import('./node-thread.ts');
