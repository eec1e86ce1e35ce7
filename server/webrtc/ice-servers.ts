// The ICE servers handed out with call credentials: the development relay's STUN address and its
// TURN address with time-limited credentials (user name "expiry:user", password the base64
// HMAC-SHA1 of that name under the relay's shared secret). Without a running relay there are none,
// and calls connect over host candidates only.
import { createHmac, randomBytes } from 'node:crypto';
import type { ServerContext } from '../context';
import type { IceServer } from '../../src/rules/call-credentials';
import { RELAY_HOST, startTurnRelay, type TurnRelay } from './turn-relay';

/** The common lifetime of TURN REST credentials: a call is never cut off by its relay credentials. */
const TURN_TTL_S = 86400;

interface RelayState {
  secret: string;
  relay?: TurnRelay;
  /** A start or stop in progress; the next waits for it. */
  change: Promise<void>;
}

const states = new WeakMap<ServerContext, RelayState>();

function stateOf(ctx: ServerContext): RelayState {
  let state = states.get(ctx);
  if (!state) {
    // Without a configured secret the credentials of this run are signed with a random one.
    state = { secret: ctx.settings.env.SERVER_TURN_SECRET || randomBytes(32).toString('hex'), change: Promise.resolve() };
    states.set(ctx, state);
  }
  return state;
}

export function turnCredentials(secret: string, user: string, ttlSeconds: number, now = Date.now()): { username: string; credential: string } {
  const username = `${Math.floor(now / 1000) + ttlSeconds}:${user}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

export function iceServersFor(ctx: ServerContext, userId: number | string, now = Date.now()): IceServer[] {
  const { relay, secret } = stateOf(ctx);
  if (!relay?.running) return [];
  const ttl = Number(ctx.settings.env.SERVER_TURN_TTL_S) || TURN_TTL_S;
  const address = `${RELAY_HOST}:${relay.port}`;
  return [{ urls: [`stun:${address}`] }, { urls: [`turn:${address}?transport=udp`, `turn:${address}?transport=tcp`], ...turnCredentials(secret, String(userId), ttl, now) }];
}

/** Starts the relay; where it cannot run, says so, and calls go without it. */
export function startCallRelay(ctx: ServerContext, log: (line: string) => void = (line) => console.log(line)): Promise<void> {
  const state = stateOf(ctx);
  state.change = state.change.then(async () => {
    if (state.relay?.running) return;
    try {
      state.relay = await startTurnRelay(state.secret, ctx.settings.env.SERVER_TURN_COMMAND || undefined);
      log(`[server] TURN relay (coturn) on ${RELAY_HOST}:${state.relay.port}`);
    } catch (error) {
      state.relay = undefined;
      log(`[server] TURN relay unavailable (${(error as Error).message}): calls use host candidates only`);
    }
  });
  return state.change;
}

export function stopCallRelay(ctx: ServerContext): Promise<void> {
  const state = stateOf(ctx);
  state.change = state.change.then(async () => {
    const relay = state.relay;
    state.relay = undefined;
    await relay?.stop();
  });
  return state.change;
}

export function callRelayPort(ctx: ServerContext): number | undefined {
  const relay = stateOf(ctx).relay;
  return relay?.running ? relay.port : undefined;
}
