// Test support of the media components: a resolver whose answers the test holds and releases,
// so that the order of late answers is the test's to choose.
import type { AssetResolverService, ResolveOptions, ResolvedAsset } from '../src/common/asset-resolver';

export type HeldOperation = 'resolve' | 'resolveCached' | 'repairImageDisplay';

export interface HeldCall {
  operation: HeldOperation;
  reference: string;
  options: ResolveOptions;
  answer(value: ResolvedAsset | null): void;
  fail(error: unknown): void;
}

export function resolvedAsset(url: string, source = url): ResolvedAsset {
  return { source, url, localPath: url, fileName: 'picture.png', contentType: 'image/png', mode: 'DIRECT', protected: false, revoke: false };
}

export interface HeldResolver extends AssetResolverService {
  /** Calls not answered yet, oldest first. */
  pending: HeldCall[];
  /** Every call, as "operation reference" with " force" for a forced refresh. */
  log: string[];
  /** What `peek` answers, by "kind:reference". */
  peeked: Map<string, string>;
  /** Takes the oldest pending call; fails when it is not of that operation and reference. */
  take(operation: HeldOperation, reference?: string): HeldCall;
}

export function createHeldResolver(): HeldResolver {
  const pending: HeldCall[] = [];
  const log: string[] = [];
  const peeked = new Map<string, string>();
  const held =
    (operation: HeldOperation) =>
    (reference: unknown, options: ResolveOptions = {}): Promise<never> =>
      new Promise((resolve, reject) => {
        log.push(`${operation} ${String(reference)}${options.forceRefresh ? ' force' : ''}`);
        pending.push({ operation, reference: String(reference), options, answer: resolve as (value: unknown) => void, fail: reject });
      });
  const unused = (name: string) => () => {
    throw new Error(`${name} is not part of this test`);
  };
  const service: HeldResolver = {
    pending,
    log,
    peeked,
    take(operation, reference) {
      const call = pending.shift();
      if (!call) throw new Error(`no pending call; expected ${operation} ${reference ?? ''}`);
      if (call.operation !== operation || (reference !== undefined && call.reference !== reference)) {
        throw new Error(`expected ${operation} ${reference ?? ''}, got ${call.operation} ${call.reference}`);
      }
      return call;
    },
    resolve: held('resolve') as AssetResolverService['resolve'],
    resolveCached: held('resolveCached') as AssetResolverService['resolveCached'],
    repairImageDisplay: held('repairImageDisplay') as AssetResolverService['repairImageDisplay'],
    resolveUrl: async (reference, options) => (await service.resolve(reference, options)).url,
    peek: (reference, options = {}) => {
      const url = peeked.get(`${options.kind ?? 'image'}:${String(reference)}`);
      return url ? resolvedAsset(url, String(reference)) : null;
    },
    hasResourceSource: (value) => typeof value === 'string' && value.trim().length > 0,
    previewImage: unused('previewImage'),
    consumeImagePreviewPayload: unused('consumeImagePreviewPayload'),
    openFile: unused('openFile'),
    cacheLocalImage: unused('cacheLocalImage'),
    clear: () => undefined,
    setScope: () => undefined,
  };
  return service;
}
