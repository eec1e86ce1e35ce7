/*
 * Runs the group routes against a live test server, over HTTP for the calls and over sockets for
 * the frames they push. Each test makes its own users and groups through the control clients, then
 * calls routes as one of the signed-in users and compares the code of the answer, 200 for success.
 * The tests share the server, the contacts client and a counter for names that only grows, so they
 * don't meet each other's users. Sockets are opened before the change whose frame they wait for.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { contactsControl, type ContactsControl } from '../contacts/control-client';
import { api, openLoggedIn, signIn, type SignedIn } from '../realtime/test-client';
import { useTestServer } from '../test-support';
import { checkJoinToken, issueJoinToken, JOIN_TOKEN_LIFETIME_MS } from '../groups/join-token';
import { GROUP_CODE } from './groups';
import { MESSAGE_TYPE } from '../../src/rules/enums';
import { WS_CMD } from '../../src/rules/ws-frame';
import { MESSAGE_ERROR } from '../../src/rules/chat-codes';

const test = useTestServer();
/**
 * Filled in beforeAll because the control origin is read from the running server, which isn't
 * there yet while the module loads.
 */
let contacts: ContactsControl;
beforeAll(() => {
  contacts = contactsControl(test.server.controlOrigin);
});

const PASSWORD = 'Grp123456';
let counter = 0;
/**
 * The counter is raised before use, so the first name is grp_user_1. The invitation test draws its
 * seed prefix from the same counter.
 */
const newName = () => `grp_user_${(counter += 1)}`;

/**
 * Creates the account through the control client and signs in over the normal way. The name is
 * kept beside the session because the contacts client addresses users by name, while the routes
 * use ids.
 */
async function user(): Promise<SignedIn & { name: string }> {
  const name = newName();
  await test.control.createUser({ userName: name, password: PASSWORD });
  return { ...(await signIn(test.server, name, { password: PASSWORD })), name };
}

/** A group of an owner, a manager and `plain` plain members, all friends of the owner. */
async function staffedGroup(plain = 2, flags: Record<string, unknown> = {}) {
  const owner = await user();
  const manager = await user();
  const members = [];
  for (let i = 0; i < plain; i += 1) members.push(await user());
  // Friendships are made with the owner only: the manager and the members are not made friends of
  // each other. The invitation test depends on that when it needs a friend whom only the member
  // has.
  for (const other of [manager, ...members]) await contacts.change('befriend', { userName: owner.name, friendName: other.name });
  // The control client sets up membership and the manager role directly, so these tests don't
  // depend on the invite and manager routes. With plain at 0 the group still has two people, the
  // owner and the manager.
  const { groupId } = (await contacts.change('group', {
    name: 'team',
    ownerName: owner.name,
    memberNames: [manager.name, ...members.map((member) => member.name)],
    managerNames: [manager.name],
  })) as { groupId: number };
  // Each key is a route path and each value its body, to which the group id is added. A switch
  // that fails stops the test here instead of confusing a later check.
  for (const [path, body] of Object.entries(flags)) expect((await call(owner, 'PUT', path, { groupId, ...(body as object) })).code).toBe(200);
  return { owner, manager, members, groupId };
}

/**
 * Gives back the whole envelope, refusals included, so a test can compare codes without catching
 * anything.
 */
const call = (who: SignedIn, method: string, path: string, body?: unknown) => api(test.server, who, path, { method, body });
/**
 * Keeps only the data, so it suits callers who may read the group; a refusal would show up as a
 * failed match, not as a code.
 */
const find = async (who: SignedIn, groupId: number) => (await call(who, 'GET', `/group/find/${groupId}`)).data;

