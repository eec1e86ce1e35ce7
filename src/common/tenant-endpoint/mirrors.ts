/*
 * Downloads a tenant's manifest by asking the configured mirrors at the same time, and turns to a
 * stored copy when none of them could be reached. A response must pass verification before it can
 * win the race; the winner's document, not the parsed manifest, is stored so that the fallback can
 * verify it again. Failures are merged into one coded error, and its transportFailureOnly flag
 * alone decides whether the stored copy may be read. The downloads run in a child scope, so ending
 * the race stops them without cancelling the caller's scope.
 */
import { getPlatform } from '../../platform';
import { checkDiscoveryConfig, getTenantSettings, type TenantSettings } from './config';
import { memberOf, parseOrderedJson, toPlainValue, writeCompactJson, type JsonNode } from './compact-json';
import { TenantEndpointError, cancellationError, errorCode, isCancellation, PROBE_TIMEOUT_CODE } from './errors';
import { createOperationScope, getRootScope, requestInScope, type OperationScope } from './scope';
import { verifyManifestNode, verifyManifestText, type RuntimeManifest } from './verify';

export const MANIFEST_CACHE_PREFIX = 'tenant_manifest_cache_v1:';

/** One entry per tenant key and configuration, so that another build's mirrors never answer for this one. */
export function manifestCacheKey(tenantKey: string, settings: TenantSettings = getTenantSettings()): string {
  return `${MANIFEST_CACHE_PREFIX}${settings.cacheScope}:${tenantKey}`;
}

export function buildMirrorUrl(template: string, tenantKey: string, now: number = getPlatform().clock.now()): string {
  const key = encodeURIComponent(tenantKey);
  // A placeholder is filled wherever it occurs; without one the template is a base path. A base
  // ending in "/t//" with key "acme-01" becomes "/t/acme-01/manifest-latest.json".
  const address = template.includes('{tenantKey}') ? template.split('{tenantKey}').join(key) : `${template.replace(/\/+$/, '')}/${key}/manifest-latest.json`;
  // The time keeps every cache on the way from answering with an old manifest.
  return `${address}${address.includes('?') ? '&' : '?'}_ts=${now}`;
}

export interface MirrorResult {
  /**
   * Kept next to the manifest because the cache stores this node, and verifyManifestNode needs it
   * on a later fallback.
   */
  document: JsonNode;
  manifest: RuntimeManifest;
}

function isTimeout(error: unknown): boolean {
  // A time-out shows up either as the code of runWithTimeout or as platform text in errMsg, so
  // both are looked at.
  if (errorCode(error) === PROBE_TIMEOUT_CODE) return true;
  const errMsg = (error as { errMsg?: unknown } | null)?.errMsg;
  return typeof errMsg === 'string' && /timeout/i.test(errMsg);
}

export async function fetchManifestFromMirror(url: string, scope: OperationScope, settings: TenantSettings = getTenantSettings()): Promise<MirrorResult> {
  let response;
  try {
    response = await requestInScope({ url, method: 'GET', timeout: settings.manifestTimeoutMs }, scope);
  } catch (error) {
    // A cancellation must keep its identity; wrapped as a fetch failure it would count as a
    // transport fault.
    if (isCancellation(error)) throw error;
    if (isTimeout(error)) throw new TenantEndpointError('拉取租户清单超时', 'TENANT_MANIFEST_TIMEOUT');
    const errMsg = (error as { errMsg?: unknown } | null)?.errMsg;
    throw new TenantEndpointError(`拉取租户清单失败: ${typeof errMsg === 'string' && errMsg ? errMsg : 'network_error'}`, 'TENANT_MANIFEST_FETCH_FAILED');
  }
  const status = response.status;
  // The negated range also refuses a status that is NaN or undefined, since both comparisons are
  // then false.
  if (!(status >= 200 && status <= 299)) {
    if (status === 404) throw new TenantEndpointError('租户不存在、已停用或已到期', 'TENANT_NOT_AVAILABLE');
    throw new TenantEndpointError(`拉取租户清单失败: HTTP ${Number.isFinite(status) ? status : 'unknown'}`, 'TENANT_MANIFEST_HTTP_ERROR');
  }
  const { document, manifest } = await verifyManifestText(response.body, settings);
  // The scope may have been cancelled while verification was pending, so a stale result is dropped
  // here.
  scope.check();
  return { document, manifest };
}

const DOCUMENT_FAULT_CODES = new Set(['TENANT_MANIFEST_INVALID', 'TENANT_SIGNATURE_INVALID', 'TENANT_DECRYPT_INVALID', 'TENANT_DISCOVERY_CONFIG_MISSING', 'TENANT_SIGNATURE_UNSUPPORTED']);
/**
 * Only failures made up entirely of these codes open the way to the cache; a single 404 among them
 * closes it.
 */
const TRANSPORT_CODES = new Set(['TENANT_MANIFEST_TIMEOUT', 'TENANT_MANIFEST_FETCH_FAILED']);

