// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_TYPE } from '../../rules/enums';
import { getDB } from '../../db';
import { i18n } from '../../locale';
import { getPlatform } from '../../platform';
import type { PageHooks } from '../../platform/shared/router';
import { PAGE_CONTEXT } from '../../platform/page-lifecycle';
import { GROUP_CHAT, groupText, setupChat, type ChatFixture } from '../../../test-support/chat-test-fixtures';
import FilePage from './chat-history-file.vue';

// The file page over a real database: it starts over when the history is cut, whether the server
// deleted it up to a message or a manager cleared one member's messages.

let f: ChatFixture;
let wrapper: VueWrapper | undefined;
beforeEach(async () => {
  f = await setupChat();
});
// The page is unmounted before the fixture closes, so that it no longer reads from a database that
// is going away.
afterEach(async () => {
  wrapper?.unmount();
  await f.close();
});

/**
 * The key under which the rows are stored. It has to agree with the type GROUP and target 10 that
 * the page is loaded with, or the page would find no rows.
 */
const KEY = 'GROUP-10';
/**
 * Counts down with both ends included: range(40, 11) gives the 30 ids from 40 to 11, newest first
 * as the page lists them.
 */
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i);
/**
 * Odd ids come from member 3 and even ids from member 4, so clearing one member's messages removes
 * every second row.
 */
const file = (id: number) => groupText(id, { type: MESSAGE_TYPE.FILE, sendId: id % 2 ? 3 : 4, content: JSON.stringify({ name: `file-${id}.pdf` }) });
const shownNames = () =>
  wrapper!
    .findAll('[data-testid="chat-history-item"]')
    .map((row) => row.text().match(/file-(\d+)\.pdf/)?.[1])
    .map(Number);

/** The page's rows once they are what is expected: the reads behind them are real database work. */
const rowsBecome = (expected: number[]) => vi.waitFor(() => expect(shownNames()).toEqual(expected), { timeout: 5000, interval: 5 });

async function open() {
  f.store.openChat(GROUP_CHAT);
  // The rows are written straight to the database before the page is mounted, so its first read
  // already finds them.
  await getDB().applyBatch({ messages: range(40, 1).map((id) => ({ localId: `${KEY}-id-${id}`, convKey: KEY, ...file(id) })) });
  const hooks: PageHooks[] = [];
  wrapper = mount(FilePage, {
    global: {
      plugins: [i18n],
      provide: {
        [PAGE_CONTEXT as symbol]: {
          record: { id: 1, route: 'pages/chat/chat-history-file', query: {}, eventChannel: {} },
          registerHooks: (added: PageHooks) => (hooks.push(added), () => undefined),
        },
      },
    },
  });
  // No router runs in this test, so the hooks the page registered while mounting are called by
  // hand with its query.
  for (const hook of hooks) hook.load?.({ chatType: 'GROUP', targetId: '10' });
}

describe('the file page', () => {
  it('lists every file on opening, 30 first', async () => {
    await open();
    await rowsBecome(range(40, 11));
  });

  it('starts over without the deleted rows when the history is deleted up to a message', async () => {
    await open();
    await rowsBecome(range(40, 11));
    // Deleting through 35 takes ids 1 to 35 and leaves the five rows 40 to 36.
    await f.store.applyChatHistoryDeletion({ ...GROUP_CHAT, deletedThroughId: 35 });
    await rowsBecome(range(40, 36));
  });

  it("starts over without a member's cleared messages", async () => {
    await open();
    await rowsBecome(range(40, 11));
    // The limit of 100 lies above every id, so all of member 3's files go. The 20 even ids that
    // remain are fewer than one batch of 30, which is why the list now reaches down to 2.
    f.store.clearRemovedMemberMessages({ type: MESSAGE_TYPE.GROUP_MEMBER_MESSAGE_CLEARED, content: JSON.stringify({ maxMessageId: 100, userIds: [3] }) }, GROUP_CHAT);
    await rowsBecome(range(40, 1).filter((id) => id % 2 === 0));
  });

  it.each([
    ['a held finger opens the row menu, and its lifting opens no file', 0, true],
    ['a finger that moves while held opens nothing', 40, false],
  ])('%s', async (_name, moveBy, opens) => {
    await open();
    await rowsBecome(range(40, 11));
    const navigate = vi.spyOn(getPlatform().router, 'navigateTo');
    const row = wrapper!.findAll('[data-testid="chat-history-item"]')[0];
    // The point is given in both touch lists, so a handler finds it whichever of the two it reads.
    const at = (y: number) => ({ touches: [{ clientX: 20, clientY: y }], changedTouches: [{ clientX: 20, clientY: y }] });
    await row.trigger('touchstart', at(100));
    if (moveBy) await row.trigger('touchmove', at(100 + moveBy));
    // The hold passes on the test clock, without real waiting. A move of 40 beforehand keeps the
    // menu closed.
    await f.clock.advance(450);
    await flushPromises();
    expect(wrapper!.findComponent({ name: 'van-popup' }).props('show')).toBe(opens);
    await row.trigger('touchend', at(100 + moveBy));
    await row.trigger('click');
    await f.clock.advance(1000);
    // After a hold, lifting the finger and the click that follows must not open the file. After a
    // move no menu came up, so the click counts as an ordinary one and navigates once. The clock
    // runs on first, so that a delayed navigation would be counted too.
    expect(navigate).toHaveBeenCalledTimes(opens ? 0 : 1);
  });
});
