/*
 * Exercises the floating call window from its pure parts up to the whole controller. Geometry and
 * touch rules are tested directly, while the controller tests share `connected`, which brings a
 * call to CHATING with the page bridge, a page client and recorded fake windows on one event bus.
 * Actions go in as bus messages or client calls, and results are read from the window log, the
 * published states and the call manager. Generation and revision decide which page or window is
 * still listened to, so most cases turn on them. Controller timers run on the harness clock, so
 * its waits pass only when a test advances that clock.
 */
import { describe, expect, it } from 'vitest';
import { createEventBus } from '../../platform/shared/bus';
import type { SubWindow } from '../../platform';
import { installCallPageBridge, createCallPageClient, RTC_PRIVATE_PAGE_STATE, type CallPageState } from './call-page-bridge';
import { createCallHarness, PEER, type CallHarness } from '../../../test-support/call-test-kit';
import { computeMiniWindowFrame } from './mini-window-frame';
import { createMiniGesture, type GestureReport } from './mini-window-gesture';
import { createMiniWindow, MINI_FRAME_WAIT_MS, RTC_PRIVATE_MINI_ACTION, RTC_PRIVATE_MINI_STATE, type MiniWindowState } from './mini-window';

describe('floating window geometry', () => {
  const phone = { windowWidth: 375, windowHeight: 667, statusBarHeight: 20 };

  // Both rows share y = 20 + 8 + 72 = 100. The x differs by window width: 375 - 100 - 10 = 265 and
  // 375 - 84 - 10 = 281.
  it.each([
    ['video', { x: 265, y: 100, width: 100, height: 136 }],
    ['voice', { x: 281, y: 100, width: 84, height: 64 }],
  ] as const)('a new %s window opens at the right edge, 72 px below the top limit', (mode, frame) => {
    expect(computeMiniWindowFrame(phone, undefined, mode)).toMatchObject(frame);
  });

  it('falls back to a 375 x 667 screen and keeps within the safe area', () => {
    // The saved point lies outside on both axes, so x is raised to 10 and y lowered to 519.
    expect(computeMiniWindowFrame({}, { x: -50, y: 9999 }, 'video')).toMatchObject({ x: 10, y: 667 - 136 - 12 });
    const inset = computeMiniWindowFrame({ ...phone, safeAreaInsets: { left: 30, right: 20, top: 44, bottom: 34 } }, undefined, 'video');
    // The top inset of 44 outweighs the 20 px status bar, hence minY 44 + 8 = 52.
    expect(inset).toMatchObject({ minX: 40, maxX: 375 - 20 - 100 - 10, minY: 52 });
  });

  it.each([
    [300, 0, 300],
    [300, 340, 340],
    [0, 0, 0],
  ])('with the keyboard at %i px and a bottom inset of %i the bottom edge stays %i + 12 px above the screen bottom', (keyboard, bottom, kept) => {
    // The huge saved y is clamped to maxY, which makes the bottom margin visible. For the first
    // row y is 667 - 300 - 136 - 12 = 219, and 667 - (219 + 136) = 312.
    const frame = computeMiniWindowFrame({ ...phone, safeAreaInsets: { bottom } }, { x: 0, y: 10000 }, 'video', keyboard);
    expect(667 - (frame.y + frame.height)).toBe(kept + 12);
  });
});

describe('floating window touches', () => {
  // Each touch starts at (100, 100), and the moves are absolute points, not steps.
  const run = (moves: [number, number][]) => {
    const reports: GestureReport[] = [];
    const gesture = createMiniGesture((report) => reports.push(report));
    gesture.start({ x: 100, y: 100 });
    for (const [x, y] of moves) gesture.move({ x, y });
    gesture.end();
    return reports;
  };

  it('a tap that moves 7 px in total restores; 8 px starts a drag that ends with a final report', () => {
    // 4 + 3 = 7 stays under the threshold, so nothing is reported until the touch ends.
    expect(run([[104, 103]])).toEqual([{ action: 'restore' }]);
    // 5 + 3 = 8 reaches the threshold. The second move is measured from (105, 103) and is reported
    // although it is only 5 px, because the drag has already begun.
    expect(
      run([
        [105, 103],
        [110, 103],
      ]),
    ).toEqual([
      { action: 'drag', dx: 5, dy: 3 },
      { action: 'drag', dx: 5, dy: 0 },
      { action: 'drag', dx: 0, dy: 0, end: true },
    ]);
  });

  // Moves and the end are ignored without a start point, so not even a restore is reported.
  it('a start without a point leaves no gesture', () => {
    const reports: GestureReport[] = [];
    const gesture = createMiniGesture((report) => reports.push(report));
    gesture.start(undefined);
    gesture.move({ x: 50, y: 50 });
    gesture.end();
    expect(reports).toEqual([]);
  });
});

