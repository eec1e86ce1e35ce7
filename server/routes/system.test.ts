/*
 * Checks that the configuration set through the control interface is the one the public address
 * answers, and that control finds users by login name. Each configuration test compares both
 * views, and the first one puts the default back at its end so that the shared server is left as
 * it was found.
 */
import { describe, expect, it } from 'vitest';
import { signIn } from '../realtime/test-client';
import { useTestServer } from '../test-support';

const test = useTestServer();

async function publicConfig(): Promise<Record<string, unknown>> {
  // Only a device id is sent: this address needs no signed-in user.
  const reply = await fetch(`${test.server.origin}/system/config`, { headers: { 'X-Device-Id': '1700000000000_0a1b2c3d' } });
  return ((await reply.json()) as { data: Record<string, unknown> }).data;
}

describe('the control of the system configuration', () => {
  it('reads what GET /system/config answers, replaces it, and brings the default back', async () => {
    const initial = await test.control.systemConfig();
    expect(await publicConfig()).toEqual(initial);

    // Changing a copy keeps the initial object intact for the comparison after the reset.
    const changed = { ...initial, appInReview: true };
    await test.control.setSystemConfig(changed);
    expect(await test.control.systemConfig()).toEqual(changed);
    expect(await publicConfig()).toEqual(changed);

    await test.control.setSystemConfig();
    expect(await publicConfig()).toEqual(initial);
  });

  // Null matters most here: a missing configuration means "restore the default", while an explicit
  // null must be refused like the list and the text.
  it.each([
    ['a list', []],
    ['a text', 'appInReview'],
    ['null', null],
  ])('refuses %s as a configuration and keeps the one it has', async (_name, config) => {
    const before = await test.control.systemConfig();
    await expect(test.control.post('/control/system/config', { config })).rejects.toThrow(/config must be an object/);
    expect(await publicConfig()).toEqual(before);
  });
});

describe('the control lookup of users', () => {
  it('answers the id of a user by login name, the one its own profile shows, and 404 for an unknown name', async () => {
    expect(await test.control.userId('TT02')).toBe((await signIn(test.server, 'TT02')).userId);
    expect(await test.control.userId('TT01')).toBe((await signIn(test.server, 'TT01')).userId);
    await expect(test.control.userId('nobody-here')).rejects.toThrow(/unknown user/);
  });
});
