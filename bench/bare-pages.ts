// The bare page chain the catch-up figures are set against: the same cursor pages fetched one
// after another over HTTPS with a plain fetch and JSON parse, nothing done with their items but
// what the caller takes.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

export interface BareSession {
  origin: string;
  token: string;
  deviceId: string;
}

/** The headers a plain client sends: its device, the request stamps and, signed in, its token. */
export function bareHeaders(session: Pick<BareSession, 'deviceId'> & { token?: string }): Record<string, string> {
  const token = session.token;
  return {
    'content-type': 'application/json',
    'X-Device-Id': session.deviceId,
    'X-Security-Timestamp': String(Date.now()),
    'X-Security-Nonce': randomBytes(16).toString('hex'),
    ...(token ? { accessToken: token } : {}),
  };
}

/** Signs a user in with one request, or takes the access token a client already holds. */
export async function bareSession(origin: string, user: { userName: string; password: string } | { token: string; deviceId: string }): Promise<BareSession> {
  // A token holds only for the device it was given to.
  if ('token' in user) return { origin, token: user.token, deviceId: user.deviceId };
  const deviceId = `bench-${randomBytes(6).toString('hex')}`;
  const reply = await fetch(`${origin}/login`, {
    method: 'POST',
    headers: bareHeaders({ deviceId }),
    body: JSON.stringify({ terminal: 1, userName: user.userName, password: user.password, deviceId, deviceType: '', appVersion: '1.0.5(107)' }),
  });
  return { origin, token: String(((await reply.json()) as { data: { accessToken: string } }).data.accessToken), deviceId };
}

/** Pages through one list, each page asked for once the previous one was read; gives the number of pages. */
export async function fetchPageChain(session: BareSession, path: string, query: string, take?: (items: Record<string, unknown>[]) => void): Promise<number> {
  let pages = 0;
  for (let cursor = ''; ;) {
    const reply = await fetch(`${session.origin}${path}?${query}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`, { headers: bareHeaders(session) });
    const envelope = (await reply.json()) as { code: number; data: { items: Record<string, unknown>[]; more: boolean; cursor?: string } };
    if (envelope.code !== 200) throw new Error(`${path}: code ${envelope.code}`);
    pages += 1;
    take?.(envelope.data.items);
    if (!envelope.data.more) return pages;
    cursor = String(envelope.data.cursor);
  }
}

/** Milliseconds the chains take one after another. */
export async function timedChains(chains: (() => Promise<unknown>)[]): Promise<number> {
  const started = performance.now();
  for (const chain of chains) await chain();
  return performance.now() - started;
}
