// The friend routes through the remote layer against the development server: each reply read
// into its record, and the refusals with their codes.
import { describe, expect, it } from 'vitest';
import { createPeople, signIn, useContactsWorld, userIdOf } from '../../../test-support/contacts-test-kit';
import { REQUEST_STATUS, TERMINAL_TYPE } from '../../rules/enums';
import { CONTACT_CODE, FRIEND_CODE } from '../../rules/account-codes';
import {
  addToBlacklist,
  answerFriendRequest,
  applyForFriend,
  deleteFriend,
  fetchFriendPage,
  fetchFriendRequests,
  fetchFriendsOnline,
  findFriend,
  removeFromBlacklist,
  updateFriendRemark,
} from './friends';

const test = useContactsWorld();

/** Signed in as the first of `count` new users; their names and ids. */
async function people(count: number) {
  // `Promise.all` keeps the order, so `ids[i]` belongs to `names[i]`. Only the first user is
  // signed in; the others exist on the server as the other side of each request.
  const names = await createPeople(test.current, count);
  const ids = await Promise.all(names.map((name) => userIdOf(test.current, name)));
  await signIn(names[0]);
  return { names, ids };
}

describe('the friend routes', () => {
  it('reads a friend list page into friend records with numeric ids, and one friend alike', async () => {
    const { names, ids } = await people(2);
    // The friendship and the online terminal are set through the control interface before the page
    // is read, so no request and approval are needed here.
    await test.current.contacts.change('befriend', { userName: names[0], friendName: names[1] });
    await test.current.contacts.change('online', { userName: names[1], terminal: TERMINAL_TYPE.APP });
    const page = await fetchFriendPage({ rev: 0, limit: 10 });
    // The online flags are false although the friend was just put online with the app: the page is
    // asked for with `includeOnline=false`, and presence is read from its own route below.
    const expected = {
      id: ids[1],
      version: expect.any(Number),
      userName: names[1],
      nickName: `昵称${names[1]}`,
      remarkNickName: '',
      showNickName: `昵称${names[1]}`,
      headImage: expect.any(String),
      headImageThumb: expect.any(String),
      deleted: false,
      online: false,
      onlineWeb: false,
      onlineApp: false,
    };
    expect(page).toMatchObject({ more: false, reset: false, rev: expect.any(Number) });
    expect(page.items).toEqual([expected]);
    // The id goes in as text and comes back as a number, in the same record as the list gave.
    expect(await findFriend(String(ids[1]))).toEqual(expected);
    expect(await fetchFriendsOnline()).toEqual([{ userId: ids[1], terminal: TERMINAL_TYPE.APP, online: true }]);
    // With an empty remark the shown name was the nickname; once a remark is set, `showNickName`
    // follows it.
    expect(await updateFriendRemark(ids[1], '老同学')).toMatchObject({ id: ids[1], remarkNickName: '老同学', showNickName: '老同学' });
  });

  it('reads a friend request as it is asked for, listed and answered', async () => {
    const { ids } = await people(2);
    const asked = await applyForFriend(String(ids[1]), '你好');
    expect(asked).toMatchObject({ id: expect.any(Number), sendId: ids[0], recvId: ids[1], remark: '你好', status: REQUEST_STATUS.PENDING });
    expect(await fetchFriendRequests()).toEqual([expect.objectContaining({ id: asked.id, sendId: ids[0], recvId: ids[1] })]);
    // The user who sent the request recalls it, which empties the list. A second recall of the
    // same id finds nothing open and is refused with `REQUEST_GONE`.
    await answerFriendRequest(asked.id, 'recall');
    expect(await fetchFriendRequests()).toEqual([]);
    await expect(answerFriendRequest(asked.id, 'recall')).rejects.toMatchObject({ code: FRIEND_CODE.REQUEST_GONE });
  });

  // The rows differ in which code set they expect: finding answers with the one from
  // `CONTACT_CODE`, removal and remark with the one from `FRIEND_CODE`. The calls are functions,
  // since the stranger's id is known only once the test runs.
  it.each([
    ['finding a stranger as a friend', (stranger: number) => findFriend(stranger), CONTACT_CODE.NOT_FRIEND],
    ['removing a stranger', (stranger: number) => deleteFriend(stranger), FRIEND_CODE.NOT_FRIEND],
    ['a remark for a stranger', (stranger: number) => updateFriendRemark(stranger, 'x'), FRIEND_CODE.NOT_FRIEND],
  ])('refuses %s with its code', async (_name, call, code) => {
    const { ids } = await people(2);
    // `ids[1]` is a real account that was never befriended, so the refusal is about the missing
    // friendship and not about an unknown user.
    await expect(call(ids[1])).rejects.toMatchObject({ code });
  });

  it('blocks and unblocks a user, and refuses the own user with its code', async () => {
    const { ids } = await people(2);
    // Both calls resolve to nothing, so the check here is just that neither rejects.
    await addToBlacklist(ids[1]);
    await removeFromBlacklist(ids[1]);
    await expect(addToBlacklist(ids[0])).rejects.toMatchObject({ code: FRIEND_CODE.SELF });
  });
});
