// The recorder's encoder worker as a Node worker thread, for the MP3 benchmark.
import { parentPort } from 'node:worker_threads';
import { createMp3WorkerHandler, type Mp3WorkerRequest } from '../src/platform/shared/mp3-encoding';

const handle = createMp3WorkerHandler((reply, transfer) => parentPort!.postMessage(reply, transfer ?? []));
parentPort!.on('message', (request: Mp3WorkerRequest) => handle(request));
