// The thread of the Node SQLite facility: better-sqlite3 for every facility of the process, each
// over its own documents folder with its own connections. Requests run one at a time, each as one
// task, so a transaction's statements run with nothing in between (as in the browser's worker).
import { parentPort } from 'node:worker_threads';
import type { SqliteFacility } from './facility';
import { createNodeSqlite } from './node';
import { failureResponse, packRows, type NodeThreadRequest, type WorkerResponse } from './worker-protocol';

const facilities = new Map<number, SqliteFacility>();

function facilityOf(request: NodeThreadRequest): SqliteFacility {
  let facility = facilities.get(request.facility);
  if (!facility) {
    facility = createNodeSqlite({ folder: request.folder });
    facilities.set(request.facility, facility);
  }
  return facility;
}

function handle(request: NodeThreadRequest): Promise<unknown> {
  const facility = facilityOf(request);
  switch (request.op) {
    case 'open':
      return facility.open(request.name);
    case 'close':
      return facility.close(request.name);
    case 'delete':
      return facility.delete(request.name);
    case 'select':
      return facility.select(request.name, request.sql, request.params).then(packRows);
    case 'execute':
      return facility.execute(request.name, request.sql, request.params);
    case 'transaction':
      return facility.transaction(request.name, request.statements);
  }
}

const port = parentPort!;
// The in-thread facility does its work before its promise settles; the chain only keeps the
// replies in the order of the requests.
let queue: Promise<void> = Promise.resolve();

port.on('message', (request: NodeThreadRequest) => {
  queue = queue.then(async () => {
    let response: WorkerResponse;
    try {
      response = { id: request.id, ok: true, value: (await handle(request)) ?? null };
    } catch (failure) {
      response = failureResponse(request.id, failure);
    }
    port.postMessage(response);
  });
});
