// The floating call window's controller: shrinks the call page of a connected call into a window
// above every page and opens the page again on a tap. Every call page and window carries a page
// revision, and only the current one may act, so late events of closed pages change nothing.
import type { EventBus, SubWindow } from '../../platform';
import type { CallManager, CallSnapshot } from './call-manager';
import { computeMiniWindowFrame, type MiniWindowScreen } from './mini-window-frame';

export const RTC_PRIVATE_MINI_STATE = 'RTC_PRIVATE_MINI_STATE';
export const RTC_PRIVATE_MINI_ACTION = 'RTC_PRIVATE_MINI_ACTION';
/**
 * Leads the id of each window, followed by the call's generation and the page revision.
 */
export const MINI_WINDOW_ID_PREFIX = '7310051-';
export const MINI_WINDOW_ROUTE = 'pages/chat/rtc-mini-window';
/** How long the window page has to draw its first state. */
export const MINI_FRAME_WAIT_MS = 2000;

/**
 * A minimize goes from full through minimizing to mini, and a restore from mini through restoring
 * back to full. The two middle modes span awaits, and a failed step falls back to the mode it came
 * from.
 */
export type MiniWindowMode = 'full' | 'minimizing' | 'mini' | 'restoring';

export interface MiniWindowState extends CallSnapshot {
  revision: number;
  hostId: string;
  miniVisible: boolean;
}

/**
 * What the window page sends over the bus. A ready action needs just the hostId, since the page
 * learns generation and revision from the state sent in reply; the other actions must carry both.
 */
export interface MiniWindowAction {
  action: 'ready' | 'frame' | 'restore' | 'drag';
  hostId: string;
  generation?: number;
  revision?: number;
  dx?: number;
  dy?: number;
  end?: boolean;
}

