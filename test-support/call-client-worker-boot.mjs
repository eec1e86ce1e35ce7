// Test support: starts a TypeScript worker module (its address in workerData.entry) in a worker thread.
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import(workerData.entry);
