// Pinning from the chat-box: the real client core and group store against the development server,
// which checks the caller's role and the pin limit.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../server/app';
import { controlClient } from '../../../server/control-client';
import { contactsControl } from '../../../server/contacts/control-client';
import { DEMO_GROUP_NAMES } from '../../../server/contacts/demo';
import { api, signIn, type SignedIn } from '../../../server/realtime/test-client';
import { loadedClient, poster } from '../../../test-support/sync-test-kit';
import { disposeClient, startServer, type TestClient } from '../../../test-support/test-core';
import { useConfigStore } from '../../store/configStore';
import { useGroupStore } from '../../store/groupStore';
import { requestRemoveAllTopMessages, requestRemoveTopMessage, toggleTopMessage, type TopMessageOptions } from './top-message-actions';

/**
 * One server serves the whole file, while the client is created inside each test and dropped after
 * it.
 */
let server: DevServer;
let client: TestClient | undefined;
/** The demo group's owner, on a device of its own, to see the group as the server answers it. */
let owner: SignedIn;
/**
 * Stays 0 until the setup has found the group. Both unpin requests return false for a group id of
 * 0, before asking the user.
 */
let demoGroupId = 0;

// The lookup needs a signed-in device, so the server starts first and the owner signs in before
// the groups are read. The group is found by its name, so no test depends on a fixed id.
beforeAll(async () => {
  server = await startServer();
  owner = await signIn(server, 'TT01', { terminal: 0 });
  for (const id of await contactsControl(server.controlOrigin).groupsOf('TT01')) {
    if ((await api(server, owner, `/group/find/${id}`)).data.name === DEMO_GROUP_NAMES[0]) demoGroupId = id;
  }
});
afterAll(() => server.close());
// Runs after failed tests too. Setting the client to undefined keeps a disposed one from being
// disposed again when the next test fails before loading its own.
afterEach(async () => {
  await disposeClient(client);
  client = undefined;
  await controlClient(server.controlOrigin).reset();
});

/**
 * A function, because the id is only known once beforeAll has run; a constant would capture the
 * initial 0.
 */
const groupId = () => demoGroupId;
/**
 * Reads through the owner's separate device, so the result never comes from the store of the
 * client under test.
 */
const serverPins = async () => ((await api(server, owner, `/group/find/${groupId()}`)).data.topMessages as { id: number }[]).map((pin) => pin.id);
/**
 * A group missing from the store also gives an empty list, so [] alone does not prove that the
 * group was loaded.
 */
const storePins = () => (useGroupStore().findGroup(groupId())?.topMessages ?? []).map((pin) => pin.id);

/** Answers the confirmations in turn and records what they asked. */
function answering(...answers: boolean[]): TopMessageOptions & { asked: string[] } {
  const asked: string[] = [];
  // Once the prepared answers run out, every further question is confirmed, so answering() accepts
  // everything. A prepared false survives, since ?? replaces only null and undefined.
  return { asked, confirm: async ({ title, content }) => (asked.push(`${title}: ${content}`), answers.shift() ?? true) };
}

/**
 * TT03 sends the text through the server, so the returned id is one the server knows and can pin.
 */
async function groupText(content: string) {
  const sent = await poster(server).groupText('TT03', groupId(), content);
  return { id: sent.id, groupId: groupId(), type: 0, content, sendId: 0 };
}

