// The tests' side of the control interface (loopback only).
import type { FaultKind, FaultOptions } from './auth/faults';

export interface ControlClient {
  post(path: string, body?: unknown): Promise<Record<string, unknown>>;
  reset(): Promise<void>;
  fault(kind: FaultKind, options?: FaultOptions): Promise<void>;
  expireAccessTokens(userName?: string): Promise<void>;
  createUser(user: { userName: string; password: string; nickName?: string; isBanned?: boolean; deleted?: boolean }): Promise<void>;
  setUserStatus(userName: string, status: { isBanned?: boolean; deleted?: boolean }): Promise<void>;
}

export function controlClient(controlOrigin: string | undefined): ControlClient {
  if (!controlOrigin) throw new Error('the server was started without its control interface');
  const post = async (path: string, body: unknown = {}) => {
    const reply = await fetch(`${controlOrigin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answer = (await reply.json()) as Record<string, unknown>;
    if (!reply.ok) throw new Error(`control ${path} failed: ${JSON.stringify(answer)}`);
    return answer;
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
