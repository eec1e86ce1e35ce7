/*
 * Turns a tenant key into a working endpoint and keeps that choice as the current session. A
 * bootstrap loads the tenant's manifest, races the tenant's lines, stores the winner and moves the
 * status to TENANT_READY; repeated connection failures later send the stored session through the
 * same resolution again. Status, generation and the two single-flight slots are module-level
 * state, so one app instance has one current tenant. Work takes the root scope when it starts and
 * checks it after waiting, so results from an ended generation are dropped and not written over
 * newer state.
 */
import { getPlatform } from '../../platform';
import { log } from '../log';
import { getTenantSettings } from './config';
import { TenantEndpointError, errorCode } from './errors';
import { normalizeTenantKey, validateTenantKey } from './key-rules';
import { normalizeLineRacing, raceLines, sortLines } from './lines';
import { loadManifestWithFallback } from './mirrors';
import { getRootScope, renewRootScope, type OperationScope } from './scope';
import type { Scope } from '../../rules/scope';
import {
  clearAppliedEndpoint,
  forgetTenantKey,
  getRememberedTenantKey,
  readStoredSession,
  rememberTenantKey,
  removeStoredSession,
  saveTenantSession,
  storeTenantSession,
  type TenantSession,
} from './session-store';
import type { RuntimeManifest, TenantLine } from './verify';

export { TenantEndpointError } from './errors';
export { tenantErrorMessage, type TenantErrorContext } from './messages';
export { configureTenantEndpoint, getTenantSettings, type TenantEnvSettings } from './config';
export { validateTenantKey, normalizeTenantKey, isValidEndpointUrl } from './key-rules';
export { createOperationScope, runWithTimeout, requestInScope, delayInScope, type OperationScope } from './scope';
export { verifyManifest, type RuntimeManifest, type TenantLine, type TenantEntry } from './verify';
export { loadManifestWithFallback, buildMirrorUrl, manifestCacheKey } from './mirrors';
export { normalizeLineRacing, type LineRacingConfig } from './lines';
export { TENANT_SESSION_KEY, REMEMBERED_TENANT_KEY, type TenantSession } from './session-store';

/**
 * BOOTSTRAPPING is set when a bootstrap starts; from there it becomes TENANT_READY, NEED_TENANT
 * (app start found no usable key) or FAILED. UNINITIALIZED is also what clearSession returns to.
 */
export const BOOTSTRAP_STATUS = {
  UNINITIALIZED: 'UNINITIALIZED',
  BOOTSTRAPPING: 'BOOTSTRAPPING',
  NEED_TENANT: 'NEED_TENANT',
  TENANT_READY: 'TENANT_READY',
  FAILED: 'FAILED',
} as const;
export type BootstrapStatus = (typeof BOOTSTRAP_STATUS)[keyof typeof BOOTSTRAP_STATUS];

/**
 * Assigned only in this module. The stored session counts as usable only while this is
 * TENANT_READY, whatever storage still holds.
 */
let status: BootstrapStatus = BOOTSTRAP_STATUS.UNINITIALIZED;
// Single flight: callers of the same key share one bootstrap unless they force a new one.
let bootstrapInFlight: { key: string; promise: Promise<TenantSession | undefined> } | undefined;
// Single flight: one re-race at a time, whatever the number of failing connections.
let reRaceInFlight: Promise<boolean> | undefined;
// Moves at every new bootstrap, cancel and clear, as the session scope ends; a number where the
// session is data (a call's binding, a single-flight key).
let generation = 0;

const sessionMissing = () => new TenantEndpointError('请先选择租户', 'TENANT_SESSION_MISSING');
/**
 * Zero and false are not blank, because their text form is not empty; only undefined, null and
 * values that print as an empty string are.
 */
const isBlank = (value: unknown) => value === undefined || value === null || String(value) === '';

/** Cancels every running operation and starts a new generation. */
function newGeneration(): void {
  // The root scope is replaced before the slots are emptied. Promises already handed out stay with
  // their callers, but new callers no longer join them.
  renewRootScope();
  generation += 1;
  bootstrapInFlight = undefined;
  reRaceInFlight = undefined;
}

/**
 * Throws unless the status is TENANT_READY and the stored session has both addresses and a key.
 * Storage alone is not enough: during a bootstrap an older session may still be stored.
 */
