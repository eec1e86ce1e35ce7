/*
 * Checks, against a running development server with an in-memory database, who may read a notice's
 * detail and how the read cursor answers good and bad positions. Notices go in through the control
 * interface and are read back over the user API with a signed-in session. Both tests share one
 * server, so they create their own users, whose notices number from 1.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../app';
import { controlClient, type ControlClient } from '../control-client';
import { api, signIn, type SignedIn } from '../realtime/test-client';

let server: DevServer;
let control: ControlClient;

beforeAll(async () => {
  server = await startDevServer({ port: 0, linePorts: [0], databasePath: ':memory:', control: true });
  control = controlClient(server.controlOrigin);
});
afterAll(() => server.close());

/**
 * Keeps login names distinct in the shared database: the first call creates notice_user_1, the
 * next notice_user_2.
 */
let userCounter = 0;
async function freshUser(): Promise<{ name: string; who: SignedIn }> {
  const name = `notice_user_${(userCounter += 1)}`;
  await control.createUser({ userName: name, password: 'Notice123' });
  return { name, who: await signIn(server, name, { password: 'Notice123' }) };
}

async function postNotice(userName: string, fields: Record<string, unknown>) {
  return (await control.post('/control/messages/system-notice', { userName, ...fields })).message as { id: number; seqNo: number; title: string; intro: string; coverUrl: string };
}

/**
 * Gives undefined when the list holds no such state, which is why the callers use optional
 * chaining.
 */
const systemState = async (who: SignedIn) => {
  const page = await api(server, who, '/message/conversationStates?rev=0');
  return (page.data as { items: { key: string; readCursor: number }[] }).items.find((state) => state.key === 'SYSTEM-0');
};

describe('system notice details and read reports', () => {
  it('gives the recipient the rich text or the external link, and no one else', async () => {
    const a = await freshUser();
    const b = await freshUser();
    const rich = await postNotice(a.name, { title: '维护通知', intro: '今晚维护', coverUrl: 'https://cdn.example.com/c.png', richText: '<p>正文<script>x()</script></p>' });
    const link = await postNotice(a.name, { title: 'Link', externLink: 'https://example.com/n', contentType: 1 });
    expect(rich).toMatchObject({ title: '维护通知', intro: '今晚维护', coverUrl: 'https://cdn.example.com/c.png', seqNo: 1 });
    // The script tag is expected back unchanged, since the detail is stored and returned exactly
    // as posted.
    expect((await api(server, a.who, `/message/system/content?id=${rich.id}`)).data).toEqual({ richText: '<p>正文<script>x()</script></p>', externLink: '', contentType: 0 });
    expect((await api(server, a.who, `/message/system/content?id=${link.id}`)).data).toEqual({ richText: '', externLink: 'https://example.com/n', contentType: 1 });
    // Three refusals: another user's notice, an id that is no number, and an id 100 above the last
    // one posted.
    for (const [who, query] of [
      [b.who, `id=${rich.id}`],
      [a.who, 'id=abc'],
      [a.who, `id=${link.id + 100}`],
    ] as const) {
      expect((await api(server, who, `/message/system/content?${query}`)).code).not.toBe(200);
    }
  });

  it('moves the read cursor forward only, up to the newest notice', async () => {
    const a = await freshUser();
    for (const title of ['1', '2', '3']) await postNotice(a.name, { title });
    const put = (maxSeqNo: string) => api(server, a.who, `/message/system/readed?maxSeqNo=${maxSeqNo}`, { method: 'PUT' });
    expect((await put('2')).code).toBe(200);
    expect((await systemState(a.who))?.readCursor).toBe(2);
    // A position behind the cursor is still answered with success; the cursor just stays at 2.
    expect((await put('1')).code).toBe(200);
    expect((await systemState(a.who))?.readCursor).toBe(2);
    // The newest notice is number 3, so 4 lies past the end. Passing the value as the message
    // shows which one failed.
    for (const bad of ['4', '0', '-1', 'x']) expect((await put(bad)).code, bad).not.toBe(200);
    expect((await systemState(a.who))?.readCursor).toBe(2);
  });
});
