// The recorder's MP3 encoder worker: the page only captures samples, the encoding runs here.
import { createMp3WorkerHandler, type Mp3WorkerReply, type Mp3WorkerRequest } from '../shared/mp3-encoding';

const scope = self as unknown as { onmessage: ((event: MessageEvent<Mp3WorkerRequest>) => void) | null; postMessage(reply: Mp3WorkerReply, transfer?: Transferable[]): void };
const handle = createMp3WorkerHandler((reply, transfer) => scope.postMessage(reply, transfer ?? []));
scope.onmessage = (event) => handle(event.data);