function readySession(): TenantSession {
  const session = readStoredSession();
  if (status !== BOOTSTRAP_STATUS.TENANT_READY || !session?.apiBaseUrl || !session.wsUrl || !session.tenantKey) throw sessionMissing();
  return session;
}

/**
 * A bootstrap passes tenantKey, its own message and its scope; a re-race passes the current
 * session with excludeLineKey and lets the key come from that session.
 */
interface ResolveOptions {
  tenantKey?: string;
  unavailableMessage?: string;
  scope?: OperationScope;
  excludeLineKey?: string;
}

/**
 * Builds a session without storing it, so the caller decides after its own scope check whether the
 * result still counts. Fails with TENANT_NOT_AVAILABLE when the manifest has no active entry for
 * the key or no complete line.
 */
async function resolveTenantEndpoint(current: TenantSession | undefined, options: ResolveOptions): Promise<TenantSession> {
  const tenantKey = validateTenantKey(options.tenantKey ?? current?.tenantKey);
  const scope = options.scope ?? getRootScope();
  const manifest: RuntimeManifest = await loadManifestWithFallback(tenantKey, scope);
  scope.check();

  const entry = manifest.tenants.find((tenant) => normalizeTenantKey(tenant?.tenantKey) === tenantKey);
  // A line needs its key and both addresses; one blank field drops that line only, and the tenant
  // fails only when none is left.
  const usable = (entry?.lines ?? []).filter((line) => !isBlank(line?.lineKey) && !isBlank(line?.apiBaseUrl) && !isBlank(line?.wsUrl));
  if (!entry || String(entry.status ?? '').toLowerCase() !== 'active' || !usable.length) {
    throw new TenantEndpointError(options.unavailableMessage ?? '当前租户不可用，请联系管理员', 'TENANT_NOT_AVAILABLE');
  }
  const lines = sortLines(usable);
  const exclude = options.excludeLineKey;
  const excluded = exclude === undefined ? [] : lines.filter((line) => String(line.lineKey) === exclude);
  // With lines a, b and c and a excluded, b and c race first. When a is the tenant's only line,
  // candidates is empty, raceLines reports it as unavailable, and the second race below probes a
  // after all.
  const candidates = excluded.length ? lines.filter((line) => String(line.lineKey) !== exclude) : lines;
  let winner: TenantLine;
  try {
    winner = await raceLines(candidates, manifest.lineRacing, scope);
  } catch (error) {
    // The failing line is only the last resort, but still a resort: it may have recovered.
    if (errorCode(error) !== 'TENANT_LINES_UNAVAILABLE' || !excluded.length) throw error;
    winner = await raceLines(excluded, manifest.lineRacing, scope);
  }
  scope.check();

  const next: TenantSession = {
    tenantKey,
    tenantName: isBlank(entry.tenantName) ? String(entry.tenantKey) : String(entry.tenantName),
    lineKey: String(winner.lineKey),
    apiBaseUrl: String(winner.apiBaseUrl),
    wsUrl: String(winner.wsUrl),
    manifestVersion: manifest.manifestVersion,
    lineRacing: normalizeLineRacing(manifest.lineRacing),
    assetReadRoutes: manifest.assetReadRoutes,
    updateFeedUrls: manifest.updateFeedUrls,
    failureCount: 0,
    selectedAt: getPlatform().clock.now(),
  };
  // When the race returns to the same endpoint, the failure count and selection time carry over.
  // With a threshold of 3 and a count of 3, the next failure makes 4 and races again at once; a
  // changed endpoint starts from 0.
  if (current && current.tenantKey === next.tenantKey && current.lineKey === next.lineKey && current.apiBaseUrl === next.apiBaseUrl && current.wsUrl === next.wsUrl) {
    next.failureCount = current.failureCount;
    next.selectedAt = current.selectedAt;
  }
  return next;
}

/**
 * Codes that mean the stored key itself is of no use. Other failures, such as a manifest time-out,
 * keep the key so that a later start can try it again.
 */
const APP_START_GIVE_UP_CODES = new Set(['TENANT_KEY_REQUIRED', 'TENANT_KEY_INVALID', 'TENANT_NOT_AVAILABLE']);

