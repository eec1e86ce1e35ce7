/** Failure of tenant discovery or of the endpoint session; callers branch on `code`. */
export class TenantEndpointError extends Error {
  code: string;
  /** Set on a combined mirror failure when every mirror failed in transport (the cache may stand in). */
  transportFailureOnly?: boolean;

  constructor(message: string, code = 'TENANT_ENDPOINT_ERROR', extra: { transportFailureOnly?: boolean } = {}) {
    super(message);
    this.name = 'TenantEndpointError';
    this.code = code;
    if (extra.transportFailureOnly !== undefined) this.transportFailureOnly = extra.transportFailureOnly;
  }
}

/** A plain error with a string code, for the two failures that are not tenant errors. */
export type CodedError = Error & { code: string };

export const CANCELLED_CODE = 'TENANT_OPERATION_CANCELLED';
export const PROBE_TIMEOUT_CODE = 'TENANT_PROBE_TIMEOUT';

function codedError(message: string, code: string): CodedError {
  return Object.assign(new Error(message), { code });
}

export function cancellationError(): CodedError {
  return codedError('Tenant operation cancelled', CANCELLED_CODE);
}

export function probeTimeoutError(): CodedError {
  return codedError('Tenant probe timed out', PROBE_TIMEOUT_CODE);
}

export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : '';
}

export function isCancellation(error: unknown): boolean {
  return errorCode(error) === CANCELLED_CODE;
}
