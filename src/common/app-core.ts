// What services read of the running App (launch state, exit); the App registers itself at launch.
export type LaunchFlowState = 'idle' | 'pending' | 'running' | 'ready' | 'error';

export interface AppCore {
  launchFlowState: LaunchFlowState;
  reconnecting: boolean;
  isExit: boolean;
  exit(options?: unknown): Promise<void> | void;
  [member: string]: unknown;
}

let current: AppCore | undefined;

export function registerAppCore(core: AppCore | undefined): void {
  current = core;
}

/** The running App, or nothing before launch (callers treat that as "not launching"). */
export function getAppCore(): AppCore | undefined {
  return current;
}
