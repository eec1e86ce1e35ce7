// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The chat list's filters, menus, scanner and log-out, on the real client core against the
// development server: the page asks the server, and the answers reach the store.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { getActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { DevServer } from '../../../server/app';
import { contactsControl } from '../../../server/contacts/control-client';
import { waitFor } from '../../../test-support/tenant-test-server';
import { i18n, translate } from '../../locale';
import { getPlatform, installPlatform } from '../../platform';
import { PAGE_CONTEXT } from '../../platform/page-lifecycle';
import type { PageHooks } from '../../platform/shared/router';
import { useChatStore, type Conversation } from '../../store/chatStore';
import { useConfigStore } from '../../store/configStore';
import { syncOfflineMessages } from '../../app/offline-sync';
import { freshDatabaseFolder, loadedClient, poster, type Poster } from '../../../test-support/sync-test-kit';
import { DEMO_PASSWORD, disposeClient, startServer, type TestClient } from '../../../test-support/test-core';
import ChatPage from './chat.vue';

/**
 * The server is started once for the whole file; the client, the mounted page and its hooks are
 * replaced as the tests go.
 */
let server: DevServer;
let post: Poster;
let client: TestClient | undefined;
let wrapper: VueWrapper | undefined;
let hooks: PageHooks[] = [];

beforeAll(async () => {
  server = await startServer();
  post = poster(server);
});
afterAll(() => server.close());
// The order matters: the page goes first so it stops using the stores, pending writes are flushed
// while the database is still open, and then the client, the server's data and the database folder
// are renewed.
afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  // Menus and dialogs are looked up in the whole document, so one left over from a test would be
  // found by the next.
  document.body.innerHTML = '';
  // The store's debounced writes land before the database closes.
  if (client)
    await useChatStore()
      .flushPersistence()
      .catch(() => undefined);
  await disposeClient(client);
  client = undefined;
  await post.control.reset();
  freshDatabaseFolder();
});

/**
 * Raised for each circle, so two circles made within the same millisecond still get different user
 * names.
 */
let counter = 0;
interface Circle {
  me: string;
  friends: string[];
  groupId: number;
}

/** A signed-in user with `friends` friends who each wrote once, and a group with one message. */
async function signedInCircle(friends = 2): Promise<Circle> {
  // The prefix for all user names of this circle, made from the time in base 36 and the counter.
  const tag = `ca${Date.now().toString(36)}${(counter += 1)}`;
  const me = `${tag}me`;
  const names = Array.from({ length: friends }, (_, index) => `${tag}f${index}`);
  // The nickname ends in the last character of the user name: index 0 gives "Friend 0". With more
  // than ten friends the names would repeat, and rows are found by name.
  for (const userName of [me, ...names]) await post.control.createUser({ userName, password: DEMO_PASSWORD, nickName: userName === me ? 'Me' : `Friend ${userName.slice(-1)}` });
  const contacts = contactsControl(server.controlOrigin);
  for (const friendName of names) await contacts.change('befriend', { userName: me, friendName });
  // The first friend owns the group, so a circle needs at least one friend.
  const { groupId } = (await contacts.change('group', { name: 'Hikers', ownerName: names[0], memberNames: [me] })) as { groupId: number };
  // Sent one after another, with the group message last, so the order of the conversations is
  // known: Hikers is the newest, then the last friend, and Friend 0 is the oldest.
  for (const name of names) await post.privateText(name, me, `hello from ${name}`);
  await post.groupText(names[0], groupId, 'group hello');
  // The user signs in after the messages were sent, so they are fetched by the offline sync on the
  // next line, which must finish before a test reads the list.
  client = await loadedClient(server, me);
  await syncOfflineMessages(client.app, 'startup');
  useConfigStore().setAppInit(true);
  return { me, friends: names, groupId };
}

/**
 * Mounts the chat page by itself, with a page context made here in place of the one the platform
 * gives. A test may call it again after unmounting, to act as a new visit.
 */
