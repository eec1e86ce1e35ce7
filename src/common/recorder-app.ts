// The voice recorder (`$rc`). Until the recorder is built there is no recorder manager: every
// operation reports it unavailable the way callers expect of a device without one.
import { log } from './log';

export const RECORDER_MANAGER_UNAVAILABLE = 'RECORDER_MANAGER_UNAVAILABLE';
export const RECORDER_STOP_NOT_READY = 'RECORDER_STOP_NOT_READY';

export interface RecorderApp {
  checkIsEnable(): boolean;
  start(): Promise<void>;
  close(): Promise<unknown>;
  upload(): Promise<unknown>;
}

const unavailable = () => new Error(RECORDER_MANAGER_UNAVAILABLE);

export const rc: RecorderApp = {
  checkIsEnable() {
    log('warn', '[recorder-app] recorder manager unavailable', { error: RECORDER_MANAGER_UNAVAILABLE });
    return false;
  },
  start: () => Promise.reject(unavailable()),
  close: () => Promise.reject(unavailable()),
  // Nothing was ever stopped, so there is nothing to upload.
  upload: () => Promise.reject(new Error(RECORDER_STOP_NOT_READY)),
};