describe('creating and modifying', () => {
  it('creates a group owned by the caller whatever the body says, and refuses a missing or long name', async () => {
    const me = await user();
    const other = await user();
    // Sends another user's id as owner and a name with blanks around it. The result has to show
    // the caller as owner and the trimmed name.
    const created = await call(me, 'POST', '/group/create', { name: ' Friends ', ownerId: other.userId, notice: 'hi', headImage: 'g/a.zqo', headImageThumb: 'g/t.zqo' });
    expect(created.code).toBe(200);
    expect(created.data).toMatchObject({ name: 'Friends', ownerId: me.userId, notice: 'hi', headImageThumb: 'g/t.zqo', quit: false, memberCount: 1, isAllowInvite: true });
    // Covers a missing name, a blank one, one of 33 characters, and a valid name with a notice of
    // 513.
    for (const body of [{}, { name: '  ' }, { name: 'x'.repeat(33) }, { name: 'ok', notice: 'n'.repeat(513) }]) {
      expect((await call(me, 'POST', '/group/create', body)).code, JSON.stringify(body).slice(0, 40)).toBe(40001);
    }
  });

  it('lets every member change the personal fields but only the owner and managers the group fields', async () => {
    const { owner, manager, members, groupId } = await staffedGroup(1);
    const [member] = members;
    // The member's own record is sent back whole with single fields replaced, so unchanged group
    // fields in the body must not count as an attempt to edit the group.
    const base = await find(member, groupId);
    const personal = await call(member, 'PUT', '/group/modify', { ...base, remarkGroupName: 'mine', remarkNickName: 'nick' });
    expect(personal.data).toMatchObject({ remarkGroupName: 'mine', showGroupName: 'mine', remarkNickName: 'nick', name: 'team' });
    // The body differs from the stored group fields only in the name, so the refusal comes from
    // that one change.
    expect((await call(member, 'PUT', '/group/modify', { ...base, name: 'renamed' })).code).toBe(GROUP_CODE.NO_PERMISSION);
    // The manager's own record is loaded first, because a record also holds the personal fields of
    // whoever reads it.
    expect((await call(manager, 'PUT', '/group/modify', { ...(await find(manager, groupId)), notice: 'news' })).data).toMatchObject({ notice: 'news' });
    expect((await call(owner, 'PUT', '/group/modify', { ...(await find(owner, groupId)), name: 'renamed' })).data).toMatchObject({ name: 'renamed' });
    // The owner's remark stays the owner's own.
    expect(await find(owner, groupId)).toMatchObject({ remarkGroupName: '', name: 'renamed' });
  });
});