/** One failure for a race that every mirror lost; the most telling failure wins. */
export function combineMirrorErrors(failures: unknown[]): TenantEndpointError {
  const codes = failures.map(errorCode);
  // The length test matters because every() is true for an empty list, which would otherwise be
  // reported as an unavailable tenant.
  if (codes.length && codes.every((code) => code === 'TENANT_NOT_AVAILABLE')) {
    return new TenantEndpointError('租户不存在、已停用或已到期', 'TENANT_NOT_AVAILABLE');
  }
  const documentFault = failures.find((failure) => DOCUMENT_FAULT_CODES.has(errorCode(failure)));
  if (documentFault) return documentFault as TenantEndpointError;
  const httpFault = failures.find((failure) => errorCode(failure) === 'TENANT_MANIFEST_HTTP_ERROR');
  if (httpFault) return httpFault as TenantEndpointError;
  // Two time-outs and one 404 end up here: the code is TENANT_MANIFEST_TIMEOUT and the flag is
  // false.
  const timedOut = codes.includes('TENANT_MANIFEST_TIMEOUT');
  return new TenantEndpointError('拉取租户清单失败，请稍后重试', timedOut ? 'TENANT_MANIFEST_TIMEOUT' : 'TENANT_MANIFEST_FETCH_FAILED', {
    transportFailureOnly: codes.every((code) => TRANSPORT_CODES.has(code)),
  });
}

function saveCacheEntry(tenantKey: string, document: JsonNode, settings: TenantSettings): void {
  try {
    // Written as text by the same compact writer, so the cached document keeps its order and numbers.
    const entry = `{"savedAt":${getPlatform().clock.now()},"manifest":${writeCompactJson(document)}}`;
    getPlatform().storage.set(manifestCacheKey(tenantKey, settings), entry);
  } catch {
    // The cache is only a fallback; a full or failing storage must not fail a good download.
  }
}

/** Every mirror at once; the first document that verifies wins and stops the rest. */
export function raceManifestMirrors(tenantKey: string, parent: OperationScope = getRootScope()): Promise<RuntimeManifest> {
  const settings = getTenantSettings();
  return new Promise<RuntimeManifest>((resolve, reject) => {
    // A throw inside this executor becomes a rejection, so callers get configuration faults
    // through the promise as well.
    checkDiscoveryConfig(settings);
    if (parent.cancelled) throw cancellationError();
    const child = createOperationScope(parent);
    const failures: unknown[] = [];
    let done = false;
    let stopListening: () => void = () => undefined;
    const finish = (error: unknown, manifest?: RuntimeManifest) => {
      if (done) return;
      // Set before the child is cancelled, so the rejections of the aborted downloads find the
      // race closed and are not counted.
      done = true;
      stopListening();
      child.cancel();
      if (error) reject(error);
      else resolve(manifest as RuntimeManifest);
    };
    // A parent's cancellation rejects the race directly, without waiting for the mirrors to fail
    // one by one.
    stopListening = parent.subscribe(() => finish(cancellationError()));
    for (const template of settings.mirrorTemplates) {
      fetchManifestFromMirror(buildMirrorUrl(template, tenantKey), child, settings).then(
        ({ document, manifest }) => {
          // A slower mirror may still verify after the race is over; it must not overwrite the
          // winner's cache entry.
          if (done) return;
          saveCacheEntry(tenantKey, document, settings);
          finish(null, manifest);
        },
        (error: unknown) => {
          if (done) return;
          failures.push(error);
          // The race is lost only with the last failure: of three mirrors, the first two failures
          // are merely collected.
          if (failures.length === settings.mirrorTemplates.length) finish(combineMirrorErrors(failures));
        },
      );
    }
  });
}

/** The cached document of the key when it is young enough to stand in; a broken entry is removed. */
function readCachedDocument(tenantKey: string, settings: TenantSettings): JsonNode | undefined {
  const window = settings.staleIfErrorMs;
  // A zero, negative or non-numeric window switches the fallback off before storage is touched.
  if (!(Number.isFinite(window) && window > 0)) return undefined;
  const storage = getPlatform().storage;
  const key = manifestCacheKey(tenantKey, settings);
  let entry: JsonNode;
  try {
    const stored = storage.get<unknown>(key);
    if (stored === undefined || stored === null) return undefined;
    entry = parseOrderedJson(String(stored));
  } catch {
    storage.remove(key);
    return undefined;
  }
  const manifest = memberOf(entry, 'manifest');
  const savedAtNode = memberOf(entry, 'savedAt');
  if (!manifest || !savedAtNode) return undefined;
  const age = getPlatform().clock.now() - Number(toPlainValue(savedAtNode));
  // The age must lie between 0 and the window, both included. With a window of 86400000 ms, an
  // entry 3600000 ms old is used; one dated in the future, after the clock was set back, is not.
  return Number.isFinite(age) && age >= 0 && age <= window ? manifest : undefined;
}

/** The mirror race, or a cached document verified again when every mirror failed in transport. */
export async function loadManifestWithFallback(tenantKey: string, scope: OperationScope = getRootScope()): Promise<RuntimeManifest> {
  const settings = getTenantSettings();
  try {
    return await raceManifestMirrors(tenantKey, scope);
  } catch (raceError) {
    // If the caller cancelled, this throws the cancellation error and no fallback is tried.
    scope.check();
    if (!(raceError as TenantEndpointError | null)?.transportFailureOnly) throw raceError;
    try {
      const cached = readCachedDocument(tenantKey, settings);
      // Thrown into the catch below, so a missing entry and one that fails verification end the
      // same way.
      if (!cached) throw raceError;
      const manifest = await verifyManifestNode(cached, settings);
      scope.check();
      return manifest;
    } catch {
      // The caller sees a cancellation first, otherwise the race error; a fault of the cached copy
      // itself is not reported.
      scope.check();
      throw raceError;
    }
  }
}
