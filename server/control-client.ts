// The tests' side of the control interface (loopback only).
import { request as httpRequest } from 'node:http';
import type { FaultKind, FaultOptions } from './auth/faults';

/**
 * One JSON exchange over Node's own HTTP client: a test's global fetch may be a page's (happy-dom),
 * which sends an Origin that the control interface refuses.
 */
export function controlRequest(url: string, method: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const text = method === 'GET' || method === 'HEAD' ? undefined : JSON.stringify(body ?? {});
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method, headers: text === undefined ? {} : { 'content-type': 'application/json' } }, (reply) => {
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
}

export function controlClient(controlOrigin: string | undefined): ControlClient {
  if (!controlOrigin) throw new Error('the server was started without its control interface');
  const post = async (path: string, body: unknown = {}) => {
    const reply = await controlRequest(`${controlOrigin}${path}`, 'POST', body);
    if (reply.status < 200 || reply.status > 299) throw new Error(`control ${path} failed: ${JSON.stringify(reply.body)}`);
    return reply.body;
  };
  return {
    post,
    reset: async () => void (await post('/control/reset')),
    fault: async (kind, options = {}) => void (await post('/control/faults', { fault: kind, ...options })),
    expireAccessTokens: async (userName) => void (await post('/control/auth/expire-access-tokens', userName ? { userName } : {})),
    createUser: async (user) => void (await post('/control/auth/users', user)),
    setUserStatus: async (userName, status) => void (await post('/control/auth/user-status', { userName, ...status })),
  };
}