describe('the role of the caller', () => {
  it('decides every manager and owner operation on the server', async () => {
    // Member a acts as the plain caller and b is the target, so no operation is refused merely
    // because someone acts on oneself.
    const { owner, manager, members, groupId } = await staffedGroup(3);
    const [a, b] = members;
    // A case holds its label, the HTTP method, a builder for the path and one for the body. The
    // builders take the group id because some routes carry it in the path and others in the body.
    type Case = [string, string, (id: number) => string, (id: number) => unknown];
    // The order matters for the owner's run: b becomes a manager, loses the role and then receives
    // the group. The group-wide switches are sent with their permissive values, so one role's run
    // doesn't restrict the next.
    const operations: Case[] = [
      ['mute a member', 'PUT', () => '/group/members/muted', (id) => ({ groupId: id, userIds: [b.userId], isMuted: true })],
      ['mute all', 'PUT', () => '/group/muted', (id) => ({ id, isMuted: false })],
      ['forbid invitations', 'PUT', () => '/group/allowInvite', (id) => ({ groupId: id, isAllowInvite: true })],
      ['forbid sharing', 'PUT', () => '/group/allowShareCard', (id) => ({ groupId: id, isAllowShareCard: true })],
      ['view permissions', 'PUT', (id) => `/group/permissions/${id}`, () => ({ isAllowViewHistory: true })],
      ['add a manager', 'POST', () => '/group/manager/add', (id) => ({ groupId: id, userIds: [b.userId] })],
      ['remove a manager', 'DELETE', () => '/group/manager/remove', (id) => ({ groupId: id, userIds: [b.userId] })],
      ['transfer', 'PUT', () => '/group/transfer', (id) => ({ groupId: id, newOwnerId: b.userId })],
      ['dissolve', 'DELETE', (id) => `/group/delete/${id}`, () => undefined],
    ];
    // Whatever is not listed for a role must be answered with NO_PERMISSION, so a new operation
    // needs an entry here for a manager to be expected to succeed.
    const allowed: Record<string, string[]> = {
      owner: operations.map(([name]) => name),
      manager: ['mute a member', 'mute all', 'forbid invitations', 'forbid sharing', 'view permissions'],
      member: [],
    };
    // The owner goes last: its transfer and dissolve change the group.
    for (const [role, who] of [
      ['member', a],
      ['manager', manager],
      ['owner', owner],
    ] as const) {
      for (const [name, method, path, bodyOf] of operations) {
        // By this point the transfer has made b the owner, so the former owner could no longer
        // dissolve the group. That case gets a fresh group below.
        if (role === 'owner' && name === 'dissolve') continue;
        const answer = await call(who, method, path(groupId), bodyOf(groupId));
        // The label in the message names role and operation, since one assertion covers 26 calls:
        // nine operations for three roles, less the skipped one.
        expect(answer.code, `${role}: ${name}`).toBe(allowed[role].includes(name) ? 200 : GROUP_CODE.NO_PERMISSION);
      }
    }
    const { owner: other, groupId: second } = await staffedGroup(0);
    expect((await call(other, 'DELETE', `/group/delete/${second}`)).code).toBe(200);
    // A dissolved group can still be read by its former owner and reports both flags, instead of
    // answering with an error.
    expect(await find(other, second)).toMatchObject({ quit: true, dissolve: true });
  });

  it('lets a manager act only on plain members and nobody on the owner or oneself', async () => {
    const { owner, manager, members, groupId } = await staffedGroup(1);
    const [member] = members;
    // Each entry is the caller, the target and the expected code. Only the last pair, a manager on
    // a plain member, may succeed.
    const cases: [SignedIn, number, number][] = [
      [manager, owner.userId, GROUP_CODE.NO_PERMISSION],
      [manager, manager.userId, GROUP_CODE.NO_PERMISSION],
      [owner, owner.userId, GROUP_CODE.NO_PERMISSION],
      [manager, member.userId, 200],
    ];
    for (const [who, target, code] of cases) expect((await call(who, 'PUT', '/group/members/muted', { groupId, userIds: [target], isMuted: true })).code).toBe(code);
    const second = await staffedGroup(1);
    // Removing oneself is refused for a manager as well; leaving has its own quit route.
    expect((await call(second.manager, 'DELETE', '/group/members/remove', { groupId: second.groupId, userIds: [second.manager.userId] })).code).toBe(GROUP_CODE.NO_PERMISSION);
    const otherManager = await user();
    // Adds a second manager directly, since staffedGroup makes only one and the next check needs a
    // manager acting on an equal.
    await contacts.change('join', { groupId: second.groupId, userNames: [otherManager.name], managerNames: [otherManager.name] });
    expect((await call(second.manager, 'DELETE', '/group/members/remove', { groupId: second.groupId, userIds: [otherManager.userId] })).code).toBe(GROUP_CODE.NO_PERMISSION);
    // The same removal that the manager was refused succeeds for the owner, so the earlier refusal
    // was due to the caller's role.
    expect((await call(second.owner, 'DELETE', '/group/members/remove', { groupId: second.groupId, userIds: [otherManager.userId] })).code).toBe(200);
    // A removed user can still read the group and sees it marked as quit.
    expect(await find(otherManager, second.groupId)).toMatchObject({ quit: true });
  });

  it('refuses strangers, malformed bodies and an owner leaving', async () => {
    const { owner, groupId } = await staffedGroup(0);
    const stranger = await user();
    // Someone outside the group gets NOT_MEMBER, a different answer from the NO_PERMISSION of a
    // member whose role is too low.
    expect((await call(stranger, 'PUT', '/group/muted', { id: groupId, isMuted: true })).code).toBe(GROUP_CODE.NOT_MEMBER);
    expect((await call(stranger, 'GET', `/group/qrcode/token/${groupId}`)).code).toBe(GROUP_CODE.NOT_MEMBER);
    // The owner sends these, so the role can't be the cause. The flag has to be a real boolean:
    // neither "yes" nor 1 is converted, and an array is no valid body.
    for (const body of [{ groupId, isMuted: 'yes' }, { id: groupId, isMuted: 1 }, [groupId]]) expect((await call(owner, 'PUT', '/group/muted', body)).code).toBe(40001);
    expect((await call(owner, 'PUT', '/group/members/muted', { groupId, userIds: '1', isMuted: true })).code).toBe(40001);
    // An owner has to hand the group over first; the transfer test shows that quitting works
    // afterwards.
    expect((await call(owner, 'DELETE', `/group/quit/${groupId}`)).code).toBe(GROUP_CODE.OWNER_CANNOT_QUIT);
  });
});

