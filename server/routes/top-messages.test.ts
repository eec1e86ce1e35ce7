/*
 * Exercises pinned group messages over HTTP and compares three views of them: the answer code, the
 * events a member's socket receives and the pins the group shows afterwards. Every test builds its
 * own groups with new users, so the shared server causes no mix-up between them. The system
 * configuration is the exception: it holds the pin limit for the whole server and is put back
 * after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../app';
import { contactsControl, type ContactsControl } from '../contacts/control-client';
import type { ControlClient } from '../control-client';
import { useTestServer } from '../test-support';
import { api, openLoggedIn, signIn, waitFor, type RawSocket, type SignedIn } from '../realtime/test-client';
import { MESSAGE_TYPE } from '../../src/rules/enums';
import { defaultSystemConfig, setSystemConfig } from './system';
import { TOP_MESSAGE_CODE } from './top-messages';

let server: DevServer;
let control: ControlClient;
let contacts: ContactsControl;
/**
 * Collects the sockets a test opens so that the cleanup reaches them even when the test fails
 * halfway.
 */
const opened: RawSocket[] = [];

const testServer = useTestServer();
beforeAll(() => {
  ({ server, control } = testServer);
  contacts = contactsControl(server.controlOrigin);
});
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no socket is terminated twice.
  for (const raw of opened.splice(0)) raw.socket.terminate();
  // The limit test ends with room for a single pin; left in place, that would break tests that pin
  // more.
  setSystemConfig(server.ctx, defaultSystemConfig());
});

let counter = 0;
/** A group with its owner, a manager and a plain member, and one text of the member's. */
async function group(): Promise<{ groupId: number; owner: SignedIn; manager: SignedIn; member: SignedIn; text: { id: number } }> {
  // Some tests need two groups, so names must differ on each call: the second call creates pin_o2,
  // pin_m2 and pin_p2.
  counter += 1;
  // The order is owner, manager, plain member; the indexes and the destructuring below depend on
  // it.
  const names = ['o', 'm', 'p'].map((role) => `pin_${role}${counter}`);
  for (const userName of names) await control.createUser({ userName, password: 'Pinning123', nickName: userName });
  // The slice makes both others members, and the manager is then named a second time for the role.
  const { groupId } = (await contacts.change('group', { name: `pins ${counter}`, ownerName: names[0], memberNames: names.slice(1), managerNames: [names[1]] })) as { groupId: number };
  // Promise.all keeps the order of the names whichever sign-in finishes first.
  const [owner, manager, member] = await Promise.all(names.map((name) => signIn(server, name, { password: 'Pinning123' })));
  const text = (await api(server, member, '/message/group/send', { body: { groupId, type: MESSAGE_TYPE.TEXT, content: 'pin me' } })).data;
  return { groupId, owner, manager, member, text };
}

async function listen(who: SignedIn): Promise<RawSocket> {
  const socket = await openLoggedIn(server, who);
  opened.push(socket);
  return socket;
}

/**
 * Looks through all frames received so far, so the counts in the tests are totals since the socket
 * was opened, not new arrivals. Frames without data are skipped by the optional access.
 */
const pinEvents = (socket: RawSocket) =>
  socket
    .frames()
    .filter((frame) => frame.data?.type === MESSAGE_TYPE.GROUP_TOP_MESSAGE)
    .map((frame) => frame.data);
const pinsOf = async (who: SignedIn, groupId: number) => ((await api(server, who, `/group/find/${groupId}`)).data.topMessages as { id: number }[]).map((pin) => pin.id);
/**
 * The id is unknown on purpose, so that a text such as "abc" can be sent as well.
 */
const setTop = (who: SignedIn, groupId: number, id: unknown) => api(server, who, `/group/setTopMessage/${groupId}?messageId=${String(id)}`, { method: 'POST' });
const removeTop = (who: SignedIn, groupId: number, id: unknown) => api(server, who, `/group/removeTopMessage/${groupId}?messageId=${String(id)}`, { method: 'DELETE' });

