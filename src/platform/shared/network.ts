import type { NetworkFacility, NetworkState } from '../types';

export interface ManualNetwork extends NetworkFacility {
  set(state: Partial<NetworkState>): void;
}

/** Network status that changes only when told to (Node, tests, and the browser's online events). */
export function createManualNetwork(initial: NetworkState = { isConnected: true, networkType: 'wifi' }): ManualNetwork {
  let state = { ...initial };
  const listeners = new Set<(state: NetworkState) => void>();
  return {
    getState: () => ({ ...state }),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      state = { ...state, ...next };
      for (const listener of [...listeners]) listener({ ...state });
    },
  };
}