describe('all muted', () => {
  it('silences plain members but not the owner and managers, and tells every device', async () => {
    const { owner, manager, members, groupId } = await staffedGroup(1);
    const [member] = members;
    // Opened before the switch is thrown, so the frame can't be missed.
    const socket = await openLoggedIn(test.server, member);
    try {
      expect((await call(owner, 'PUT', '/group/muted', { id: groupId, isMuted: true })).code).toBe(200);
      const frame = await socket.frame((f) => f.cmd === WS_CMD.GROUP_MESSAGE && f.data.type === MESSAGE_TYPE.GROUP_ALL_MUTED);
      // The content is the text "true", not a boolean and not an object as with the other
      // switches.
      expect(frame.data).toMatchObject({ groupId, content: 'true' });
      expect(await find(member, groupId)).toMatchObject({ isAllMuted: true });
      // All three callers send the same message, so a different answer can only come from their
      // role.
      const send = (who: SignedIn) => call(who, 'POST', '/message/group/send', { groupId, type: MESSAGE_TYPE.TEXT, content: 'hello' });
      expect((await send(member)).code).toBe(MESSAGE_ERROR.MUTED);
      expect((await send(manager)).code).toBe(200);
      expect((await send(owner)).code).toBe(200);
    } finally {
      // Closed in finally so that a failed expectation doesn't leave the connection open for the
      // following tests.
      socket.socket.close();
    }
  });
});

describe('the group-wide switches', () => {
  it('tell every member on the system stream, the caller too, and keep the flag on a refusal', async () => {
    const { owner, members, groupId } = await staffedGroup(1);
    const [member] = members;
    // Unlike events that leave out the calling device, these must reach the owner who makes the
    // change, so both sides listen.
    const sockets = [await openLoggedIn(test.server, owner), await openLoggedIn(test.server, member)];
    try {
      for (const [path, flag] of [
        ['/group/allowInvite', 'isAllowInvite'],
        ['/group/allowShareCard', 'isAllowShareCard'],
      ] as const) {
        expect((await call(owner, 'PUT', path, { groupId, [flag]: false })).code).toBe(200);
        for (const socket of sockets) {
          // The flag name is part of the condition because both rounds produce the same frame
          // type. Without it, the second round could accept the frame of the first.
          const frame = await socket.frame((f) => f.cmd === WS_CMD.SYSTEM_MESSAGE && f.data.type === MESSAGE_TYPE.GROUP_PERM_CHANGED && f.data.content.includes(flag));
          // Compared exactly: the frame carries the changed flag alone, not the full set of
          // permissions.
          expect(JSON.parse(frame.data.content)).toEqual({ groupId, permissions: { [flag]: false } });
        }
        // The member tries to switch the flag back on. Reading it again proves that the refused
        // call stored nothing.
        expect((await call(member, 'PUT', path, { groupId, [flag]: true })).code).not.toBe(200);
        expect((await find(member, groupId))[flag]).toBe(false);
      }
    } finally {
      for (const socket of sockets) socket.socket.close();
    }
  });
});

