// The tests' side of the control interface (loopback only).
import { request as httpRequest } from 'node:http';
import type { FaultKind, FaultOptions } from './auth/faults';
import type { ConnectionSummary } from './realtime/hub';

/**
 * One JSON exchange over Node's own HTTP client: a test's global fetch may be a page's (happy-dom),
 * which sends an Origin that the control interface refuses.
 */
export function controlRequest(url: string, method: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const text = method === 'GET' || method === 'HEAD' ? undefined : JSON.stringify(body ?? {});
  return new Promise((resolve, reject) => {
    // The length is given: Node sends a DELETE's body unchunked, which the server would read as a second request.
    const headers = text === undefined ? {} : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) };
    const request = httpRequest(url, { method, headers }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => {
        try {
          resolve({ status: reply.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown> });
        } catch (error) {
          reject(error);
        }
      });
    });
    request.on('error', reject);
    request.end(text);
  });
}

export interface ControlClient {
  post(path: string, body?: unknown): Promise<Record<string, unknown>>;
  reset(): Promise<void>;
  fault(kind: FaultKind, options?: FaultOptions): Promise<void>;
  expireAccessTokens(userName?: string): Promise<void>;
  createUser(user: { userName: string; password: string; nickName?: string; isBanned?: boolean; deleted?: boolean; roleCode?: string }): Promise<void>;
  setUserStatus(userName: string, status: { isBanned?: boolean; deleted?: boolean }): Promise<void>;
  get(path: string): Promise<Record<string, unknown>>;
  userId(userName: string): Promise<number>;
  /** What GET /system/config answers now. */
  systemConfig(): Promise<Record<string, unknown>>;
  /** What GET /system/config answers from now on; without a config, the default. */
  setSystemConfig(config?: Record<string, unknown>): Promise<void>;
  /** The messages of both streams the server stored after message `after`, oldest first. */
  storedMessages(after?: number): Promise<StoredMessage[]>;
  /** The realtime sockets signed in now. */
  connections(): Promise<ConnectionSummary[]>;
}

export interface StoredMessage {
  id: number;
  stream: 'private' | 'group';
  sendId: number;
  recvId: number | null;
  groupId: number | null;
  type: number;
  content: string;
}

export function controlClient(controlOrigin: string | undefined): ControlClient {
  if (!controlOrigin) throw new Error('the server was started without its control interface');
  const exchange = async (method: string, path: string, body?: unknown) => {
    const reply = await controlRequest(`${controlOrigin}${path}`, method, body);
    if (reply.status < 200 || reply.status > 299) throw new Error(`control ${path} failed: ${JSON.stringify(reply.body)}`);
    return reply.body;
  };
  const post = (path: string, body: unknown = {}) => exchange('POST', path, body);
  const get = (path: string) => exchange('GET', path);
  return {
    post,
    reset: async () => void (await post('/control/reset')),
    fault: async (kind, options = {}) => void (await post('/control/faults', { fault: kind, ...options })),
    expireAccessTokens: async (userName) => void (await post('/control/auth/expire-access-tokens', userName ? { userName } : {})),
    createUser: async (user) => void (await post('/control/auth/users', user)),
    setUserStatus: async (userName, status) => void (await post('/control/auth/user-status', { userName, ...status })),
    get,
    userId: async (userName) => Number((await get(`/control/auth/users/${encodeURIComponent(userName)}`)).id),
    systemConfig: async () => (await get('/control/system/config')).config as Record<string, unknown>,
    setSystemConfig: async (config) => void (await post('/control/system/config', config === undefined ? {} : { config })),
    storedMessages: async (after = 0) => (await get(`/control/messages/stored?after=${after}`)).messages as StoredMessage[],
    connections: async () => (await get('/control/realtime/connections')).connections as ConnectionSummary[],
  };
}