describe('pinned group messages', () => {
  it('a manager pins: every member is told with the record, the group shows it, and a tip names the pinner', async () => {
    const { groupId, manager, member, text } = await group();
    // The socket has to be open before the pin is set, or the event could go out with nobody
    // listening.
    const watching = await listen(member);
    expect((await setTop(manager, groupId, text.id)).code).toBe(200);
    // The HTTP answer and the socket frame travel separately, so the event may arrive after the
    // answer and has to be waited for.
    await waitFor(() => pinEvents(watching).length === 1);
    // The event's content is itself JSON text inside the frame, hence the second parse.
    expect(JSON.parse(pinEvents(watching)[0].content)).toEqual(expect.objectContaining({ id: text.id, content: 'pin me', groupId }));
    expect(await pinsOf(member, groupId)).toEqual([text.id]);
    await waitFor(() => watching.frames().some((frame) => frame.data?.type === MESSAGE_TYPE.TIP_TEXT));
    expect(watching.frames().find((frame) => frame.data?.type === MESSAGE_TYPE.TIP_TEXT)!.data.content).toContain('tip.group.topMessage');
    // The list pages carry the pins too, and history pages never show the event.
    const listed = (await api(server, member, '/group/list?limit=50')).data.items.find((item: { id: number }) => item.id === groupId);
    // A new group has just this one pin, so the whole list can be compared.
    expect(listed.topMessages.map((pin: { id: number }) => pin.id)).toEqual([text.id]);
    const history = (await api(server, member, `/message/group/history?groupId=${groupId}&limit=20`)).data.items;
    expect(history.some((item: { type: number }) => item.type === MESSAGE_TYPE.GROUP_TOP_MESSAGE)).toBe(false);
  });

  it.each([
    ['a plain member', 'member', TOP_MESSAGE_CODE.NO_PERMISSION],
    ['a stranger', 'stranger', TOP_MESSAGE_CODE.NOT_MEMBER],
  ] as const)('refuse %s, and change nothing', async (_name, who, code) => {
    const setup = await group();
    // The stranger is the owner of another group, which shows that rights held elsewhere count for
    // nothing here.
    const caller = who === 'member' ? setup.member : (await group()).owner;
    expect((await setTop(caller, setup.groupId, setup.text.id)).code).toBe(code);
    // The owner's pin in between gives the two removals below something real to remove; the last
    // check proves that it survived both.
    expect((await setTop(setup.owner, setup.groupId, setup.text.id)).code).toBe(200);
    expect((await removeTop(caller, setup.groupId, setup.text.id)).code).toBe(code);
    expect((await api(server, caller, `/group/removeAllTopMessages/${setup.groupId}`, { method: 'DELETE' })).code).toBe(code);
    expect(await pinsOf(setup.owner, setup.groupId)).toEqual([setup.text.id]);
  });

  it('refuse a message of another group and a bad id, and follow the limit of the settings', async () => {
    const { groupId, owner, member, text } = await group();
    const elsewhere = await group();
    // This message exists, but in another group, and gets the same code as an id that is no
    // number.
    expect((await setTop(owner, groupId, elsewhere.text.id)).code).toBe(TOP_MESSAGE_CODE.NOT_FOUND);
    expect((await setTop(owner, groupId, 'abc')).code).toBe(TOP_MESSAGE_CODE.NOT_FOUND);
    const config = defaultSystemConfig() as { globalConfig: { group: Record<string, unknown> } };
    // A limit of 0 has its own code, DISABLED, and is not reported as a limit reached.
    config.globalConfig.group.messageTopLimit = 0;
    setSystemConfig(server.ctx, config);
    expect((await setTop(owner, groupId, text.id)).code).toBe(TOP_MESSAGE_CODE.DISABLED);
    config.globalConfig.group.messageTopLimit = 1;
    // The configuration is stored as JSON text, so changing the object alone has no effect until
    // it is saved again.
    setSystemConfig(server.ctx, config);
    const second = (await api(server, member, '/message/group/send', { body: { groupId, type: MESSAGE_TYPE.TEXT, content: 'two' } })).data;
    expect((await setTop(owner, groupId, text.id)).code).toBe(200);
    // With a limit of 1 the first pin fills the only place, so the second message is refused.
    expect((await setTop(owner, groupId, second.id)).code).toBe(TOP_MESSAGE_CODE.LIMIT_REACHED);
    // Pinning the pinned one again is not a new pin.
    expect((await setTop(owner, groupId, text.id)).code).toBe(200);
    expect(await pinsOf(owner, groupId)).toEqual([text.id]);
  });

  it('unpin one (the event names the newest pin left), unpin all (the event is null), and a recalled pin is gone', async () => {
    const { groupId, owner, member, text } = await group();
    // Filled in the order of pinning: ids[0] is the oldest pin, ids[2] the newest. The group is
    // expected to list them in that same order.
    const ids = [text.id];
    for (const content of ['b', 'c']) ids.push((await api(server, owner, '/message/group/send', { body: { groupId, type: MESSAGE_TYPE.TEXT, content } })).data.id);
    for (const id of ids) expect((await setTop(owner, groupId, id)).code).toBe(200);
    expect(await pinsOf(member, groupId)).toEqual(ids);
    // Opened only after the three pins, so the events counted below start with the first removal.
    const watching = await listen(member);
    expect((await removeTop(owner, groupId, ids[2])).code).toBe(200);
    await waitFor(() => pinEvents(watching).length === 1);
    // Removing the newest of three leaves ids[1] as the newest, and that is the record the event
    // carries.
    expect(JSON.parse(pinEvents(watching)[0].content).id).toBe(ids[1]);
    // Unpinning what is no longer pinned succeeds quietly.
    expect((await removeTop(owner, groupId, ids[2])).code).toBe(200);
    // The sender recalls a pinned message: it is no longer shown as a pin.
    expect((await api(server, owner, `/message/group/recall/${ids[1]}`, { method: 'DELETE' })).code).toBe(200);
    // ids[2] was unpinned and ids[1] recalled, which leaves the first pin alone although ids[1]
    // was never unpinned.
    expect(await pinsOf(member, groupId)).toEqual([ids[0]]);
    expect((await api(server, owner, `/group/removeAllTopMessages/${groupId}`, { method: 'DELETE' })).code).toBe(200);
    await waitFor(() => pinEvents(watching).length === 2);
    // Compared as text: the content is the JSON word null, not a missing value.
    expect(pinEvents(watching)[1].content).toBe('null');
    expect(await pinsOf(member, groupId)).toEqual([]);
    // Still two events, one for the single removal and one for removing all. The repeated unpin
    // and the recall have added none.
    expect(pinEvents(watching)).toHaveLength(2);
  });
});
