// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The user profile page on the real client core against the development server: which sections
// show for whom, the request view, the pin switch without pinning, and a failed unblock.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { getActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../server/app';
import { contactsControl } from '../../../server/contacts/control-client';
import { waitFor } from '../../../test-support/tenant-test-server';
import { http } from '../../common/request';
import { getDB } from '../../db';
import { i18n, translate } from '../../locale';
import { getPlatform } from '../../platform';
import { PAGE_CONTEXT } from '../../platform/page-lifecycle';
import type { PageHooks } from '../../platform/shared/router';
import { useChatStore } from '../../store/chatStore';
import { useConfigStore } from '../../store/configStore';
import { useFriendStore } from '../../store/friendStore';
import { freshDatabaseFolder, loadedClient, poster, type Poster } from '../../../test-support/sync-test-kit';
import { DEMO_PASSWORD, disposeClient, startServer, type TestClient } from '../../../test-support/test-core';
import UserInfoPage from './user-info.vue';
import { loadFriendRequests } from '../../app/friends';
import { syncOfflineMessages } from '../../app/offline-sync';

/**
 * One server is shared by the tests here, while a test makes its own people, signs in its own
 * client and mounts its own page. The order matters: `world()` creates the accounts,
 * `loadedClient` signs in as one of them, and `openPage` mounts the page and waits for its data.
 * Teardown goes the other way, from the page through pending writes and the client to the server's
 * data and the local database folder.
 */
let server: DevServer;
let post: Poster;
let client: TestClient | undefined;
let wrapper: VueWrapper | undefined;

beforeAll(async () => {
  server = await startServer();
  post = poster(server);
});
afterAll(() => server.close());
afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  // Pending chat writes are finished before the client is disposed of. A failed flush is swallowed
  // so that the remaining cleanup still runs.
  if (client)
    await useChatStore()
      .flushPersistence()
      .catch(() => undefined);
  await disposeClient(client);
  client = undefined;
  // Server data and the local database folder are both renewed, so accounts and chats do not carry
  // over into the next test.
  await post.control.reset();
  freshDatabaseFolder();
});

let counter = 0;

/** Me with one friend, and a stranger; ids by name. */
async function world() {
  // The time in base 36 plus a running number keeps names apart, even for two worlds made in the
  // same millisecond.
  const tag = `ui${Date.now().toString(36)}${(counter += 1)}`;
  const names = { me: `${tag}me`, friend: `${tag}fr`, stranger: `${tag}st` };
  const ids: Record<string, number> = {};
  for (const [key, userName] of Object.entries(names)) {
    const made = (await post.control.post('/control/auth/users', { userName, password: DEMO_PASSWORD, nickName: key })) as { id?: number };
    ids[key] = Number(made.id);
  }
  // The friendship is set up for one person only; the stranger stays without any tie to me.
  await contactsControl(server.controlOrigin).change('befriend', { userName: names.me, friendName: names.friend });
  return { names, ids };
}

async function openPage(query: Record<string, string>) {
  const hooks: PageHooks[] = [];
  // The profile page is mounted by hand, so the router needs a page of its own beneath it. A
  // second call in the same test finds the stack filled and leaves it alone.
  if (getPlatform().router.getCurrentPages().length === 0) await getPlatform().router.reLaunch('/pages/chat/chat');
  wrapper = mount(UserInfoPage, {
    attachTo: document.body,
    global: {
      plugins: [i18n, getActivePinia()!],
      provide: {
        [PAGE_CONTEXT as symbol]: {
          record: { id: 2, route: 'pages/common/user-info', query, eventChannel: {} },
          registerHooks: (registered: PageHooks) => {
            hooks.push(registered);
            return () => undefined;
          },
        },
      },
    },
  });
  // Mounting only registers the hooks. Load is fired here with the query, which carries the ids
  // the page needs.
  for (const registered of hooks) registered.load?.(query);
  // The name on the card is the sign that the profile has arrived. Reading the sections earlier
  // could catch a half-filled page.
  await waitFor(() => wrapper!.find('[data-testid="card-name"]').text() !== '');
  await flushPromises();
  return wrapper;
}

const shown = (testId: string) => wrapper!.find(`[data-testid="${testId}"]`).exists();
/**
 * `shownSections` filters this list, so its result follows the order written here and not the
 * order on the page. Expected arrays must use the same order, and a section missing from this list
 * goes unnoticed.
 */
const SECTIONS = ['dnd-switch', 'top-switch', 'history-row', 'remark-row', 'clear-row', 'complaint-row', 'blacklist-switch', 'send-message', 'delete-friend', 'add-friend', 'waiting-verify'];
const shownSections = () => SECTIONS.filter(shown);