describe('inviting', () => {
  it('adds friends in requests of at most 200, tells them, and refuses strangers or plain members when invitations are off', async () => {
    const owner = await user();
    // Seeds 450 friends in one step, since creating them one by one would mean hundreds of
    // sign-ins. The counter keeps the prefix unique.
    const { friends } = await contacts.seed({ userName: owner.name, prefix: `inv${(counter += 1)}`, friends: 450, members: 0 });
    expect(friends).toBe(450);
    const created = (await call(owner, 'POST', '/group/create', { name: 'big' })).data as { id: number };
    // The limit of 500 lies above the 450 friends, so a single page holds them all.
    const ids = (await call(owner, 'GET', '/friend/list?limit=500')).data.items.map((friend: { id: number }) => friend.id) as number[];
    expect(ids).toHaveLength(450);
    // One id over the limit is refused as a bad parameter, although all of them are friends of the
    // owner.
    expect((await call(owner, 'POST', '/group/invite', { groupId: created.id, friendIds: ids.slice(0, 201) })).code).toBe(40001);
    // Splits the ids into 200, 200 and 50, so the full size of 200 is also shown to be accepted.
    for (const chunk of [ids.slice(0, 200), ids.slice(200, 400), ids.slice(400)]) {
      expect((await call(owner, 'POST', '/group/invite', { groupId: created.id, friendIds: chunk })).code).toBe(200);
    }
    // 450 invited friends and the owner make 451.
    expect(await find(owner, created.id)).toMatchObject({ memberCount: 451 });

    const { owner: head, members, groupId } = await staffedGroup(1);
    const [member] = members;
    const friend = await user();
    const stranger = await user();
    // Befriends the member and not the owner, so the later success shows that the inviter's own
    // friends count.
    await contacts.change('befriend', { userName: member.name, friendName: friend.name });
    const socket = await openLoggedIn(test.server, friend);
    try {
      // Invitations are still on at this point, so the refusal is about the missing friendship and
      // not about the switch.
      expect((await call(member, 'POST', '/group/invite', { groupId, friendIds: [stranger.userId] })).code).toBe(GROUP_CODE.NOT_FRIEND);
      expect((await call(head, 'PUT', '/group/allowInvite', { groupId, isAllowInvite: false })).code).toBe(200);
      // The same call is made with the switch off and then on again, which leaves the switch as
      // the only cause of the different answers.
      expect((await call(member, 'POST', '/group/invite', { groupId, friendIds: [friend.userId] })).code).toBe(GROUP_CODE.NO_PERMISSION);
      expect((await call(head, 'PUT', '/group/allowInvite', { groupId, isAllowInvite: true })).code).toBe(200);
      expect((await call(member, 'POST', '/group/invite', { groupId, friendIds: [friend.userId] })).code).toBe(200);
      // The optional access is there because a frame may arrive without data while the socket
      // waits.
      const frame = await socket.frame((f) => f.data?.type === MESSAGE_TYPE.GROUP_NEW);
      expect(JSON.parse(frame.data.content)).toMatchObject({ id: groupId, name: 'team', quit: false });
    } finally {
      socket.socket.close();
    }
  });
});

describe('ownership transfer', () => {
  it('makes the chosen member the owner and the former owner a plain member', async () => {
    const { owner, manager, groupId } = await staffedGroup(1);
    // Neither the present owner nor an id outside the group is an acceptable new owner; both count
    // as bad parameters.
    expect((await call(owner, 'PUT', '/group/transfer', { groupId, newOwnerId: owner.userId })).code).toBe(40001);
    expect((await call(owner, 'PUT', '/group/transfer', { groupId, newOwnerId: 999999 })).code).toBe(40001);
    expect((await call(owner, 'PUT', '/group/transfer', { groupId, newOwnerId: manager.userId })).code).toBe(200);
    expect(await find(owner, groupId)).toMatchObject({ ownerId: manager.userId });
    // Revision 0 asks for the member list from the start, so the rows of both users are in it.
    const members = (await call(owner, 'GET', `/group/members/${groupId}?rev=0&limit=50`)).data.items as { userId: number; isOwner: boolean; isManager: boolean }[];
    // The manager role ends with the promotion: the new owner carries the owner flag only.
    expect(members.find((m) => m.userId === manager.userId)).toMatchObject({ isOwner: true, isManager: false });
    // A manager could still do this, so the refusal shows that the former owner has become a plain
    // member.
    expect((await call(owner, 'PUT', '/group/muted', { id: groupId, isMuted: true })).code).toBe(GROUP_CODE.NO_PERMISSION);
    // The very call that an owner is refused now works. It comes last because it ends the
    // membership.
    expect((await call(owner, 'DELETE', `/group/quit/${groupId}`)).code).toBe(200);
  });
});

