// The user routes through the remote layer against the development server: the own profile and
// another user's read into their records, the switches, and a refusal with its code.
import { describe, expect, it } from 'vitest';
import { createPeople, signIn, useContactsWorld, userIdOf } from '../../../test-support/contacts-test-kit';
import { CONTACT_CODE } from '../../rules/account-codes';
import { fetchOwnUser, fetchPermissions, fetchRole, findUser, searchUsers, setAccountSwitch, updateProfile } from './users';

/**
 * `current` is read inside each test, not here at module level.
 */
const test = useContactsWorld();

describe('the user routes', () => {
  it('reads the own profile with its gender as a number and its switches, and follows a switch and a profile change', async () => {
    const [me] = await createPeople(test.current, 1);
    const { id } = await signIn(me);
    const own = await fetchOwnUser();
    // `toEqual` compares the whole record, so an additional field with a value fails as well as a
    // missing one. The matchers check only the type of values this test does not fix.
    expect(own).toEqual({
      id,
      userName: me,
      nickName: `昵称${me}`,
      headImage: expect.any(String),
      headImageThumb: expect.any(String),
      phone: expect.any(String),
      email: expect.any(String),
      sex: expect.any(Number),
      signature: expect.any(String),
      isAudioTip: expect.any(Boolean),
      isManualApprove: true,
      isOnlineVisible: true,
      isBanned: false,
      deleted: false,
    });
    await setAccountSwitch('manualApprove', false);
    // `own` was read before the switch, so this body still carries `isManualApprove: true`. The
    // next read expects false, which shows that a profile change does not turn the switch back.
    // `sex` goes out as the string '1' and must come back as the number 1.
    await updateProfile({ ...own, nickName: '新名字', sex: '1' });
    expect(await fetchOwnUser()).toMatchObject({ isManualApprove: false, nickName: '新名字', sex: 1 });
    expect(await fetchRole()).toMatchObject({ code: expect.any(String) });
    expect(await fetchPermissions()).toEqual(expect.any(Object));
  });

  it('reads another user found by search into a profile, which may then be looked up', async () => {
    const [me, other] = await createPeople(test.current, 2);
    await signIn(me);
    const otherId = await userIdOf(test.current, other);
    // This has to run before the search: the same id is refused here and answered afterwards.
    await expect(findUser(otherId)).rejects.toMatchObject({ code: CONTACT_CODE.NOT_RELATED });
    const found = await searchUsers(other);
    expect(found).toEqual([expect.objectContaining({ id: otherId, userName: other, nickName: `昵称${other}`, online: false })]);
    // The id goes as a string this time and must still give the record with the same `id`.
    expect(await findUser(String(otherId))).toMatchObject({ id: otherId, userName: other, status: 0, isBanned: false, isInBlacklist: false });
  });
});