describe('the user profile page', () => {
  it('shows a stranger only the card, the complaint row, the block switch and the add button; a waiting row once asked', async () => {
    const { names, ids } = await world();
    client = await loadedClient(server, names.me);
    await http({ url: `/user/search?name=${names.stranger}` });
    await openPage({ id: String(ids.stranger) });
    expect(shownSections()).toEqual(['complaint-row', 'blacklist-switch', 'add-friend']);
    await http({ url: '/friend/request/apply', method: 'POST', data: { friendId: String(ids.stranger), remark: 'hi' } });
    // Loads the new request into the friend store, from which the page learns to swap the add
    // button for the waiting row.
    await loadFriendRequests();
    await flushPromises();
    expect(shownSections()).toEqual(['complaint-row', 'blacklist-switch', 'waiting-verify']);
  });

  it('with a stored requestId shows the request instead of the sections; an unknown one shows the sections', async () => {
    const { names, ids } = await world();
    const { requestId } = (await contactsControl(server.controlOrigin).change('request', { userName: names.stranger, friendName: names.me, remark: 'let us talk' })) as { requestId: number };
    client = await loadedClient(server, names.me);
    // The page gets no more than the request's id, so the request has to be in the store before
    // the page opens.
    await waitFor(() => useFriendStore().requests.length === 1);
    await openPage({ id: String(ids.stranger), requestId: String(requestId) });
    expect(shown('friend-request-info')).toBe(true);
    expect(shownSections()).toEqual([]);
    // `openPage` overwrites `wrapper`, and teardown unmounts just the latest one, so the first
    // page has to be removed here.
    wrapper!.unmount();
    // No request has this id, so the page must fall back to the ordinary sections.
    await openPage({ id: String(ids.stranger), requestId: '999999' });
    expect(shown('friend-request-info')).toBe(false);
    expect(shownSections()).toEqual(['complaint-row', 'blacklist-switch', 'add-friend']);
  });

  it('hides the pin switch while pinning is off, and shows a friend the friend sections', async () => {
    const { names, ids } = await world();
    client = await loadedClient(server, names.me);
    await openPage({ id: String(ids.friend) });
    expect(shownSections()).toEqual(['dnd-switch', 'top-switch', 'remark-row', 'complaint-row', 'blacklist-switch', 'send-message', 'delete-friend']);
    // A limit of 0 turns pinning off. The page is already mounted, so the switch has to vanish
    // through the store's reactivity.
    useConfigStore().setGlobalConfig({ session: { topLimit: 0 } });
    await flushPromises();
    expect(shown('top-switch')).toBe(false);
  });

  it('turns the block switch back on when the unblock fails', async () => {
    const { names, ids } = await world();
    client = await loadedClient(server, names.me);
    // Blocked on the server before the page opens, so the page loads with the switch on.
    await http({ url: `/blacklist/add?userId=${ids.friend}`, method: 'POST' });
    await openPage({ id: String(ids.friend) });
    // Looks the element up anew on each call, so the classes read belong to what is rendered now.
    const toggle = () => wrapper!.find('[data-testid="blacklist-switch"] .van-switch');
    expect(toggle().classes()).toContain('van-switch--on');
    // Makes the server answer the unblock with status 500.
    await post.control.fault('http', { path: '/blacklist/remove', status: 500 });
    await toggle().trigger('click');
    // The switch was on before the click, so waiting for that state alone could succeed before
    // anything had happened. Seeing the request go out first makes the later wait mean that the
    // switch came back.
    await waitFor(() => client!.sent.some((request) => request.path.startsWith('/blacklist/remove')));
    await flushPromises();
    await waitFor(() => toggle().classes().includes('van-switch--on'));
    // Asks the server itself, which must still hold the block.
    expect((await http<{ isInBlacklist: boolean }>({ url: `/user/find/${ids.friend}` })).isInBlacklist).toBe(true);
  });

  it('says so when the history deletion a mute brings fails, and shows the mute the server holds', async () => {
    const { names, ids } = await world();
    client = await loadedClient(server, names.me);
    // The message and the sync give this client a local chat with the friend, so there is a
    // history for the later deletion to act on.
    await post.privateText(names.friend, names.me, 'hello');
    await syncOfflineMessages(client.app, 'startup');
    expect(useChatStore().findChatByFriend(ids.friend)).not.toBeNull();
    // Deleted on another device: this one learns of it from the next preference reply.
    await http({ url: '/message/private/deleteChat', method: 'DELETE', data: { chatId: ids.friend } });
    await openPage({ id: String(ids.friend) });
    const toggle = () => wrapper!.find('[data-testid="dnd-switch"] .van-switch');
    // Both values are read while the database is open, because reopening it below needs them.
    const userId = getDB().userId!;
    const tenant = getDB().tenantKey!;
    // With the local database closed, deleting the history fails while requests to the server
    // still work. So the toast reports the failure and the switch still shows the mute that the
    // server accepted.
    await getDB().close();
    try {
      await toggle().trigger('click');
      await waitFor(() => client!.ui.toasts.includes(translate('chat.historyDeleteFailed')));
      expect(toggle().classes()).toContain('van-switch--on');
    } finally {
      // Reopened even when an assertion fails, because teardown still flushes the chat store and
      // disposes of the client.
      await getDB().open(userId, tenant);
    }
  });
});