async function runBootstrap(key: string, scope: OperationScope, fromAppStart: boolean): Promise<TenantSession | undefined> {
  try {
    // Checked inside the try block so that a malformed stored key takes the give-up path at app
    // start instead of ending as FAILED.
    validateTenantKey(key);
    log('log', '[tenant] bootstrapWithTenantKey start', { tenantKey: key });
    const session = await resolveTenantEndpoint(undefined, { tenantKey: key, unavailableMessage: '租户不存在、已停用或已到期', scope });
    // Last check before state is written: without it a bootstrap that was cancelled meanwhile
    // could overwrite the session of its successor.
    scope.check();
    saveTenantSession(session);
    rememberTenantKey(key);
    status = BOOTSTRAP_STATUS.TENANT_READY;
    log('log', '[tenant] bootstrapWithTenantKey success', { tenantKey: session.tenantKey, lineKey: session.lineKey, apiBaseUrl: session.apiBaseUrl });
    return session;
  } catch (error) {
    // A newer generation owns the state now: pass the cancellation on and touch nothing.
    scope.check();
    if (fromAppStart && APP_START_GIVE_UP_CODES.has(errorCode(error))) {
      // clearSession sets the status to UNINITIALIZED, so NEED_TENANT has to be assigned after it.
      // It also starts a new generation, which ends this bootstrap's own scope; nothing below
      // checks that scope again.
      clearSession();
      forgetTenantKey();
      status = BOOTSTRAP_STATUS.NEED_TENANT;
      return undefined;
    }
    status = BOOTSTRAP_STATUS.FAILED;
    throw error;
  }
}

/**
 * Joins a running bootstrap of the same normalised key unless forced, so " ACME " and "acme" share
 * one. Another key or force ends the running one and takes its place.
 */
function bootstrapWithTenantKey(rawKey: unknown, force: boolean, fromAppStart: boolean): Promise<TenantSession | undefined> {
  const key = normalizeTenantKey(rawKey);
  if (bootstrapInFlight && bootstrapInFlight.key === key && !force) return bootstrapInFlight.promise;
  // Synchronous on purpose: a caller reads the new generation right after this returns.
  newGeneration();
  const scope = getRootScope();
  status = BOOTSTRAP_STATUS.BOOTSTRAPPING;
  clearAppliedEndpoint();
  // Deferred by a microtask so that the slot is registered first. An invalid key fails without
  // waiting, and its clean-up would otherwise empty the slot before it is filled, leaving a
  // finished bootstrap in it.
  const promise = Promise.resolve().then(() => runBootstrap(key, scope, fromAppStart));
  const slot = { key, promise };
  bootstrapInFlight = slot;
  const release = () => {
    // A newer bootstrap may already hold the slot; only the owner may empty it.
    if (bootstrapInFlight === slot) bootstrapInFlight = undefined;
  };
  // Both outcomes release the slot. Passing release as the rejection handler also keeps this side
  // chain from raising an unhandled rejection, while the returned promise still rejects for the
  // caller.
  promise.then(release, release);
  return promise;
}

/**
 * Without force, a ready session, a known need for a key and a running bootstrap are each answered
 * without new work. With force those shortcuts are skipped and the key is looked up again.
 */
