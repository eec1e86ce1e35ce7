/*
 * Checks how push client ids are reported, replaced, removed and read back, against a development
 * server with an in-memory database that the tests here share. Reports go in over the HTTP API
 * from a signed-in device, and the results are mainly read with `findPushClients` straight from
 * the server's database. Rows stay between tests, so the accounts used and the order of the tests
 * matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../app';
import { controlClient } from '../control-client';
import { api, newDeviceId, signIn } from '../realtime/test-client';
import { findPushClients } from './push';

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer({ port: 0, linePorts: [0], databasePath: ':memory:', control: true });
});
afterAll(() => server.close());

describe('push client ids', () => {
  it('keeps the last id a device reported, for the user signed in on it', async () => {
    const device = newDeviceId();
    const first = await signIn(server, 'TT01', { deviceId: device });
    expect(await api(server, first, '/user/reportCid?cid=cid-one', { method: 'POST' })).toEqual({ code: 200, message: 'success', data: null });
    expect(await api(server, first, '/user/reportCid?cid=cid-two', { method: 'POST' })).toMatchObject({ code: 200 });
    expect(findPushClients(server.ctx, first.userId)).toEqual([{ userId: first.userId, deviceId: device, terminal: 1, cid: 'cid-two' }]);

    // Another account on the same phone takes the device's id over.
    const second = await signIn(server, 'TT02', { deviceId: device });
    // `device_id` is the table's primary key, so this report updates the existing row and moves it
    // to the second user; the first user's list becomes empty without any delete.
    await api(server, second, '/user/reportCid?cid=cid-three', { method: 'POST' });
    expect(findPushClients(server.ctx, first.userId)).toEqual([]);
    expect(findPushClients(server.ctx, second.userId)).toMatchObject([{ deviceId: device, cid: 'cid-three' }]);
  });

  it("shows a user's reported ids through the control interface, and 404 for an unknown user", async () => {
    const phone = await signIn(server, 'TT04');
    await api(server, phone, '/user/reportCid?cid=seen-cid', { method: 'POST' });
    const control = controlClient(server.controlOrigin);
    expect((await control.get('/control/push/clients/TT04')).clients).toEqual(findPushClients(server.ctx, phone.userId));
    // An array in `toMatchObject` must match in length too, so `TT04` may have no rows from
    // earlier tests; the refusal cases that also report as `TT04` come later.
    expect((await control.get('/control/push/clients/TT04')).clients).toMatchObject([{ deviceId: phone.deviceId, cid: 'seen-cid' }]);
    await expect(control.get('/control/push/clients/nobody-here')).rejects.toThrow(/unknown user/);
  });

  it("removes only the calling device's id", async () => {
    const phone = await signIn(server, 'TT03');
    const tablet = await signIn(server, 'TT03', { terminal: 0 });
    await api(server, phone, '/user/reportCid?cid=phone-cid', { method: 'POST' });
    await api(server, tablet, '/user/reportCid?cid=tablet-cid', { method: 'POST' });
    expect(await api(server, phone, '/user/removeCid', { method: 'DELETE' })).toMatchObject({ code: 200 });
    // The delete matches device and user, so the tablet's row of the same account stays.
    expect(findPushClients(server.ctx, phone.userId).map((client) => client.cid)).toEqual(['tablet-cid']);
  });

  // `%20` decodes to a space and trims to nothing, a repeated `cid` is parsed into an array and
  // fails the string check, and 257 is one over the limit of 256.
  it.each([
    ['without a cid', '/user/reportCid'],
    ['with an empty cid', '/user/reportCid?cid=%20'],
    ['with a repeated cid', '/user/reportCid?cid=a&cid=b'],
    ['with a cid too long', `/user/reportCid?cid=${'x'.repeat(257)}`],
  ])('refuses a report %s and keeps the stored id', async (_name, path) => {
    const who = await signIn(server, 'TT04');
    await api(server, who, '/user/reportCid?cid=kept', { method: 'POST' });
    expect(await api(server, who, path, { method: 'POST' })).toMatchObject({ code: 40001, data: null });
    // `TT04` may hold rows of other devices from earlier tests, so the list is narrowed to this
    // one.
    expect(
      findPushClients(server.ctx, who.userId)
        .filter((client) => client.deviceId === who.deviceId)
        .map((client) => client.cid),
    ).toEqual(['kept']);
  });

  it('needs a signed-in device', async () => {
    const reply = await fetch(`${server.origin}/user/reportCid?cid=x`, { method: 'POST', headers: { 'X-Device-Id': newDeviceId() } });
    expect(reply.status).toBe(401);
  });
});