async function openPage() {
  hooks = [];
  // The router gets a page only when its stack is empty, so a second call within a test does not
  // relaunch.
  if (getPlatform().router.getCurrentPages().length === 0) await getPlatform().router.reLaunch('/pages/chat/chat');
  // The page gets the active Pinia, so it reads the same stores that the client fills and the
  // tests inspect.
  wrapper = mount(ChatPage, {
    attachTo: document.body,
    global: {
      plugins: [i18n, getActivePinia()!],
      provide: {
        [PAGE_CONTEXT as symbol]: {
          record: { id: 1, route: 'pages/chat/chat', query: {}, eventChannel: {} },
          // Hooks are merely collected; nothing runs them unless the code below does.
          registerHooks: (registered: PageHooks) => {
            hooks.push(registered);
            return () => undefined;
          },
        },
      },
    },
  });
  // The load hook runs by hand with an empty query, and after mounting. The other page hooks are
  // not run here.
  for (const registered of hooks) registered.load?.({});
  await flushPromises();
  return wrapper;
}

/**
 * Reads the rows anew at each call, in the order shown, so it reflects sorting and filtering at
 * that moment.
 */
const names = () => wrapper!.findAll('.chat-item__name').map((name) => name.text());
/**
 * The assertion hides a missing row: a name not in the list gives undefined, and the test fails at
 * the next use of it.
 */
const rowOf = (name: string) => wrapper!.findAll('[data-testid="chat-item"]').find((row) => row.find('.chat-item__name').text() === name)!;
const menuTexts = () => [...document.querySelectorAll('.long-press-menu__item')].map((item) => item.textContent?.trim());

/**
 * A contextmenu event opens the same menu as a long press would, without waiting for a timer.
 */
async function openMenu(name: string) {
  await rowOf(name).trigger('contextmenu', { clientX: 100, clientY: 200 });
  await flushPromises();
}

async function choose(text: string) {
  const item = [...document.querySelectorAll<HTMLElement>('.long-press-menu__item')].find((entry) => entry.textContent?.trim() === text);
  // Listing the entries that are there tells a wrong text apart from a menu that did not open.
  if (!item) throw new Error(`no menu entry ${text}: ${menuTexts().join(', ')}`);
  item.click();
  await flushPromises();
}