/**
 * What one fake window was told: show, hide and close in order, and only the latest style.
 */
interface WindowLog {
  id: string;
  events: string[];
  style?: { left: number; top: number; width: number; height: number };
}

/** A connected call with the controller, the bridge and a call page client of revision 0. */
async function connected(test: CallHarness = createCallHarness(), options: { holdOpen?: boolean } = {}) {
  // Does nothing until a held `open` replaces it with the resolver of its promise.
  let releaseOpen = () => {};
  const bus = createEventBus();
  const windows: WindowLog[] = [];
  let callPage = true;
  let foreground = true;
  const backs: number[] = [];
  const opened: [number, number][] = [];
  const mini = createMiniWindow({
    manager: test.manager,
    bus,
    getInfo: () => ({ windowWidth: 375, windowHeight: 667, statusBarHeight: 20 }),
    isCallPage: () => callPage,
    // Clearing `callPage` makes `isCallPage` answer as if the page had really closed.
    back: async () => {
      backs.push(1);
      callPage = false;
    },
    open: async (generation, revision) => {
      opened.push([generation, revision]);
      // With `holdOpen` the page stays unopened until `releaseOpen`, which keeps the controller in
      // the middle of a restore.
      if (options.holdOpen) await new Promise<void>((resolve) => (releaseOpen = resolve));
      callPage = true;
    },
    createWindow: (id): SubWindow => {
      const log: WindowLog = { id, events: [] };
      windows.push(log);
      return {
        id,
        show: () => log.events.push('show'),
        hide: () => log.events.push('hide'),
        close: () => log.events.push('close'),
        setStyle: (style) => (log.style = style),
      };
    },
    setTimeout: test.clock.setTimeout,
    clearTimeout: test.clock.clearTimeout as (handle: unknown) => void,
  });
  // The bridge has to be on the bus before the page client below subscribes, because it answers
  // that subscription.
  installCallPageBridge(test.manager, bus, mini);
  await test.manager.start({ ...PEER }, 'video');
  // Not awaited; the flush after it lets the manager work through the message.
  void test.fromPeer(102);
  await test.clock.flush();
  test.media.last!.connect();
  await test.clock.flush();
  // Guards the setup: a failure here means the call never connected, not that the window
  // misbehaved.
  expect(test.manager.snapshot().state).toBe('CHATING');
  const generation = test.manager.snapshot().generation;
  const pageStates: CallPageState[] = [];
  const page = createCallPageClient(bus);
  page.subscribe((state) => pageStates.push(state), generation, 0);
  const miniStates: MiniWindowState[] = [];
  bus.on(RTC_PRIVATE_MINI_STATE, (state: MiniWindowState) => miniStates.push(state));
  /** The window page: it acknowledges each new revision it is shown, as the real page does. */
  const windowPage = (log: WindowLog) => {
    bus.on(RTC_PRIVATE_MINI_STATE, (state: MiniWindowState) => {
      // Acknowledges each revision once and only for its own window id, even if the same state is
      // published again.
      if (state.hostId === log.id && state.revision !== lastFramed) {
        lastFramed = state.revision;
        bus.emit(RTC_PRIVATE_MINI_ACTION, { action: 'frame', hostId: log.id, generation: state.generation, revision: state.revision });
      }
    });
    let lastFramed = -1;
    // Must come last: the answer to `ready` may arrive synchronously, and the handler reads
    // `lastFramed`, which has to be initialised by then.
    bus.emit(RTC_PRIVATE_MINI_ACTION, { action: 'ready', hostId: log.id });
  };
  // Speaks for the newest window with the controller's current revision; `extra` is spread last
  // and can override any field.
  const act = (action: string, extra: Record<string, unknown> = {}) => {
    const log = windows.at(-1)!;
    bus.emit(RTC_PRIVATE_MINI_ACTION, { action, hostId: log.id, generation, revision: mini.revision, ...extra });
  };
  return {
    test,
    bus,
    mini,
    windows,
    backs,
    opened,
    page,
    pageStates,
    miniStates,
    generation,
    windowPage,
    act,
    // Wrapped in a function because `releaseOpen` is reassigned when `open` runs; returning the
    // variable would hand out the first, empty function.
    releaseOpen: () => releaseOpen(),
    setForeground: (flag: boolean) => {
      foreground = flag;
      mini.setForeground(foreground);
    },
  };
}

