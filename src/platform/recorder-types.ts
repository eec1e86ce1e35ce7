// The app framework's audio recorder: one manager per run, recording to an mp3 file.

/** What the recorder reports when a recording has stopped. */
export interface RecorderStopResult {
  /** The local recording file. */
  tempFilePath: string;
  /** The reported content type; may be empty. */
  type?: string;
  /** Bytes; may be absent. */
  fileSize?: number;
  /** The recording's own length in ms, where the recorder knows it. */
  duration?: number;
}

export interface RecorderStartOptions {
  format: 'mp3';
}

export interface RecorderManager {
  start(options: RecorderStartOptions): void;
  stop(): void;
  /** Each handler replaces the one registered before. */
  onStart(handler: () => void): void;
  onStop(handler: (result: RecorderStopResult) => void): void;
  onError(handler: (error: unknown) => void): void;
}

export interface RecorderFacility {
  /** The framework's manager; null when the framework returns none. */
  getRecorderManager(): RecorderManager | null;
}