function bootstrapOnAppStart(options: { force?: boolean } = {}): Promise<TenantSession | undefined> {
  const force = options?.force === true;
  log('log', '[tenant] bootstrapOnAppStart enter', { status, force });
  if (!force) {
    if (status === BOOTSTRAP_STATUS.TENANT_READY) {
      log('log', '[tenant] bootstrapOnAppStart reuse ready session');
      try {
        return Promise.resolve(readySession());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    if (status === BOOTSTRAP_STATUS.NEED_TENANT) {
      log('log', '[tenant] bootstrapOnAppStart need tenant directly');
      return Promise.resolve(undefined);
    }
    if (bootstrapInFlight) return bootstrapInFlight.promise;
  }
  // The key of the stored session goes before the remembered one; a missing session normalises to
  // an empty string, which lets the remembered key step in.
  const key = normalizeTenantKey(readStoredSession()?.tenantKey) || getRememberedTenantKey();
  if (key) return bootstrapWithTenantKey(key, force, true);
  clearSession();
  status = BOOTSTRAP_STATUS.NEED_TENANT;
  return Promise.resolve(undefined);
}

function bootstrapByTenantInput(text: unknown): Promise<TenantSession> {
  let key: string;
  try {
    key = validateTenantKey(text);
  } catch (error) {
    return Promise.reject(error);
  }
  // Not an app-start bootstrap: an unusable tenant rejects instead of asking for another key.
  return bootstrapWithTenantKey(key, false, false) as Promise<TenantSession>;
}

/**
 * Counts one connection failure and races again once the count reaches failureThreshold. Resolves
 * to true only when the line key or an address changed, so false means there is no new endpoint to
 * connect to.
 */
function reRaceOnConnectionFailure(): Promise<boolean> {
  if (reRaceInFlight) return reRaceInFlight;
  // Taken before the deferred work starts, so a new generation that begins in between cancels this
  // re-race.
  const scope = getRootScope();
  const promise = Promise.resolve().then(async () => {
    const session = readySession();
    const failures = Number(session.failureCount);
    session.failureCount = (Number.isFinite(failures) ? failures : 0) + 1;
    // The count is stored before the threshold test, so it adds up over calls: with a threshold of
    // 3, the first two calls return false and the third resolves the endpoint again.
    saveTenantSession(session);
    if (session.failureCount < getTenantSettings().failureThreshold) return false;
    const next = await resolveTenantEndpoint(session, { excludeLineKey: session.lineKey, scope });
    scope.check();
    saveTenantSession(next);
    return next.lineKey !== session.lineKey || next.apiBaseUrl !== session.apiBaseUrl || next.wsUrl !== session.wsUrl;
  });
  reRaceInFlight = promise;
  const release = () => {
    if (reRaceInFlight === promise) reRaceInFlight = undefined;
  };
  promise.then(release, release);
  return promise;
}

function resetFailureState(): void {
  const session = readStoredSession();
  if (!session) return;
  session.failureCount = 0;
  // Only a ready session owns the addresses; during a bootstrap they must stay empty.
  if (status === BOOTSTRAP_STATUS.TENANT_READY) saveTenantSession(session);
  else storeTenantSession(session);
}

/**
 * Stops running work but leaves the status and the stored session alone; clearSession is the call
 * that removes them too.
 */
function cancelPendingOperations(): void {
  newGeneration();
}

/**
 * Running work is cancelled first, so that an operation still waiting finds its scope ended and
 * does not store a session after the removal.
 */
function clearSession(): void {
  newGeneration();
  removeStoredSession();
  clearAppliedEndpoint();
  status = BOOTSTRAP_STATUS.UNINITIALIZED;
}

/**
 * Changes no status or session here. The try block turns the synchronous throw of the key check
 * into a rejection, so callers have one way to handle failure.
 */
function loadManifest(text: unknown): Promise<RuntimeManifest> {
  try {
    return loadManifestWithFallback(validateTenantKey(text));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The tenant module as the app reaches it (`$tenantEndpoint`). */
export const tenantEndpoint = {
  TenantEndpointError,
  BOOTSTRAP_STATUS,
  loadManifest,
  bootstrapOnAppStart,
  bootstrapByTenantInput,
  raceLines: (lines: TenantLine[], rawSettings?: unknown, scope?: OperationScope) => raceLines(lines, rawSettings, scope),
  // A function, because a plain property would keep the number from module load; getBootstrapState
  // is one for the same reason.
  getGeneration: (): number => generation,
  /** The scope of the current session: every new bootstrap, cancel and clear ends it. */
  sessionScope: (): Scope => getRootScope().scope,
  cancelPendingOperations,
  reRaceOnConnectionFailure,
  resetFailureState,
  getBootstrapState: (): BootstrapStatus => status,
  clearSession,
  // Gives undefined where the two address getters below throw TENANT_SESSION_MISSING, so it suits
  // callers that only ask whether there is an endpoint.
  getCurrentEndpoint: (): TenantSession | undefined => (status === BOOTSTRAP_STATUS.TENANT_READY ? readStoredSession() : undefined),
  getApiBaseUrl: (): string => readySession().apiBaseUrl,
  getWsUrl: (): string => readySession().wsUrl,
  getRememberedTenantKey,
};

export type TenantEndpoint = typeof tenantEndpoint;
