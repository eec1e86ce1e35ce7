// The framework's own time-outs (the app configuration's `networkTimeout`) for requests and socket
// connections whose caller sets none: without them a stalled request or socket would wait forever.
import type { Clock, HttpFacility, SocketFacility } from '../types';

export interface NetworkTimeouts {
  request: number;
  connectSocket: number;
}

/** A fetch that aborts after `timeouts.request` ms unless the caller brought its own abort signal. */
export function withRequestTimeout(fetch: HttpFacility['fetch'], timeouts: NetworkTimeouts, clock: Clock): HttpFacility['fetch'] {
  return (input, init) => {
    if (init?.signal || !(timeouts.request > 0)) return fetch(input, init);
    const controller = new AbortController();
    const timer = clock.setTimeout(() => controller.abort(new DOMException('request:fail timeout', 'TimeoutError')), timeouts.request);
    return fetch(input, { ...init, signal: controller.signal }).finally(() => clock.clearTimeout(timer));
  };
}

const CONNECTING = 0;

/** Sockets that are closed when they have not opened after `timeouts.connectSocket` ms, which reports their close as usual. */
export function withConnectTimeout(socket: SocketFacility, timeouts: NetworkTimeouts, clock: Clock): SocketFacility {
  return {
    connect(url) {
      const connection = socket.connect(url);
      if (timeouts.connectSocket > 0) {
        clock.setTimeout(() => {
          if (connection.readyState === CONNECTING) connection.close();
        }, timeouts.connectSocket);
      }
      return connection;
    },
  };
}
