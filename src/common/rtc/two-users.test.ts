/*
 * Runs a whole call between two users against a real test server, with each device's client core
 * in a worker thread of its own. CallClient turns worker messages into promises: commands are
 * matched to replies by id, and published snapshots are collected so a test can wait for a state.
 * The server and the user ids are set up once before the test, and the clients are closed before
 * the server. The test then follows the call through its states on three devices and compares them
 * with the server's record and the requests each device sent.
 */
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../server/app';
import { controlClient } from '../../../server/control-client';
import { startTestServer } from '../../../server/test-server';
import type { CallSnapshot } from './call-manager';
import type { CallClientCommand } from '../../../test-support/call-client.worker';

/** One device's client core in its own thread. */
class CallClient {
  readonly snapshots: CallSnapshot[] = [];
  private next = 0;
  private readonly answers = new Map<number, (reply: { result?: unknown; error?: unknown }) => void>();
  private readonly watchers = new Set<() => void>();

  private constructor(private readonly worker: Worker) {
    worker.on('message', (message) => {
      // Snapshots arrive unasked and carry no reply id, so they are told apart first; the rest are
      // replies to run.
      if (message.snapshot) {
        this.snapshots.push(message.snapshot);
        // Iterates over a copy because a watcher that finds its match removes itself from the set.
        for (const watcher of [...this.watchers]) watcher();
      } else if (message.id !== undefined) this.answers.get(message.id)?.(message);
    });
  }

  static async start(server: DevServer, userName: string, terminal = 1): Promise<CallClient> {
    const worker = new Worker(new URL('../../../test-support/call-client-worker-boot.mjs', import.meta.url), {
      workerData: { entry: new URL('../../../test-support/call-client.worker.ts', import.meta.url).href, origin: server.origin, userName, terminal },
    });
    // A worker that fails while booting rejects here instead of leaving the test waiting. The
    // client object is made only after the ready message, so run cannot post to a thread that is
    // not listening yet.
    await new Promise<void>((resolve, reject) => {
      worker.once('error', reject);
      worker.on('message', (message) => message.ready && resolve());
    });
    return new CallClient(worker);
  }

  run(command: CallClientCommand['command'], ...args: unknown[]): Promise<any> {
    const id = (this.next += 1);
    return new Promise((resolve, reject) => {
      // The handler is stored before the command is posted, so the reply always finds it.
      this.answers.set(id, (reply) => (reply.error ? reject(reply.error) : resolve(reply.result)));
      this.worker.postMessage({ id, command, args } satisfies CallClientCommand);
    });
  }

  get last(): CallSnapshot | undefined {
    return this.snapshots.at(-1);
  }

  /**
   * Resolves once a published snapshot matches. It keeps no clock of its own: three client threads boot and sign in
   * over HTTPS first, which takes what the machine's load makes it take, so the test's own bound ends a wait that
   * never matches.
   */
  until(match: (snapshot: CallSnapshot) => boolean): Promise<CallSnapshot> {
    return new Promise((resolve) => {
      const look = () => {
        // Searches from the first snapshot on, so a state already passed still counts: waiting for
        // CONNECTING succeeds even when CHATING has followed. A state that occurs twice would
        // match its earlier occurrence.
        const found = this.snapshots.find(match);
        if (!found) return;
        this.watchers.delete(look);
        resolve(found);
      };
      this.watchers.add(look);
      // Looks once right away, since the match may have arrived before the wait began and no
      // further snapshot need come.
      look();
    });
  }

  async close(): Promise<void> {
    // A failed dispose is ignored so that the thread is terminated anyway.
    await this.run('dispose').catch(() => undefined);
    await this.worker.terminate();
  }
}

let server: DevServer;
const clients: CallClient[] = [];
/** The demo users' ids on the server. */
const ids = new Map<string, number>();
/**
 * Valid only after beforeAll has filled the map.
 */
const userId = (name: string) => ids.get(name)!;
/** The call as the server keeps it. */
const serverCall = async (callId: string) => (await controlClient(server.controlOrigin).get(`/control/webrtc/calls/${encodeURIComponent(callId)}`)).call as { state: string; end_reason: string };

beforeAll(async () => {
  server = await startTestServer([0]);
  for (const name of ['TT01', 'TT02']) ids.set(name, await controlClient(server.controlOrigin).userId(name));
});
afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  await server.close();
});

describe("a call between two users' whole client cores", () => {
  it("invites, answers, connects, hangs up; the callee's other device gives way and sends nothing", async () => {
    const [caller, callee, calleeTablet] = await Promise.all([CallClient.start(server, 'TT01'), CallClient.start(server, 'TT02'), CallClient.start(server, 'TT02', 0)]);
    // The app terminal is one device per user at a time: the callee's other device is its web terminal.
    clients.push(caller, callee, calleeTablet);
    const calleeId = userId('TT02');

    await caller.run('start', { id: calleeId, name: 'TT02' }, 'video');
    expect(caller.last).toMatchObject({ state: 'WAITING', isHost: true, mode: 'video' });
    const callId = caller.last!.callId;
    // Both of the callee's devices must ring before one accepts, otherwise the tablet would have
    // nothing to give up.
    const [ringing] = await Promise.all([callee.until((s) => s.state === 'INCOMING'), calleeTablet.until((s) => s.state === 'INCOMING')]);
    expect(ringing).toMatchObject({ callId, isHost: false, mode: 'video', peer: { id: userId('TT01') } });

    await callee.run('accept');
    await calleeTablet.until((s) => s.state === 'IDLE' && s.reason === 'otherDevice');
    await caller.until((s) => s.state === 'CONNECTING');
    // Connecting is a separate command on each side, given once the call has been accepted;
    // CHATING is awaited on both together because either may get there first.
    await caller.run('connect');
    await callee.run('connect');
    await Promise.all([caller.until((s) => s.state === 'CHATING'), callee.until((s) => s.state === 'CHATING')]);
    expect((await serverCall(callId)).state).toBe('connected');

    await caller.run('stop');
    expect(caller.last).toMatchObject({ state: 'IDLE', reason: 'ended' });
    await callee.until((s) => s.state === 'IDLE' && s.reason === 'ended');
    // The server keeps its own word for the end: the clients report 'ended' where it stores
    // 'handup'.
    expect(await serverCall(callId)).toMatchObject({ state: 'ended', end_reason: 'handup' });

    const paths = (sent: string[]) => sent.map((path) => path.replace('private/', ''));
    // An exact list: the tablet looked the call up and sent neither a reject nor a hang-up when it
    // gave way, which could have ended the call for the others.
    expect(paths(await calleeTablet.run('sent'))).toEqual(['info']);
    // Only presence is checked, in any order, as repeats such as heartbeats depend on how long the
    // run takes.
    expect(paths(await caller.run('sent'))).toEqual(expect.arrayContaining(['setup', 'heartbeat', 'credentials', 'ready', 'device', 'handup']));
    expect(paths(await callee.run('sent'))).toEqual(expect.arrayContaining(['info', 'accept', 'credentials', 'ready']));
    // The side that is told of the end must not report it a second time.
    expect(paths(await callee.run('sent'))).not.toContain('handup');
  }, 120000);
});
