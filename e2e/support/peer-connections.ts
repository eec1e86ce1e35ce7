// The tests' switch over the paths a call may take: every RTCPeerConnection of a page (and of its
// web views) is made with relay candidates only, or with no ICE servers at all (host candidates
// only), and is kept so that a test can ask which candidate pair carries it.
import type { BrowserContext, Page } from '@playwright/test';

export type IcePath = 'relay' | 'host';

declare global {
  interface Window {
    __peerConnections?: { connection: RTCPeerConnection; servers: number }[];
    __toasts?: string[];
  }
}

export async function forceIcePath(context: BrowserContext, path: IcePath): Promise<void> {
  await context.addInitScript((chosen: IcePath) => {
    const Native = window.RTCPeerConnection;
    const made: { connection: RTCPeerConnection; servers: number }[] = [];
    window.__peerConnections = made;
    class Forced extends Native {
      constructor(configuration: RTCConfiguration = {}) {
        const servers = configuration.iceServers ?? [];
        super(chosen === 'relay' ? { ...configuration, iceTransportPolicy: 'relay' } : { ...configuration, iceServers: [] });
        made.push({ connection: this, servers: servers.length });
      }
    }
    window.RTCPeerConnection = Forced;
  }, path);
}

/** Keeps every toast text the page shows, for toasts that close with their page. */
export async function recordToasts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    window.__toasts = seen;
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('.van-toast__text')) {
        const text = node.textContent?.trim() ?? '';
        if (text && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

export interface PathReport {
  /** The local candidate type of each connected connection's selected pair. */
  selected: string[];
  /** How many ICE servers each connection was given. */
  servers: number[];
}

/** The candidate pairs that carry the page's connections (its web views' too). */
export function carriedPaths(page: Page): Promise<PathReport> {
  return page.evaluate(async () => {
    const windows: Window[] = [window, ...[...document.querySelectorAll('iframe')].map((frame) => frame.contentWindow).filter((view): view is Window => Boolean(view))];
    const selected: string[] = [];
    const servers: number[] = [];
    for (const view of windows) {
      for (const { connection, servers: count } of view.__peerConnections ?? []) {
        if (connection.connectionState !== 'connected') continue;
        servers.push(count);
        const stats = await connection.getStats();
        stats.forEach((entry) => {
          if (entry.type !== 'transport' || !entry.selectedCandidatePairId) return;
          const pair = stats.get(entry.selectedCandidatePairId);
          selected.push(String(stats.get(pair?.localCandidateId)?.candidateType));
        });
      }
    }
    return { selected, servers };
  });
}
