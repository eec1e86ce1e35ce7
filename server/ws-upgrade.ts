import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

/** Which origin a connection arrived on: the main one or an extra line by index. */
export type LineName = 'main' | number;

export type WebSocketHandler = (socket: WebSocket, request: IncomingMessage, line: LineName) => void;

/** The largest frame a client may send (a login or a heartbeat is far smaller); larger ones close the socket with 1009. */
export const WS_MAX_CLIENT_FRAME_BYTES = 8 * 1024;

/** A socket whose unsent data grows past this has stopped reading: it is cut off instead of buffered further. */
export const WS_SEND_BUFFER_LIMIT = 4 * 1024 * 1024;

/**
 * Sends a text unless the socket is closed or has stopped reading; a socket past
 * `WS_SEND_BUFFER_LIMIT` is terminated, which frees what it holds. True when the text was queued.
 */
export function sendWithin(socket: WebSocket, text: string): boolean {
  if (socket.readyState !== socket.OPEN) return false;
  if (socket.bufferedAmount + Buffer.byteLength(text) > WS_SEND_BUFFER_LIMIT) {
    socket.terminate();
    return false;
  }
  socket.send(text);
  return true;
}

/** The HTTP or HTTPS server of one origin. */
export interface UpgradeSource {
  on(event: 'upgrade', listener: (request: IncomingMessage, socket: Duplex, head: Buffer) => void): unknown;
}

/** Decides before any handler runs: refuse the upgrade, hold it unanswered, or let it through. */
export type UpgradeGate = (request: IncomingMessage, line: LineName) => 'refuse' | 'hang' | undefined;

/**
 * The one place where WebSocket upgrades of every origin are handled: modules register a handler
 * per path (the last registration of a path wins) and gates that test faults use.
 */
export class WebSocketRegistry {
  private readonly handlers = new Map<string, { handler: WebSocketHandler; server: WebSocketServer }>();
  private readonly gates: UpgradeGate[] = [];
  // One upgrade server per frame limit: the limit is a property of the ws server.
  private readonly servers = new Map<number, WebSocketServer>();
  private readonly held = new Set<Duplex>();

  /** A handler for a path; `maxFrameBytes` (default `WS_MAX_CLIENT_FRAME_BYTES`) bounds what its clients may send. */
  register(path: string, handler: WebSocketHandler, options: { maxFrameBytes?: number } = {}): void {
    const limit = options.maxFrameBytes ?? WS_MAX_CLIENT_FRAME_BYTES;
    let server = this.servers.get(limit);
    if (!server) {
      server = new WebSocketServer({ noServer: true, maxPayload: limit });
      this.servers.set(limit, server);
    }
    this.handlers.set(path, { handler, server });
  }

  addGate(gate: UpgradeGate): void {
    this.gates.push(gate);
  }

  /** Takes over the upgrade event of one origin's HTTP server. */
  attach(httpServer: UpgradeSource, line: LineName): void {
    httpServer.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => socket.destroy());
      let path: string;
      try {
        path = new URL(request.url ?? '/', 'https://upgrade.invalid').pathname;
      } catch {
        path = '';
      }
      const registered = this.handlers.get(path);
      if (!registered) return reject(socket, '404 Not Found');
      for (const gate of this.gates) {
        const verdict = gate(request, line);
        if (verdict === 'refuse') return reject(socket, '503 Service Unavailable');
        if (verdict === 'hang') {
          // Never answered: the client sees a WebSocket that does not open until it gives up.
          this.held.add(socket);
          socket.on('close', () => this.held.delete(socket));
          return;
        }
      }
      registered.server.handleUpgrade(request, socket, head, (ws) => {
        ws.on('error', () => ws.terminate());
        registered.handler(ws, request, line);
      });
    });
  }

  /** Ends every upgraded and held connection: the HTTP servers no longer track them. */
  close(): void {
    for (const server of this.servers.values()) {
      for (const client of server.clients) client.terminate();
      server.close();
    }
    for (const socket of this.held) socket.destroy();
    this.held.clear();
  }
}

function reject(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}
