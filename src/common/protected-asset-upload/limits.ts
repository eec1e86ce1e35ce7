// The tenant's upload limits in MB: a size in bytes exceeds one when it is above limit × 1048576.
const MB = 1048576;

export function exceedsUploadLimit(sizeBytes: number, limitMb: number): boolean {
  return Number(sizeBytes) > Number(limitMb) * MB;
}