describe('joining with a token', () => {
  it('joins with a QR or card token of the group and refuses a changed, foreign, expired or dissolved one', async () => {
    const { owner, groupId } = await staffedGroup(0);
    const { groupId: otherGroup, owner: otherOwner } = await staffedGroup(0);
    const joiner = await user();
    const qr = (await call(owner, 'GET', `/group/qrcode/token/${groupId}`)).data;
    const foreign = (await call(otherOwner, 'GET', `/group/qrcode/token/${otherGroup}`)).data;
    // Before joining, the token shows the group and its members; without it, or with another group's, nothing.
    const withToken = (path: string, token: unknown) => call(joiner, 'GET', `${path}${path.includes('?') ? '&' : '?'}token=${encodeURIComponent(JSON.stringify(token))}`);
    // The group can be read with the token, but the flag stays true because the reader hasn't
    // joined.
    expect((await withToken(`/group/find/${groupId}`, qr)).data).toMatchObject({ id: groupId, name: 'team', quit: true });
    expect((await withToken(`/group/members/${groupId}?rev=0&limit=50`, qr)).data.items).toHaveLength(2);
    // The token opens the member list only from revision 0; asking for changes since revision 1
    // remains reserved for members.
    expect((await withToken(`/group/members/${groupId}?rev=1&limit=50`, qr)).code).toBe(GROUP_CODE.NOT_MEMBER);
    expect((await withToken(`/group/find/${groupId}`, foreign)).code).toBe(GROUP_CODE.NOT_MEMBER);
    expect((await call(joiner, 'GET', `/group/find/${groupId}`)).code).toBe(GROUP_CODE.NOT_MEMBER);
    // Most entries alter or drop a single part of a valid token, so each part has to be covered by
    // the check. A token sent as JSON text is also refused, since the join expects an object in
    // the body.
    const refusals: [unknown, number][] = [
      [{ ...qr, signature: `${qr.signature.slice(0, -2)}xx` }, GROUP_CODE.TOKEN_INVALID],
      [{ ...qr, expiresAt: qr.expiresAt + 1 }, GROUP_CODE.TOKEN_INVALID],
      // Another maker put in by hand.
      [{ ...qr, makerId: qr.makerId + 1 }, GROUP_CODE.TOKEN_INVALID],
      [{ groupId: qr.groupId, purpose: qr.purpose, expiresAt: qr.expiresAt, signature: qr.signature }, GROUP_CODE.TOKEN_INVALID],
      [foreign, GROUP_CODE.TOKEN_INVALID],
      [JSON.stringify(qr), GROUP_CODE.TOKEN_INVALID],
      [null, GROUP_CODE.TOKEN_INVALID],
    ];
    for (const [token, code] of refusals) expect((await call(joiner, 'POST', '/group/join', { groupId, token })).code).toBe(code);
    // The untouched token still works after all the refused attempts, so failures don't use it up.
    const joined = await call(joiner, 'POST', '/group/join', { groupId, token: qr });
    expect(joined.data).toMatchObject({ id: groupId, quit: false });
    const card = (await call(owner, 'GET', `/group/card/token/${groupId}`)).data;
    expect(card.purpose).toBe('card');
    expect(checkJoinToken(test.server.ctx, card, groupId)).toBe('valid');
    // Issued one millisecond longer ago than its lifetime. The server makes it itself, so the
    // signature is genuine and only the age can cause the refusal.
    const old = issueJoinToken(test.server.ctx, groupId, 'qrcode', owner.userId, Date.now() - JOIN_TOKEN_LIFETIME_MS.qrcode - 1);
    expect((await call(await user(), 'POST', '/group/join', { groupId, token: old })).code).toBe(GROUP_CODE.TOKEN_EXPIRED);
    expect((await call(owner, 'DELETE', `/group/delete/${groupId}`)).code).toBe(200);
    // The card was found valid above, so the answer must name the dissolved group and not a bad
    // token. A new user joins because the earlier joiner had already become a member.
    expect((await call(await user(), 'POST', '/group/join', { groupId, token: card })).code).toBe(GROUP_CODE.DISSOLVED);
  });

  it('lets plain members share a card only while sharing is allowed', async () => {
    const { owner, members, groupId } = await staffedGroup(1);
    const [member] = members;
    expect((await call(member, 'GET', `/group/card/token/${groupId}`)).code).toBe(200);
    await call(owner, 'PUT', '/group/allowShareCard', { groupId, isAllowShareCard: false });
    expect((await call(member, 'GET', `/group/card/token/${groupId}`)).code).toBe(GROUP_CODE.NO_PERMISSION);
    // The switch binds plain members only; the owner still gets a card token.
    expect((await call(owner, 'GET', `/group/card/token/${groupId}`)).code).toBe(200);
  });

  // A QR code depends on the invitation switch, not on the one for cards used in the test above.
  it('lets plain members make a QR code only while inviting is allowed', async () => {
    const { owner, manager, members, groupId } = await staffedGroup(1);
    const [member] = members;
    expect((await call(member, 'GET', `/group/qrcode/token/${groupId}`)).code).toBe(200);
    expect((await call(owner, 'PUT', '/group/allowInvite', { groupId, isAllowInvite: false })).code).toBe(200);
    expect((await call(member, 'GET', `/group/qrcode/token/${groupId}`)).code).toBe(GROUP_CODE.NO_PERMISSION);
    expect((await call(manager, 'GET', `/group/qrcode/token/${groupId}`)).code).toBe(200);
  });

  // Each row gives the reason shown in the title, the kind of token, and a change made after the
  // token was issued. The changes cover both ways of losing membership and both switches.
  it.each([
    ['the maker left the group', 'qrcode', async (g: Awaited<ReturnType<typeof staffedGroup>>) => call(g.members[0], 'DELETE', `/group/quit/${g.groupId}`)],
    ['the maker was removed', 'card', async (g: Awaited<ReturnType<typeof staffedGroup>>) => call(g.owner, 'DELETE', '/group/members/remove', { groupId: g.groupId, userIds: [g.members[0].userId] })],
    ['inviting was switched off', 'qrcode', async (g: Awaited<ReturnType<typeof staffedGroup>>) => call(g.owner, 'PUT', '/group/allowInvite', { groupId: g.groupId, isAllowInvite: false })],
    ['card sharing was switched off', 'card', async (g: Awaited<ReturnType<typeof staffedGroup>>) => call(g.owner, 'PUT', '/group/allowShareCard', { groupId: g.groupId, isAllowShareCard: false })],
  ])("refuses a plain member's token at the join once %s", async (_name, purpose, change) => {
    const group = await staffedGroup(1);
    const token = (await call(group.members[0], 'GET', `/group/${purpose}/token/${group.groupId}`)).data;
    // The token names its maker, whose right to let people in is checked again at the join.
    expect(token.makerId).toBe(group.members[0].userId);
    // Has to succeed, otherwise the refusal below would prove nothing about the change.
    expect((await change(group)).code).toBe(200);
    const joiner = await user();
    // Signature and expiry are untouched here, yet the answer is the same code as for an altered
    // token.
    expect((await call(joiner, 'POST', '/group/join', { groupId: group.groupId, token })).code).toBe(GROUP_CODE.TOKEN_INVALID);
    // A token of the owner still works.
    const owners = (await call(group.owner, 'GET', `/group/${purpose}/token/${group.groupId}`)).data;
    // The same user joins the same group with the owner's token, so neither the joiner nor the
    // group caused the refusal.
    expect((await call(joiner, 'POST', '/group/join', { groupId: group.groupId, token: owners })).code).toBe(200);
  });

  it('answers the three view flags after a permission change', async () => {
    const { manager, groupId } = await staffedGroup(0);
    // Only one flag is sent; the answer must list all three, with the other two still at true.
    const answer = await call(manager, 'PUT', `/group/permissions/${groupId}`, { isAllowViewOnlineCount: false });
    expect(answer.data).toEqual({ isAllowViewMemberProfile: true, isAllowViewOnlineCount: false, isAllowViewHistory: true });
    // A body that names no flag is an error and not a change without effect.
    expect((await call(manager, 'PUT', `/group/permissions/${groupId}`, {})).code).toBe(40001);
  });
});