/**
 * Uses the real timer, so pending promise steps finish first while the harness clock, and with it
 * the controller's timeouts, stands still.
 */
const flushMicrotasks = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('floating window controller', () => {
  async function minimised() {
    const kit = await connected();
    // Not awaited yet: the promise settles only after the window page acknowledges, and that page
    // is attached on the next line.
    const done = kit.mini.minimize(kit.generation, 0);
    kit.windowPage(kit.windows[0]);
    await done;
    return kit;
  }

  it('minimises: a window of the new revision, placed, acknowledged, the call page closed', async () => {
    const kit = await minimised();
    // The last part is the revision: the call page had 0 and the first minimise makes it 1.
    expect(kit.windows[0].id).toBe(`7310051-${kit.generation}-1`);
    expect(kit.windows[0].style).toEqual({ left: 265, top: 100, width: 100, height: 136 });
    expect(kit.backs).toHaveLength(1);
    expect(kit.mini.mode).toBe('mini');
    expect(kit.miniStates.at(-1)).toMatchObject({ revision: 1, miniVisible: true, state: 'CHATING' });
  });

  it("the old page's unload after a minimise does not end the call, nor do its commands", async () => {
    const kit = await minimised();
    // The page still carries revision 0 while the controller is at 1, so both commands are out of
    // date.
    void kit.page.unload(0);
    void kit.page.stop('ended');
    await flushMicrotasks();
    await kit.test.clock.flush();
    expect(kit.test.manager.snapshot().state).toBe('CHATING');
  });

  it('closes the window when its page does not acknowledge within 2000 ms, and the page gets a page error', async () => {
    const kit = await connected();
    // No window page is attached, so the acknowledgement never comes and only the clock can end
    // the wait.
    void kit.page.minimize(0);
    await flushMicrotasks();
    expect(kit.windows).toHaveLength(1);
    await kit.test.clock.advance(MINI_FRAME_WAIT_MS);
    await flushMicrotasks();
    expect(kit.windows[0].events).toContain('close');
    expect(kit.mini.mode).toBe('full');
    // The call page was never closed, so the user still has it after the failed minimise.
    expect(kit.backs).toHaveLength(0);
    expect(kit.pageStates.at(-1)).toMatchObject({ pageError: true, revision: 0, state: 'CHATING' });
  });

  it('refuses a minimise in the background or while connecting', async () => {
    const kit = await connected();
    kit.setForeground(false);
    await expect(kit.mini.minimize(kit.generation, 0)).rejects.toThrow('RTC cannot minimize');
    // A second call whose media is never connected stays in CONNECTING. Its `createWindow` throws
    // a different error, so the expected message shows that the refusal was not caused by creating
    // a window.
    const early = createCallHarness();
    const bus = createEventBus();
    const mini = createMiniWindow({
      manager: early.manager,
      bus,
      getInfo: () => ({}),
      isCallPage: () => true,
      back: async () => undefined,
      open: async () => undefined,
      createWindow: () => {
        throw new Error('no window expected');
      },
    });
    await early.manager.start({ ...PEER }, 'voice');
    void early.fromPeer(102);
    await early.clock.flush();
    expect(early.manager.snapshot().state).toBe('CONNECTING');
    await expect(mini.minimize(early.manager.snapshot().generation, 0)).rejects.toThrow('RTC cannot minimize');
  });

  it('drags and snaps to the nearer edge; restore and drag wait for the foreground', async () => {
    const kit = await minimised();
    // From (265, 100) the drag leads to 265 - 200 = 65 and 100 + 50 = 150.
    kit.act('drag', { dx: -200, dy: 50 });
    expect(kit.windows[0].style).toMatchObject({ left: 65, top: 150 });
    // The final report triggers the snap: 65 is nearer to the left limit 10 than to the right
    // limit 265.
    kit.act('drag', { dx: 0, dy: 0, end: true });
    expect(kit.windows[0].style).toMatchObject({ left: 10, top: 150 });
    // 10 + 150 = 160 lies past the middle of the range, 137.5, so the window snaps to 265.
    kit.act('drag', { dx: 150, dy: 0, end: true });
    expect(kit.windows[0].style).toMatchObject({ left: 265 });

    kit.setForeground(false);
    expect(kit.windows[0].events.at(-1)).toBe('hide');
    // Sent while hidden, so no page may be opened.
    kit.act('restore');
    await flushMicrotasks();
    expect(kit.opened).toEqual([]);
    kit.setForeground(true);
    expect(kit.windows[0].events.at(-1)).toBe('show');
    kit.act('restore');
    await flushMicrotasks();
    // The minimise used revision 1 and the restore takes 2, which the reopened page is given.
    expect(kit.opened).toEqual([[kit.generation, 2]]);
    expect(kit.mini.mode).toBe('full');
    expect(kit.windows[0].events.at(-1)).toBe('close');
  });

  it('answers a page of an older revision as stale and closes the window when the call ends', async () => {
    const kit = await minimised();
    const states: CallPageState[] = [];
    const old = createCallPageClient(kit.bus);
    // Revision 0 was valid before the minimise; now it gets a single stale answer and an idle
    // state.
    old.subscribe((state) => states.push(state), kit.generation, 0);
    expect(states).toEqual([expect.objectContaining({ stale: true, state: 'IDLE' })]);
    await kit.test.manager.stop();
    expect(kit.windows[0].events.at(-1)).toBe('close');
    expect(kit.mini.mode).toBe('full');
  });

  it('a page opened for another generation gets the stale answer and turns idle', async () => {
    const kit = await connected();
    const payloads: unknown[] = [];
    kit.bus.on(RTC_PRIVATE_PAGE_STATE, (payload) => payloads.push(payload));
    const states: CallPageState[] = [];
    const client = createCallPageClient(kit.bus);
    // The revision is left out, and the answer below shows it counted as 0.
    client.subscribe((state) => states.push(state), kit.generation + 5);
    // The message on the bus carries only these three fields; the idle state in the next check is
    // made by the client.
    expect(payloads).toEqual([{ generation: kit.generation + 5, revision: 0, stale: true }]);
    expect(states).toEqual([expect.objectContaining({ stale: true, state: 'IDLE', generation: kit.generation + 5 })]);
    expect(client.active).toBeNull();
    // A stale client sends nothing more.
    void client.stop('ended');
    expect(payloads).toHaveLength(1);
  });

  it("the bridge runs the page's commands: device changes reach the media, an invalid one answers a page error, a rejection declines", async () => {
    const kit = await connected();
    void kit.page.change('microphone', false);
    await flushMicrotasks();
    await kit.test.clock.flush();
    expect(kit.test.media.last!.calls.filter(([operation]) => operation === 'microphone')).toEqual([['microphone', false]]);
    expect(kit.test.manager.snapshot().devices.isMicroPhone).toBe(false);
    // The manager's refusal comes back as a page error for this page's revision, and the call goes
    // on.
    void kit.page.change('video', 'screen');
    await flushMicrotasks();
    await kit.test.clock.flush();
    expect(kit.pageStates.at(-1)).toMatchObject({ pageError: true, revision: 0 });
    // An unknown device name must not keep the rejection after it from ending the call.
    void kit.page.change('volume', 1);
    void kit.page.stop('rejected');
    await flushMicrotasks();
    await kit.test.clock.flush();
    expect(kit.test.manager.snapshot()).toMatchObject({ state: 'IDLE', reason: 'rejected' });
  });

  it('while restoring only snapshot requests of the new revision are answered; commands wait for the full page', async () => {
    const kit = await connected(createCallHarness(), { holdOpen: true });
    const done = kit.mini.minimize(kit.generation, 0);
    kit.windowPage(kit.windows[0]);
    await done;
    kit.act('restore');
    await flushMicrotasks();
    // `open` is still held, so the controller is between the window and the full page.
    expect(kit.mini.mode).toBe('restoring');
    const states: CallPageState[] = [];
    const reopened = createCallPageClient(kit.bus);
    // Uses the revision the restore has just created, so the new page gets real call data although
    // it is not yet fully open.
    reopened.subscribe((state) => states.push(state), kit.generation, kit.mini.revision);
    expect(states.at(-1)).toMatchObject({ state: 'CHATING' });
    void reopened.stop('ended');
    await flushMicrotasks();
    // The stop was dropped while restoring, not stored for later.
    expect(kit.test.manager.snapshot().state).toBe('CHATING');
    kit.releaseOpen();
    await flushMicrotasks();
    expect(kit.mini.mode).toBe('full');
    // The same command from the same client now ends the call, so only the controller's mode made
    // the difference.
    void reopened.stop('ended');
    await flushMicrotasks();
    await kit.test.clock.flush();
    expect(kit.test.manager.snapshot().state).toBe('IDLE');
  });
});