async function confirmDialog() {
  // The dialog may appear some time after the click that asks for it, so its button is awaited
  // first.
  await waitFor(() => document.querySelector('.van-dialog__confirm') !== null);
  (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
  await flushPromises();
}

const chatOf = (name: string): Conversation => useChatStore().chats.find((chat) => chat.showName === name)!;
/**
 * Counts requests by exact path since the client was made, whether or not the server accepted
 * them.
 */
const requests = (path: string) => client!.sent.filter((request) => request.path === path).length;

describe('the chat list against the development server', () => {
  it('lists private and group conversations, filters them, and keeps the chosen filter', async () => {
    const circle = await signedInCircle(2);
    await openPage();
    expect(names()).toEqual(['Hikers', 'Friend 1', 'Friend 0']);
    await wrapper!.find('[data-testid="filter-GROUP"]').trigger('click');
    expect(names()).toEqual(['Hikers']);
    await wrapper!.find('[data-testid="filter-PRIVATE"]').trigger('click');
    expect(names()).toEqual(['Friend 1', 'Friend 0']);
    expect(getPlatform().storage.get('chat_session_filter')).toBe('PRIVATE');
    // Two private messages and one group message are unread. The badge says 3 although the PRIVATE
    // filter is on, so it does not depend on the chosen filter.
    expect(wrapper!.find('[data-testid="filter-ALL"] .van-badge').text()).toBe('3');

    // A new load restores it; a stored value in lower case does not count.
    wrapper!.unmount();
    // The page is mounted afresh, so the filter can come only from storage or the surviving
    // stores, not from the old component.
    await openPage();
    expect(names()).toEqual(['Friend 1', 'Friend 0']);
    getPlatform().storage.set('chat_session_filter', 'group');
    wrapper!.unmount();
    await openPage();
    // The lower-case value matches no filter, so the page shows all three conversations again.
    expect(names()).toHaveLength(3);
    expect(circle.friends).toHaveLength(2);
  });

  it('pins and mutes through the server, and the answers change the rows and the unread totals', async () => {
    await signedInCircle(2);
    await openPage();
    await openMenu('Friend 0');
    expect(menuTexts()).toEqual([translate('chat.deleteChatItem'), translate('chat.topThisChat'), translate('chat.dndLabel')]);
    await choose(translate('chat.topThisChat'));
    // The click only starts the request; the pin reaches the store with the server's answer, and
    // the row is drawn a tick later.
    await waitFor(() => useChatStore().isTop(chatOf('Friend 0')));
    await nextTick();
    // Friend 0 was last by time, so being first now is due to the pin.
    expect(names()[0]).toBe('Friend 0');
    expect(rowOf('Friend 0').find('[data-testid="top-mark"]').exists()).toBe(true);

    await openMenu('Hikers');
    await choose(translate('chat.dndLabel'));
    await waitFor(() => useChatStore().isDnd(chatOf('Hikers')));
    await nextTick();
    // Muting Hikers takes its one unread message out of the totals: all falls from 3 to 2 and
    // group from 1 to 0, while the two private ones stay.
    expect(useChatStore().unreadStats).toEqual({ all: 2, private: 2, group: 0 });
    expect(rowOf('Hikers').find('[data-testid="dnd-mark"]').exists()).toBe(true);
    await openMenu('Hikers');
    expect(menuTexts()).toContain(translate('chat.notifyOn'));
  });

  it('refuses a pin past the limit, or with pinning off, before any request; unpinning always goes', async () => {
    await signedInCircle(3);
    const config = useConfigStore();
    // Set in the store directly, so the client applies the limit without the server having to know
    // it.
    config.globalConfig.session.topLimit = 1;
    await openPage();
    await openMenu('Friend 0');
    await choose(translate('chat.topThisChat'));
    await waitFor(() => useChatStore().isTop(chatOf('Friend 0')));

    await openMenu('Friend 1');
    await choose(translate('chat.topThisChat'));
    expect(client!.ui.toasts).toContain(translate('group.topLimitReached'));
    // Still one request, the one for Friend 0: with one conversation pinned the limit of 1 is
    // reached, and the second attempt ends in a toast.
    expect(requests('/friend/top')).toBe(1);

    // Zero turns pinning off: an unpinned conversation loses the menu entry, but a pinned one
    // keeps its entry for unpinning.
    config.globalConfig.session.topLimit = 0;
    await openMenu('Friend 1');
    expect(menuTexts()).toEqual([translate('chat.deleteChatItem'), translate('chat.dndLabel')]);
    await openMenu('Friend 0');
    await choose(translate('chat.unpinThisChat'));
    await waitFor(() => !useChatStore().isTop(chatOf('Friend 0')));
    // Pinning and unpinning use the same path, so the pin and the unpin of Friend 0 make two.
    expect(requests('/friend/top')).toBe(2);
  });

  it('deletes after the confirmation and the server answer; a refused delete keeps the conversation', async () => {
    await signedInCircle(1);
    await openPage();
    await openMenu('Friend 0');
    await choose(translate('chat.deleteChatItem'));
    expect(document.body.textContent).toContain(translate('chat.deleteChatConfirm', { name: 'Friend 0' }));
    await confirmDialog();
    await waitFor(() => !names().includes('Friend 0'));
    // The store is asked as well as the page, to show that the conversation is gone from the data
    // and not just from the rows.
    expect(
      useChatStore()
        .filterChats('ALL', '')
        .map((chat) => chat.showName),
    ).toEqual(['Hikers']);

    // A group the user never joined: the server says no and nothing goes.
    useChatStore().openChat({ type: 'GROUP', targetId: 987654, showName: 'Strangers' });
    await nextTick();
    await openMenu('Strangers');
    await choose(translate('chat.deleteChatItem'));
    await confirmDialog();
    // No toast has been shown earlier in this test, so the first one marks the refusal.
    await waitFor(() => client!.ui.toasts.length > 0);
    await flushPromises();
    expect(requests('/message/group/deleteChat')).toBe(1);
    expect(names()).toContain('Strangers');
  });

  it('pins the system conversation locally, without a request and without the limit', async () => {
    await signedInCircle(1);
    // Opened straight in the store, since the circle's messages create no system conversation.
    useChatStore().openChat({ type: 'SYSTEM', targetId: 0, showName: 'system' });
    useConfigStore().globalConfig.session.topLimit = 0;
    await openPage();
    // No server preference and no local mute for it: delete, and pin only while pinning is on.
    await openMenu(translate('chat.systemNotify'));
    expect(menuTexts()).toEqual([translate('chat.deleteChatItem')]);
    useConfigStore().globalConfig.session.topLimit = 5;
    await openMenu(translate('chat.systemNotify'));
    await choose(translate('chat.topThisChat'));
    expect(useChatStore().isTop({ type: 'SYSTEM', targetId: 0 })).toBe(true);
    // Compares the end of the path, so a pin request for a friend or for a group would both be
    // noticed.
    expect(client!.sent.filter((request) => request.path.endsWith('/top'))).toEqual([]);
  });
});

describe('the scanner and log-out', () => {
  // Replaces the camera with a queue: each scan takes the next text, and a scan after the last one
  // is rejected as cancelled. Permissions are granted as asked.
  function scanning(...texts: string[]) {
    installPlatform({
      scanner: { scanCode: async () => texts.shift() ?? Promise.reject(Object.assign(new Error('cancelled'), { code: 'SCAN_CANCELLED' })) },
      permission: { requestAndroidPermissions: async (permissions) => ({ granted: permissions }) },
    });
  }

  async function scan() {
    await wrapper!.find('[data-testid="open-add-menu"]').trigger('click');
    const entry = [...document.querySelectorAll<HTMLElement>('.drop-down-menu__item')].find((item) => item.textContent?.trim() === translate('chat.scan'))!;
    entry.click();
    await flushPromises();
  }

  it('a login code is reported to the server and opens the confirmation; a refused one ends with a toast', async () => {
    await signedInCircle(1);
    // The code is requested with a plain fetch under a device id of its own, as a second device
    // waiting to be signed in would do, so it does not pass through the client under test.
    const web = await fetch(`${server.origin}/qrLogin/generate`, {
      method: 'POST',
      headers: { 'X-Device-Id': '1700000000000_webscan1', 'X-Security-Timestamp': String(Date.now()), 'X-Security-Nonce': crypto.randomUUID().replace(/-/g, '') },
    });
    const { qrCode } = ((await web.json()) as { data: { qrCode: string } }).data;
    // The three texts are used up in this order by the three scans below: a valid login code, one
    // the server does not know, and text that is no login code.
    scanning(JSON.stringify({ type: 'login', qrCode }), JSON.stringify({ type: 'login', qrCode: 'no-such-code' }), 'plain words');
    await openPage();
    await scan();
    await waitFor(() => client!.routes().includes('pages/login/qr-login-confirm'));
    expect(getPlatform().router.getCurrentPages().at(-1)?.query.qrCode).toBe(qrCode);
    // Leaves the confirmation page, so finding none on the stack after the second scan shows that
    // the refused code opened nothing.
    await getPlatform().router.navigateBack();

    // Counted before the scan, because earlier steps may already have left toasts.
    const before = client!.ui.toasts.length;
    await scan();
    await waitFor(() => client!.ui.toasts.length > before);
    expect(client!.routes().filter((route) => route === 'pages/login/qr-login-confirm')).toHaveLength(0);
    expect(client!.ui.loading).toBe(false);

    await scan();
    await waitFor(() => document.body.textContent!.includes('plain words'));
    expect(document.body.textContent).toContain(translate('chat.scanResult'));
  });

  it('log-out waits until the push id removal has been answered before the session ends', async () => {
    await signedInCircle(1);
    client!.app.isPushModule = true;
    await openPage();
    // Holds back the answer to the removal, so the state between request and answer can be
    // examined for as long as needed.
    const held = client!.hold('/user/removeCid');
    await wrapper!.find('[data-testid="open-drawer"]').trigger('click');
    await wrapper!.find('[data-testid="drawer-logout"]').trigger('click');
    expect(wrapper!.find('[data-testid="profile-drawer"]').attributes('aria-hidden')).toBe('true');
    await confirmDialog();
    await held.waiting;
    // Gives a log-out that does not wait the chance to go ahead, so the check below would catch
    // it.
    await flushPromises();
    expect(client!.app.isExit).toBe(false);
    held.release();
    // The joined routes equal this one path only when the tenant page is the whole stack, so no
    // signed-in page is left beneath it.
    await waitFor(() => client!.routes().join() === 'pages/tenant/index');
    expect(client!.app.isExit).toBe(true);
  });
});
