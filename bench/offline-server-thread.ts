// The development server for the offline catch-up benchmark, in a thread of its own as a real
// tenant runs apart from the phone: its queries and page encoding take no time of the client's.
import { parentPort } from 'node:worker_threads';
import { startDevServer } from '../server/app';
import { insertPrivateRow } from '../server/realtime/store';

export type ServerThreadRequest = { op: 'seed'; senders: number[]; messages: number } | { op: 'close' };
export interface ServerThreadReady {
  origin: string;
  lineOrigins: string[];
  ownId: number;
}

const server = await startDevServer({ port: 0, linePorts: [0, 0], databasePath: ':memory:' });
const ownId = (server.ctx.db.prepare(`SELECT id FROM users WHERE user_name = 'TT01'`).get() as { id: number }).id;

/** The server holds `messages` new private messages for TT01 from these senders, in turn. */
function seed(senders: number[], messages: number): void {
  server.ctx.db.prepare(`DELETE FROM messages WHERE stream = 'private'`).run();
  server.ctx.db.transaction(() => {
    for (let index = 0; index < messages; index += 1) {
      insertPrivateRow(server.ctx, { sendId: senders[index % senders.length], recvId: ownId, type: 0, content: `offline message ${index}: a line of ordinary chat text` });
    }
  })();
}

parentPort!.on('message', (request: ServerThreadRequest) => void answer(request));

async function answer(request: ServerThreadRequest) {
  if (request.op === 'seed') {
    seed(request.senders, request.messages);
    parentPort!.postMessage('seeded');
    return;
  }
  await server.close();
  parentPort!.postMessage('closed');
}
parentPort!.postMessage({ origin: server.origin, lineOrigins: server.lineOrigins, ownId } satisfies ServerThreadReady);
