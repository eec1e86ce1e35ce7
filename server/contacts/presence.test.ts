/*
 * Checks presence end to end: sockets opened and closed against a running test server must show up
 * both in the notices pushed to a friend's socket and in the answers of the online queries. Users
 * are created through the control interface, signed in for a chosen terminal, then befriended and
 * grouped through the contact controls. The single scenario is one ordered story: the notice list
 * is read from its start each time, so every step counts on the notices left by the steps before
 * it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { contactsControl, type ContactsControl } from './control-client';
import { api, openLoggedIn, signIn, waitFor, type RawSocket, type SignedIn } from '../realtime/test-client';
import { useTestServer } from '../test-support';
import { MESSAGE_TYPE } from '../../src/rules/enums';
import { WS_CMD } from '../../src/rules/ws-frame';

const test = useTestServer();
let contacts: ContactsControl;
beforeAll(() => {
  contacts = contactsControl(test.server.controlOrigin);
});

const PASSWORD = 'Online123';
let counter = 0;
/**
 * The counter keeps the names distinct, so each call creates a separate account. The default
 * terminal 1 is the one `presenceOf` reports as the app; 0 is the web.
 */
async function user(terminal = 1): Promise<SignedIn & { name: string }> {
  const name = `presence_${(counter += 1)}`;
  await test.control.createUser({ userName: name, password: PASSWORD });
  return { ...(await signIn(test.server, name, { password: PASSWORD, terminal })), name };
}

/**
 * Parsed contents in the order the frames are listed, so index 2 is the third change. Filtering on
 * `sendId` keeps notices about other users out of the count.
 */
const onlineNotices = (socket: RawSocket, userId: number) =>
  socket
    .frames()
    .filter((frame) => frame.cmd === WS_CMD.PRIVATE_MESSAGE && frame.data.type === MESSAGE_TYPE.FRIEND_ONLINE && frame.data.sendId === userId)
    .map((frame) => JSON.parse(frame.data.content));
const friendOnline = async (who: SignedIn) => (await api(test.server, who, '/friend/online')).data;

describe('presence from the sockets', () => {
  it('is online from the first socket of a terminal to the last, tells the friends with the terminal, and answers the online queries', async () => {
    const me = await user();
    const friend = await user();
    const stranger = await user();
    await contacts.change('befriend', { userName: me.name, friendName: friend.name });
    const { groupId } = (await contacts.change('group', { name: 'g', ownerName: friend.name, memberNames: [me.name] })) as { groupId: number };
    // Opened before `me` connects: the notices are not stored, so a socket opened later would miss
    // the first one.
    const friendSocket = await openLoggedIn(test.server, friend);
    const strangerSocket = await openLoggedIn(test.server, stranger);
    try {
      // `me` has signed in by now but holds no socket, which shows that signing in alone does not
      // put a user online.
      expect(await friendOnline(friend)).toEqual([]);
      const app = await openLoggedIn(test.server, me);
      await friendSocket.frame((frame) => frame.data?.type === MESSAGE_TYPE.FRIEND_ONLINE);
      expect(onlineNotices(friendSocket, me.userId)).toEqual([{ userId: me.userId, terminal: 1, online: true }]);
      expect(await friendOnline(friend)).toEqual([{ userId: me.userId, terminal: 1, online: true }]);
      expect((await api(test.server, friend, `/group/members/online/${groupId}`)).data).toEqual(expect.arrayContaining([me.userId, friend.userId]));

      // A web client beside the app: a second terminal, told apart.
      const web = await signIn(test.server, me.name, { password: PASSWORD, terminal: 0 });
      const webSocket = await openLoggedIn(test.server, web);
      await waitFor(() => onlineNotices(friendSocket, me.userId).length === 2);
      expect(onlineNotices(friendSocket, me.userId)[1]).toEqual({ userId: me.userId, terminal: 0, online: true });

      // The same device logging in again on a new socket changes nothing for the friends.
      const again = await openLoggedIn(test.server, me);
      // Nothing in the test has closed `app` yet, so this waits for the server's side to end it.
      // If the takeover had sent a notice for terminal 1, that notice would sit at index 2 and
      // fail the check for the web client below.
      await app.closed;
      app.socket.close();
      webSocket.socket.close();
      await waitFor(() => onlineNotices(friendSocket, me.userId).length === 3);
      expect(onlineNotices(friendSocket, me.userId)[2]).toEqual({ userId: me.userId, terminal: 0, online: false });
      expect(await friendOnline(friend)).toEqual([{ userId: me.userId, terminal: 1, online: true }]);

      // This is the last socket of terminal 1, so only now does the friend hear that the terminal
      // went offline.
      again.socket.close();
      await waitFor(() => onlineNotices(friendSocket, me.userId).length === 4);
      expect(onlineNotices(friendSocket, me.userId)[3]).toEqual({ userId: me.userId, terminal: 1, online: false });
      expect(await friendOnline(friend)).toEqual([]);
      expect((await api(test.server, friend, `/group/members/online/${groupId}`)).data).toEqual([friend.userId]);
      // Someone who is no friend hears nothing.
      expect(onlineNotices(strangerSocket, me.userId)).toEqual([]);
    } finally {
      friendSocket.socket.close();
      strangerSocket.socket.close();
    }
  });
});
