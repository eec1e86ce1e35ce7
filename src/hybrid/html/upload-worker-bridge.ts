// What the upload worker page needs of the phone shell's native bridge. In a web view of the app
// the shell installs it as `window.velloraNativeBridge` and fires "velloraNativeBridgeReady" on the
// document; a plain browser has none, and the page reports that the way the host expects.

/** The native HTTP request object's answer: the final status, 0 when none came. */
export interface NativePutReply {
  statusCode: number;
}

export interface UploadWorkerNativeBridge {
  /**
   * Reads a local file whole (a "content://" URI through the content resolver, a "file://",
   * "_doc/", "_downloads/" or absolute path through a file stream) as Base64; throws with the
   * native error's message.
   */
  readFileBase64(sourcePath: string): string;
  /** The native HTTP request object; absent where the shell has none. */
  put?(request: { url: string; body: Uint8Array; contentType: string; timeout: number }): Promise<NativePutReply>;
}

export const BRIDGE_READY_EVENT = 'velloraNativeBridgeReady';

declare global {
  interface Window {
    velloraNativeBridge?: UploadWorkerNativeBridge;
  }
}
