// The realtime hub: the WebSocket of every origin, its login with an access token, heartbeats,
// "signed in elsewhere", and pushing frames to every online device of a user.
import type { WebSocket } from 'ws';
import type { ServerContext } from '../context';
import { findAccessSession } from '../auth/tokens';
import { findUserById } from '../auth/users';
import { recordProbe } from '../tenant/probe-log';
import { REALTIME_WS_PATH } from '../tenant/tenants';
import type { LineName } from '../ws-upgrade';
import { frameText, parseFrame, WS_CLOSE_CODE, WS_CMD } from '../../src/common/ws-frame';

/**
 * Close code of a refused login (unknown, expired or foreign token, or another device's token).
 * The client counts every code but 3000 as retryable, so it refreshes its token and comes back.
 */
export const LOGIN_REFUSED_CLOSE = 4401;

/** Close code after "signed in elsewhere": 3000, so that the replaced client does not come back. */
export const KICKED_CLOSE = WS_CLOSE_CODE.NORMAL;

/** Fault switches: no heartbeat is answered (`true`), or none of one user (`.<userId>`). */
export const HEARTBEAT_SILENT_SWITCH = 'realtime.heartbeat.silent';

export interface HubConnection {
  socket: WebSocket;
  userId: number;
  deviceId: string;
  terminal: number;
  line: LineName;
  /** Heartbeats received, answered or not (tests wait on it). */
  heartbeats: number;
}

export interface ConnectionSummary {
  userId: number;
  deviceId: string;
  terminal: number;
  line: LineName;
  heartbeats: number;
}

function sendText(socket: WebSocket, text: string): boolean {
  if (socket.readyState !== socket.OPEN) return false;
  socket.send(text);
  return true;
}

export class RealtimeHub {
  private readonly byUser = new Map<number, Set<HubConnection>>();

  constructor(private readonly ctx: ServerContext) {}

  accept(socket: WebSocket, line: LineName): void {
    // The tenant line probe opens this same path without logging in.
    recordProbe(this.ctx, { line, kind: 'socket', outcome: 'open' });
    let connection: HubConnection | undefined;
    let refused = false;
    socket.on('message', (data, isBinary) => {
      if (refused) return;
      // A frame the hub cannot read is ignored; the connection stays.
      const frame = parseFrame(isBinary ? undefined : data.toString());
      if (!frame.ok) return;
      if (!connection) {
        if (frame.cmd !== WS_CMD.LOGIN) return;
        connection = this.login(socket, frame.data, line);
        refused = !connection;
        return;
      }
      if (frame.cmd === WS_CMD.HEARTBEAT) {
        connection.heartbeats += 1;
        if (!this.heartbeatSilenced(connection.userId)) sendText(socket, frameText(WS_CMD.HEARTBEAT, {}));
      }
      // Clients send nothing else the hub acts on.
    });
    socket.on('close', () => {
      if (connection) this.remove(connection);
    });
  }

  private login(socket: WebSocket, data: unknown, line: LineName): HubConnection | undefined {
    const login = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
    const token = typeof login.accessToken === 'string' ? login.accessToken : '';
    const deviceId = typeof login.devId === 'string' ? login.devId : '';
    const session = findAccessSession(this.ctx, token);
    // The token must be live and issued to the device that presents it.
    if (!session || !deviceId || session.deviceId !== deviceId || !findUserById(this.ctx, session.userId)) {
      socket.close(LOGIN_REFUSED_CLOSE, 'unauthorized');
      return undefined;
    }
    for (const other of [...(this.byUser.get(session.userId) ?? [])]) {
      if (other.terminal !== session.terminal) continue;
      this.remove(other);
      if (other.deviceId === deviceId) {
        // The same device came back: its old socket is simply replaced.
        other.socket.close(1000, 'replaced');
      } else {
        sendText(other.socket, frameText(WS_CMD.KICK_OFF, {}));
        other.socket.close(KICKED_CLOSE, 'signed in elsewhere');
      }
    }
    const connection: HubConnection = { socket, userId: session.userId, deviceId, terminal: session.terminal, line, heartbeats: 0 };
    const set = this.byUser.get(session.userId) ?? new Set<HubConnection>();
    set.add(connection);
    this.byUser.set(session.userId, set);
    sendText(socket, frameText(WS_CMD.LOGIN, {}));
    return connection;
  }

  private remove(connection: HubConnection): void {
    const set = this.byUser.get(connection.userId);
    if (!set) return;
    set.delete(connection);
    if (set.size === 0) this.byUser.delete(connection.userId);
  }

  private heartbeatSilenced(userId: number): boolean {
    return Boolean(this.ctx.control.get(HEARTBEAT_SILENT_SWITCH) || this.ctx.control.get(`${HEARTBEAT_SILENT_SWITCH}.${userId}`));
  }

  private connectionsOf(userId: number, terminal?: number): HubConnection[] {
    return [...(this.byUser.get(userId) ?? [])].filter((connection) => terminal === undefined || connection.terminal === terminal);
  }

  /** Sends a text to every logged-in device of a user, except one device; answers how many got it. */
  push(userId: number, text: string, options: { exceptDeviceId?: string; terminal?: number } = {}): number {
    let delivered = 0;
    for (const connection of this.connectionsOf(userId, options.terminal)) {
      if (options.exceptDeviceId !== undefined && connection.deviceId === options.exceptDeviceId) continue;
      if (sendText(connection.socket, text)) delivered += 1;
    }
    return delivered;
  }

  /** Ends a user's sockets: with a close code, or cut off without one (a lost network). */
  drop(userId: number, options: { terminal?: number; code?: number; reason?: string } = {}): number {
    const connections = this.connectionsOf(userId, options.terminal);
    for (const connection of connections) {
      this.remove(connection);
      if (options.code === undefined) connection.socket.terminate();
      else connection.socket.close(options.code, options.reason ?? '');
    }
    return connections.length;
  }

  connections(): ConnectionSummary[] {
    return [...this.byUser.values()].flatMap((set) =>
      [...set].map(({ userId, deviceId, terminal, line, heartbeats }) => ({ userId, deviceId, terminal, line, heartbeats })),
    );
  }
}

const hubs = new WeakMap<ServerContext, RealtimeHub>();

/** Creates the hub of a server and takes over the realtime path on every origin. */
export function installHub(ctx: ServerContext): RealtimeHub {
  const hub = new RealtimeHub(ctx);
  hubs.set(ctx, hub);
  ctx.webSockets.register(REALTIME_WS_PATH, (socket, _request, line) => hub.accept(socket, line));
  return hub;
}

export function getHub(ctx: ServerContext): RealtimeHub {
  const hub = hubs.get(ctx);
  if (!hub) throw new Error('the realtime hub is not installed');
  return hub;
}
