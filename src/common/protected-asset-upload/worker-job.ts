// The host's side of the upload worker page: the script that starts one job in the page.

export interface WorkerJobItem {
  sourcePath: string;
  kind?: string;
  size?: number;
  profile?: 'STATIC_SHIFT_4K' | 'MEDIA_SHIFT_64K';
  uploadUrl: string;
  contentType?: string;
}

export interface WorkerJob {
  jobId: string;
  uploads: WorkerJobItem[];
  timeout?: number;
}

/**
 * The call to evaluate in the page. The job text is a JSON string literal, never pasted between
 * quotes, so no file name or address can end the literal and run as script.
 */
export function buildWorkerJobScript(job: WorkerJob): string {
  return `startProtectedAssetUpload(${JSON.stringify(encodeURIComponent(JSON.stringify(job)))})`;
}
