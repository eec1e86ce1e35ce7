// What the page loads about a private conversation, on a driven clock against the development
// server: once per opening however often the list asks, and the peer's read cursor again when the
// store has finished loading.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { installPlatform } from '../../../platform';
import { createManualClock, type ManualClock } from '../../../platform/shared/clock';
import { useChatStore } from '../../../store/chatStore';
import { createPeople, enterTest, leaveTest, signIn, startContactsWorld, userIdOf, type ContactsWorld } from '../../../../test-support/contacts-test-kit';
import { createPartScope, type PartScope } from '../../../../test-support/part-scope';
import { useChatState, type ChatState } from './use-chat-state';
import { useMetadata } from './use-metadata';

/**
 * Counts the requests that reach a running development server while a manual clock decides when
 * the delayed load is due. The world is started once for the file; people, sign-in, clock and
 * scope are made anew for each test. Tests open a private chat with the new friend, schedule loads
 * through a small helper and compare the number of profile and read cursor requests.
 */
let world: ContactsWorld;
let scope: PartScope;
let clock: ManualClock;
let friendId: number;

beforeAll(async () => {
  world = await startContactsWorld();
});
afterAll(() => world.server.close());
beforeEach(async () => {
  enterTest(world);
  const [me, friend] = await createPeople(world, 2);
  await world.contacts.change('befriend', { userName: me, friendName: friend });
  friendId = await userIdOf(world, friend);
  await signIn(me);
  clock = createManualClock();
  installPlatform({ clock });
  scope = createPartScope();
  // Emptied last, so requests made by the setup and sign-in are not in the counts.
  world.requests.length = 0;
});
afterEach(async () => {
  scope.stop();
  useChatStore().clear();
  await leaveTest(world);
});

function openMetadata(): { state: ChatState; metadata: ReturnType<typeof useMetadata> } {
  return scope.run(() => {
    const state = useChatState();
    state.open({ chatType: 'PRIVATE', targetId: String(friendId) });
    return { state, metadata: useMetadata(state) };
  });
}

/**
 * Matches the whole path including the friend's id, so a load for anybody else would not be
 * counted.
 */
const profileLoads = () => world.requests.filter((path) => path === `/user/find/${friendId}`).length;
const cursorLoads = () => world.requests.filter((path) => path === `/message/private/maxReadedId?friendId=${friendId}`).length;

/** Schedules the load and lets the delay pass. */
async function schedule(metadata: ReturnType<typeof useMetadata>, delay: number, wait = delay) {
  // A wait shorter than the delay leaves the load pending: 250 with a wait of 100 stops 150 ms
  // early.
  metadata.scheduleConversationMetaLoad(delay);
  await nextTick();
  await clock.advance(wait);
}

describe('the conversation load', () => {
  it('runs once per opening, after its delay or at the list first drawing, whichever comes first', async () => {
    const { state, metadata } = openMetadata();
    await schedule(metadata, 250, 100);
    expect(profileLoads()).toBe(0);
    // Two asks in one turn, as the list and the opening may make them.
    metadata.scheduleConversationMetaLoad(16);
    // Together with the line above this makes two asks before the clock moves. The load comes
    // after 16 ms, well ahead of the first ask's 250.
    await schedule(metadata, 16);
    await schedule(metadata, 16);
    // Runs past the point where the first 250 ms would have ended, so a leftover timer would show
    // up as a second load.
    await clock.advance(500);
    expect([profileLoads(), cursorLoads()]).toEqual([1, 1]);
    // The answer comes from a real server, which the manual clock does not drive, so this polls
    // until the profile has arrived.
    await vi.waitFor(() => expect(state.userInfo.value.id).toBe(friendId));

    // A reset stands for a new opening and allows one more load, which takes both counts from 1 to
    // 2.
    metadata.reset();
    await schedule(metadata, 0);
    expect([profileLoads(), cursorLoads()]).toEqual([2, 2]);
  });

  it('a page that goes before the delay loads nothing', async () => {
    const { metadata } = openMetadata();
    await schedule(metadata, 250, 100);
    metadata.stop();
    // 1100 ms in all, far beyond the 250, so the load was dropped and not merely late.
    await clock.advance(1000);
    expect(profileLoads()).toBe(0);
  });

  it('the peer read cursor is asked again when the store finishes loading, once the first load was made', async () => {
    const { metadata } = openMetadata();
    const chats = useChatStore();
    // Loading is switched on and off with a tick after each change, so that the two are seen as
    // separate changes. Before the first load this asks for nothing.
    chats.setLoading(true);
    await nextTick();
    chats.setLoading(false);
    await nextTick();
    expect(cursorLoads()).toBe(0);
    await schedule(metadata, 0);
    chats.setLoading(true);
    await nextTick();
    chats.setLoading(false);
    await nextTick();
    // One request from the first load and one from the store finishing afterwards.
    expect(cursorLoads()).toBe(2);
    // Asks at once: the third request is counted with neither a tick nor clock time in between.
    metadata.refreshPeerRead();
    expect(cursorLoads()).toBe(3);
  });
});
