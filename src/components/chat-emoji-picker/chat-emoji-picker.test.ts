// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The panel's presses on the real sticker store against the development server, on a clock the
// test moves: a long press previews and sends nothing, a tap sends, an own sticker goes out under
// the id of its sticker, and its preview stays open until a touch elsewhere.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../server/app';
import { controlClient } from '../../../server/control-client';
import { tenantEndpoint } from '../../common/tenant-endpoint';
import { waitFor } from '../../../test-support/tenant-test-server';
import { createTestClient, disposeClient, startServer, storeLogin, type TestClient } from '../../../test-support/test-core';
import { createManualClock, type ManualClock } from '../../platform/shared/clock';
import ChatEmojiPicker from './chat-emoji-picker.vue';

/**
 * The server lives for the whole file; the clock, the client and the panel are made anew for each
 * test.
 */
let server: DevServer;
let client: TestClient;
let clock: ManualClock;
let wrapper: VueWrapper | undefined;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// The clock comes first because the client is built on it. Login and tenant bootstrap are finished
// before a test mounts the panel.
beforeEach(async () => {
  clock = createManualClock(Date.now());
  const system = createSystemInfo();
  client = createTestClient(server, { clock: realTimeoutsOn(clock), system });
  await storeLogin();
  await tenantEndpoint.bootstrapOnAppStart();
});
// The panel is unmounted while its client still exists. The body is emptied because preview()
// searches the whole document and would find a leftover. The custom stickers are cleared because
// the server outlives the test.
afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  await disposeClient(client);
  await controlClient(server.controlOrigin).post('/control/stickers/custom/clear');
});

/** The window of a 390 x 844 phone. */
function createSystemInfo() {
  // Supplies getInfo alone; the cast to never lets this partial object stand in for the full
  // system interface.
  return { getInfo: () => ({ platform: 'web', windowWidth: 390, windowHeight: 844, statusBarHeight: 0, safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 } }) } as never;
}

/** The test's clock for the panel; the request layer's own time-outs are not what is tested. */
function realTimeoutsOn(manual: ManualClock): ManualClock {
  // Splits by length: a 350 ms press timer waits for clock.advance, while a timer of 5000 ms or
  // more runs in real time. Moving the test's clock therefore cannot set off a long request
  // time-out.
  return { ...manual, setTimeout: (callback, ms) => (ms >= 5000 ? setTimeout(callback, ms) : manual.setTimeout(callback, ms)) } as ManualClock;
}

/**
 * Fills both touch lists with the same point, so one object serves for touchstart as well as
 * touchend.
 */
const touch = (x = 100, y = 600) => ({ touches: [{ clientX: x, clientY: y }], changedTouches: [{ clientX: x, clientY: y }] });

async function mountPanel() {
  // Attached to the document body, because preview() looks there and not in the wrapper.
  wrapper = mount(ChatEmojiPicker, { attachTo: document.body });
  await waitFor(() => wrapper!.findAll('[data-testid^="emoji-tab-"]').length === 5);
  return wrapper;
}

/**
 * Switches the tab and returns only when at least one cell of the given kind is rendered, so
 * callers can pick a cell at once.
 */
async function openTab(panel: VueWrapper, id: string, cell: string) {
  await panel.get(`[data-testid="emoji-tab-${id}"]`).trigger('click');
  await waitFor(() => panel.findAll(`[data-testid="${cell}"]`).length > 0);
  await flushPromises();
}

/**
 * Each emission is a list of arguments, of which the first is kept. Before the first emission
 * there is no record at all, hence the empty fallback.
 */
const selections = (panel: VueWrapper) => (panel.emitted('select') ?? []).map(([value]) => value);
const preview = () => document.querySelector('[data-testid="sticker-preview"]') as HTMLElement | null;

describe('chat-emoji-picker', () => {
  it('an emoji tap emits its text', async () => {
    const panel = await mountPanel();
    await panel.get('[aria-label="点赞"]').trigger('click');
    expect(selections(panel)).toEqual(['点赞']);
  });

  it('a long press of 350 ms previews an album sticker and sends nothing on release; a quick tap sends it', async () => {
    const panel = await mountPanel();
    // The album id is asked of the server, as the tab's test id is built from it.
    const [firstAlbum] = (await controlClient(server.controlOrigin).get('/control/stickers/albums')).albumIds as number[];
    await openTab(panel, String(firstAlbum), 'sticker');
    const sticker = panel.findAll('[data-testid="sticker"]')[1];
    await sticker.trigger('touchstart', touch());
    // Stops one millisecond short, so that the next step proves the threshold to be exactly 350
    // ms.
    await clock.advance(349);
    expect(preview()).toBeNull();
    await clock.advance(1);
    expect(preview()).not.toBeNull();
    expect(preview()!.style.width).toBe('150px');
    await sticker.trigger('touchend', touch());
    // Sends the click that a browser fires after a touch. It arrives within the guard time and
    // must not count as a tap.
    await sticker.trigger('click');
    expect(preview()).toBeNull();
    expect(selections(panel)).toEqual([]);
    // The guard lifts 100 ms after the release.
    await clock.advance(100);
    await sticker.trigger('touchstart', touch());
    // 120 ms is well under the 350 ms threshold, so this release is a tap.
    await clock.advance(120);
    await sticker.trigger('touchend', touch());
    await sticker.trigger('click');
    // The list holds a single entry, which also shows that the earlier long press added nothing.
    expect(selections(panel)).toEqual([{ type: 'sticker', data: expect.objectContaining({ name: '大笑', albumId: expect.anything() }) }]);
  });

  it('an own sticker goes out under its sticker id; its preview stays open until a touch elsewhere', async () => {
    // The server gives the entry an id of its own, separate from stickerId 4. The cell carries the
    // entry id, while the emitted selection must carry 4.
    const sticker = { stickerId: 4, albumId: 1, name: '惊讶', imageUrl: '/sticker/image/4.svg', width: 128, height: 128 };
    const [entryId] = (await controlClient(server.controlOrigin).post('/control/stickers/custom', { userName: 'TT01', stickers: [sticker] })).ids as number[];
    const panel = await mountPanel();
    await openTab(panel, 'custom', 'custom-sticker');
    const cell = panel.get('[data-testid="custom-sticker"]');
    expect(cell.attributes('data-entry-id')).toBe(String(entryId));
    await cell.trigger('click');
    // The posted sticker has no thumbUrl; the selection repeats its imageUrl there.
    expect(selections(panel)).toEqual([{ type: 'sticker', data: { id: 4, albumId: 1, name: '惊讶', imageUrl: '/sticker/image/4.svg', thumbUrl: '/sticker/image/4.svg', width: 128, height: 128 } }]);

    await cell.trigger('touchstart', touch());
    await clock.advance(350);
    await cell.trigger('touchend', touch());
    await panel.vm.$nextTick();
    expect(preview()?.textContent).toContain('置顶');
    // An own sticker's preview is 180 px high instead of 150, as it also holds the buttons.
    expect(preview()?.style.height).toBe('180px');
    // Waits out the 100 ms after the release, to show that this preview does not close by itself.
    await clock.advance(100);
    expect(preview()).not.toBeNull();
    // A touch elsewhere on the panel closes it (inside it is the browser test's part: this DOM has no layout).
    await panel.get('[data-testid="emoji-tab-search"]').trigger('touchstart', touch(5, 5));
    expect(preview()).toBeNull();
  });
});