export interface MiniWindowOptions {
  manager: Pick<CallManager, 'active' | 'subscribe' | 'snapshot'>;
  bus: EventBus;
  createWindow: (id: string) => SubWindow;
  getInfo: () => MiniWindowScreen;
  isCallPage: () => boolean;
  back: () => Promise<unknown>;
  open: (generation: number, revision: number) => Promise<unknown>;
  warn?: (message: string, detail?: unknown) => void;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface MiniWindow {
  minimize(generation: number, revision: number): Promise<void>;
  allowsUnload(generation: number, revision: number): boolean;
  allowsCommand(generation: number, revision: number, action: string): boolean;
  setKeyboard(height: unknown): void;
  setForeground(flag: boolean): void;
  /** For tests and the page: the mode and the current revision. */
  readonly mode: MiniWindowMode;
  readonly revision: number;
}

/**
 * Generation 3 with revision 1 gives '7310051-3-1'. Revisions are not reused within a call, so two
 * windows of one call never share an id.
 */
export const miniWindowId = (generation: number, revision: number) => `${MINI_WINDOW_ID_PREFIX}${generation}-${revision}`;

export function createMiniWindow(options: MiniWindowOptions): MiniWindow {
  const { manager, bus } = options;
  const setTimer = options.setTimeout ?? ((callback, ms) => globalThis.setTimeout(callback, ms));
  const clearTimer = options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  let window: SubWindow | undefined;
  let frameWait: { resolve: (ok: boolean) => void; timer: unknown } | undefined;
  let generation = 0;
  let revision = 0;
  // Highest revision handed out in this call. It is kept apart from revision because a failed
  // minimize puts revision back but must not free the number: after a failed attempt with 1 the
  // page is at 0 again, and the next attempt takes 2.
  let counter = 0;
  let mode: MiniWindowMode = 'full';
  // Where the user last dragged the window. It outlives the window, so a second minimize in the
  // same call opens at the same place; a new call clears it.
  let saved: { x: number; y: number } | undefined;
  let keyboard = 0;
  let foreground = true;
  let callMode: CallSnapshot['mode'] = 'voice';

  const activeGeneration = () => manager.active?.generation;
  // Asked again after each await: the manager's active call and the call recorded here must both
  // still be the one the step began with, and the mode must not have moved on.
  const current = (forGeneration: number, inMode?: MiniWindowMode) => activeGeneration() === forGeneration && generation === forGeneration && (inMode === undefined || mode === inMode);

  // Settles the wait for the first drawn frame once. The field is emptied first, so a late frame
  // message or timeout finds nothing to settle.
  function resolveFrame(ok: boolean): void {
    const wait = frameWait;
    frameWait = undefined;
    if (!wait) return;
    clearTimer(wait.timer);
    wait.resolve(ok);
  }

  // Ends a pending frame wait with false, so a minimize still waiting wakes up instead of hanging.
  // The window is forgotten before it is closed, which makes the bus handler ignore its remaining
  // messages even if close throws.
  function closeWindow(): void {
    resolveFrame(false);
    const closing = window;
    window = undefined;
    try {
      closing?.close();
    } catch {
      // Already gone.
    }
  }

  function frame() {
    return computeMiniWindowFrame(options.getInfo(), saved, callMode, keyboard);
  }

  function layout(): void {
    if (!window) return;
    const { x, y, width, height } = frame();
    window.setStyle({ left: x, top: y, width, height });
  }

  function showByForeground(): void {
    if (!window) return;
    if (foreground) window.show();
    else window.hide();
  }

  function publish(): void {
    if (!window || activeGeneration() !== generation) return;
    // The revision travels with each state because the page must send it back in its actions.
    // During minimizing and restoring miniVisible is false.
    const state: MiniWindowState = { ...manager.snapshot(), revision, hostId: window.id, miniVisible: mode === 'mini' && foreground };
    bus.emit(RTC_PRIVATE_MINI_STATE, state);
  }

  manager.subscribe((snapshot) => {
    // The reset runs synchronously, so a minimize or restore woken afterwards finds another mode
    // or generation and returns without touching the new state.
    if (snapshot.state === 'IDLE' || snapshot.generation !== generation) {
      closeWindow();
      generation = snapshot.generation;
      revision = 0;
      counter = 0;
      mode = 'full';
      saved = undefined;
      callMode = snapshot.mode;
      return;
    }
    callMode = snapshot.mode;
    publish();
  });

  async function minimize(forGeneration: number, fromRevision: number): Promise<void> {
    // A stale or repeated request is dropped silently, while a current page that may not minimize
    // now gets an error.
    if (!current(forGeneration, 'full') || fromRevision !== revision) return;
    const state = manager.snapshot().state;
    if (!options.isCallPage() || !foreground || (state !== 'CHATING' && state !== 'RECONNECTING')) throw new Error('RTC cannot minimize');
    mode = 'minimizing';
    revision = counter += 1;
    try {
      const acknowledged = new Promise<boolean>((resolve) => {
        // The wait is set up before the window exists, so the time limit covers its creation and
        // no frame message can arrive without a waiter.
        frameWait = { resolve, timer: setTimer(() => resolveFrame(false), MINI_FRAME_WAIT_MS) };
      });
      window = options.createWindow(miniWindowId(forGeneration, revision));
      layout();
      window.show();
      const framed = await acknowledged;
      if (!current(forGeneration, 'minimizing')) return;
      if (!framed) throw new Error('RTC mini window did not mount');
      // The call page is left only once the window has drawn, so a window that fails to mount
      // leaves the user on the page. The mode is still minimizing here, so allowsUnload answers
      // false for the page being left.
      await options.back();
      if (!current(forGeneration, 'minimizing')) return;
      mode = 'mini';
      // The app may have gone to the background during the awaits; setForeground only noted the
      // flag then, and it is applied here.
      showByForeground();
      publish();
    } catch (error) {
      if (!current(forGeneration, 'minimizing')) return;
      closeWindow();
      mode = 'full';
      // The call page is still open with its old revision, so that number must become current
      // again or its commands would be refused.
      revision = fromRevision;
      throw error;
    }
  }

  async function restore(forGeneration: number): Promise<void> {
    if (!current(forGeneration, 'mini')) return;
    mode = 'restoring';
    // The page about to open gets a fresh revision, and actions still carrying the window's former
    // one no longer match.
    revision = counter += 1;
    window?.hide();
    publish();
    try {
      await options.open(forGeneration, revision);
      if (!current(forGeneration, 'restoring')) return;
      mode = 'full';
      closeWindow();
    } catch (error) {
      if (!current(forGeneration, 'restoring')) return;
      // The window returns under the new revision, which the publish below tells its page; without
      // it, further taps would be ignored.
      mode = 'mini';
      showByForeground();
      publish();
      options.warn?.('[rtc:mini] restore failed', { error });
    }
  }

  function drag(dx: number, dy: number, end: boolean): void {
    const start = frame();
    saved = { x: start.x + dx, y: start.y + dy };
    // The moved point goes through the frame computation again, and its result is stored, so the
    // next drag starts from where the window really is.
    const clamped = frame();
    saved = { x: clamped.x, y: clamped.y };
    // On release the window snaps to the nearer side. With minX 10 and maxX 290 the middle is 150:
    // x 140 goes to 10, x 150 goes to 290.
    if (end) saved.x = clamped.x < (clamped.minX + clamped.maxX) / 2 ? clamped.minX : clamped.maxX;
    layout();
  }

  bus.on(RTC_PRIVATE_MINI_ACTION, (payload: MiniWindowAction) => {
    if (!payload || typeof payload !== 'object' || !window || payload.hostId !== window.id) return;
    if (payload.action === 'ready') return publish();
    if (payload.generation !== generation || activeGeneration() !== generation || payload.revision !== revision) return;
    if (payload.action === 'frame') return resolveFrame(true);
    if (mode !== 'mini' || !foreground) return;
    if (payload.action === 'restore') void restore(generation);
    else if (payload.action === 'drag' && Number.isFinite(payload.dx) && Number.isFinite(payload.dy)) drag(payload.dx!, payload.dy!, payload.end === true);
  });

  return {
    minimize,
    allowsUnload: (forGeneration, forRevision) => current(forGeneration, 'full') && forRevision === revision,
    // A page opened by restore may ask for a snapshot while open is still pending; its other
    // commands wait until the mode is full.
    allowsCommand: (forGeneration, forRevision, action) =>
      forGeneration === generation && activeGeneration() !== undefined && forRevision === revision && (mode === 'full' || (mode === 'restoring' && action === 'snapshot')),
    setKeyboard(height) {
      const value = typeof height === 'number' ? height : Number(height);
      // '260' becomes 260, while -5, undefined and Infinity become 0.
      keyboard = Math.max(0, Number.isFinite(value) ? value : 0);
      try {
        layout();
      } catch {
        // Placement on keyboard changes is best effort.
      }
    },
    setForeground(flag) {
      foreground = flag;
      if (!window || mode !== 'mini') return;
      try {
        if (flag) layout();
        showByForeground();
      } catch {
        // Best effort, as above.
      }
      publish();
    },
    get mode() {
      return mode;
    },
    get revision() {
      return revision;
    },
  };
}