describe('pinning group messages', () => {
  it('the owner pins, the TOP entry of a pinned message asks to unpin, and a refusal changes nothing', async () => {
    client = await loadedClient(server, 'TT01');
    const message = await groupText('pin this');
    // Pinning asks for no confirmation; only the path for an already pinned message calls confirm.
    expect(await toggleTopMessage(groupId(), message, answering())).toBe(true);
    expect(storePins()).toEqual([message.id]);
    expect(await serverPins()).toEqual([message.id]);

    // The same call now finds the message among the store's pins and goes on to
    // requestRemoveTopMessage, which returns before any request when the answer is false.
    const declined = answering(false);
    expect(await toggleTopMessage(groupId(), message, declined)).toBe(false);
    expect(declined.asked).toEqual(['取消置顶: 仅取消当前这条置顶消息，确认继续？']);
    expect(await serverPins()).toEqual([message.id]);

    expect(await toggleTopMessage(groupId(), message, answering(true))).toBe(true);
    expect(storePins()).toEqual([]);
    expect(await serverPins()).toEqual([]);
    expect(client.ui.toasts).toContain('已取消置顶');
  });

  it('refuses an unsent message, and follows the limit of the settings before asking the server', async () => {
    client = await loadedClient(server, 'TT01');
    // Without an id the toggle stops at its first check, before it looks at the group or the
    // limit.
    expect(await toggleTopMessage(groupId(), { groupId: groupId(), content: 'sending' }, answering())).toBe(false);
    const message = await groupText('limited');
    const config = useConfigStore();
    // Replaces the settings with a copy in which only the pin limit differs, keeping the other
    // group settings.
    const limit = (value: number) => (config.globalConfig = { ...config.globalConfig, group: { ...config.globalConfig?.group, messageTopLimit: value } });
    limit(0);
    // Forgets the requests made so far, so that the last check sees only what the two refused
    // toggles send.
    client.sent.length = 0;
    expect(await toggleTopMessage(groupId(), message, answering())).toBe(false);
    limit(1);
    // This pin is put in the store only. It brings the count to 1, which meets the limit of 1, and
    // its id is not the message's, so the toggle does not take the unpin path.
    await useGroupStore().updateTopMessage(groupId(), { id: 1, content: 'already' });
    expect(await toggleTopMessage(groupId(), message, answering())).toBe(false);
    expect(client.ui.toasts).toEqual(['请等待该消息发送成功后操作', '群消息置顶功能已关闭', '置顶数量已达上限']);
    expect(client.sent.filter((request) => request.path.includes('TopMessage'))).toEqual([]);
  });

  it('a plain member cannot unpin: the store keeps the pins and the toast says so', async () => {
    const message = await groupText('kept');
    client = await loadedClient(server, 'TT01');
    await toggleTopMessage(groupId(), message, answering());
    // The owner's client has done the pinning and must go before the member's client is loaded in
    // its place.
    await disposeClient(client);
    client = await loadedClient(server, 'TT04');
    // Puts the pin into the member's store directly, so the store check at the end has something
    // that a failed unpin could wrongly remove.
    await useGroupStore().updateTopMessage(groupId(), message);
    // The confirmation is accepted, so the false comes from the failed request and its catch
    // branch, not from the user.
    expect(await requestRemoveTopMessage(groupId(), message, answering(true))).toBe(false);
    expect(await requestRemoveAllTopMessages(groupId(), { topMessages: [message] }, answering(true))).toBe(false);
    expect(client.ui.toasts).toEqual(['取消置顶失败，请重试', '取消全部置顶失败，请重试']);
    expect(storePins()).toEqual([message.id]);
    expect(await serverPins()).toEqual([message.id]);
  });

  it('the owner unpins all listed pins after confirming', async () => {
    client = await loadedClient(server, 'TT01');
    // Empties the pins on the server and then in the store, so the counts below start from zero
    // whatever earlier tests left.
    await api(server, owner, `/group/removeAllTopMessages/${groupId()}`, { method: 'DELETE' });
    await useGroupStore().updateTopMessage(groupId(), null);
    const pins = [await groupText('one'), await groupText('two')];
    // One at a time: each toggle compares the store's current pin count with the limit, so the
    // previous pin must be settled first.
    for (const pin of pins) await toggleTopMessage(groupId(), pin, answering());
    const asked = answering(true);
    expect(await requestRemoveAllTopMessages(groupId(), { topMessages: pins }, asked)).toBe(true);
    expect(asked.asked).toEqual(['取消全部置顶: 将取消全部2条置顶消息，确认继续？']);
    expect(storePins()).toEqual([]);
    expect(await serverPins()).toEqual([]);
    // An empty list returns false before the question is asked, even though the answer would have
    // been yes.
    expect(await requestRemoveAllTopMessages(groupId(), { topMessages: [] }, answering(true))).toBe(false);
  });
});
