// The tenant's upload limits: one limit in MB per kind, read the same way by the client and the
// server, so a file the client lets through is one the server takes. Pure.

const MB = 1048576;
const DEFAULT_LIMIT_MB = 500;

/** 0 switches the kind off; a missing, negative or fractional value counts as 500. */
export function resolveUploadLimitMb(value: unknown): number {
  if (value === 0) return 0;
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (number === 0) return 0;
  return Number.isInteger(number) && number > 0 ? number : DEFAULT_LIMIT_MB;
}

/** Larger than the limit in MB; a file of exactly the limit passes, one without a size too. */
export function exceedsUploadLimit(size: unknown, limitMb: number): boolean {
  return Number(size) > limitMb * MB;
}
