/*
 * Runs a development server with its TURN relay and checks that the credentials handed out for an
 * answered call work against coturn. The helpers build and parse STUN messages by hand and send
 * them over UDP, so that allocate can go through the challenge and the signed retry of a TURN
 * allocation. The first suite shares one server whose relay is stopped and restarted through the
 * control client, then tries credentials that must be refused. The last suite starts its own
 * server with an unusable relay command and expects calls to go on without ICE servers.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../app';
import { controlClient } from '../control-client';
import { readSettings } from '../settings';
import { api, signIn, type SignedIn } from '../realtime/test-client';
import { validateCallCredentials, type IceServer } from '../../src/rules/call-credentials';
import { turnCredentials } from './ice-servers';

// The calls' relay for real: coturn started beside the server, and a TURN allocation made from
// Node with the credentials the server hands out, the way a browser's TURN client makes it.

const STUN = Object.freeze({ ALLOCATE: 0x0003, ALLOCATE_OK: 0x0103, ALLOCATE_ERROR: 0x0113, BINDING: 0x0001 });
const ATTR = Object.freeze({ USERNAME: 0x0006, INTEGRITY: 0x0008, ERROR: 0x0009, REALM: 0x0014, NONCE: 0x0015, TRANSPORT: 0x0019, RELAYED: 0x0016 });

/**
 * Encodes type, length and value, then pads with zeros to a multiple of four. The length field
 * leaves the padding out: a 5-byte value is written with length 5, three zero bytes follow, and
 * the whole takes 12 bytes.
 */
function attribute(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  return Buffer.concat([head, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
}

/**
 * Builds a 20-byte STUN header (type, body length, magic cookie, random transaction id) followed
 * by the attributes. With a key, a MESSAGE-INTEGRITY attribute is added last.
 */
function message(type: number, attributes: Buffer[], integrityKey?: Buffer): Buffer {
  const header = Buffer.alloc(20);
  header.writeUInt16BE(type, 0);
  header.writeUInt32BE(0x2112a442, 4);
  randomBytes(12).copy(header, 8);
  let body = Buffer.concat(attributes);
  if (integrityKey) {
    // STUN computes the HMAC with the length already counting the integrity attribute: 4 bytes of
    // head plus 20 of SHA-1. Setting it later would give a signature the server refuses.
    header.writeUInt16BE(body.length + 24, 2);
    const mac = createHmac('sha1', integrityKey)
      .update(Buffer.concat([header, body]))
      .digest();
    body = Buffer.concat([body, attribute(ATTR.INTEGRITY, mac)]);
  }
  // Gives an unsigned message its length; for a signed one it writes the same value again, since
  // the body has grown by those 24 bytes.
  header.writeUInt16BE(body.length, 2);
  return Buffer.concat([header, body]);
}

function attributesOf(reply: Buffer): Map<number, Buffer> {
  const found = new Map<number, Buffer>();
  // Starts after the fixed header and stops when fewer than four bytes are left, too few for
  // another attribute head.
  for (let at = 20; at + 4 <= reply.length;) {
    const type = reply.readUInt16BE(at);
    const length = reply.readUInt16BE(at + 2);
    found.set(type, reply.subarray(at + 4, at + 4 + length));
    // Steps over the padding too, which the length does not include: a length of 5 moves on by 4 +
    // 5 + 3 = 12.
    at += 4 + length + ((4 - (length % 4)) % 4);
  }
  return found;
}

/** One UDP socket for a whole TURN exchange: coturn ties its nonce to the client's address and port. */
function udpClient(port: number) {
  const socket = createSocket('udp4');
  const replies: Buffer[] = [];
  let waiting: ((reply: Buffer) => void) | undefined;
  socket.on('message', (reply) => (waiting ? waiting(reply) : replies.push(reply)));
  return {
    exchange(request: Buffer): Promise<Buffer> {
      // There is one slot for the awaited reply, so a caller must wait for one exchange to finish
      // before starting the next.
      return new Promise((resolve, reject) => {
        // UDP reports no lost datagram, so silence has to become an error after two seconds;
        // answersStun relies on this to tell that the relay is gone.
        const timer = setTimeout(() => reject(new Error('no STUN answer')), 2000);
        waiting = (reply) => {
          clearTimeout(timer);
          waiting = undefined;
          resolve(reply);
        };
        socket.send(request, port, '127.0.0.1');
      });
    },
    close: () => socket.close(),
  };
}

/** A TURN allocation over UDP with long-term credentials: the error code (0 on success) and whether a relayed address came back. */
async function allocate(port: number, username: string, password: string): Promise<{ error: number; relayed: boolean }> {
  const client = udpClient(port);
  try {
    // 17 is the IP protocol number of UDP, the transport asked for on the relayed side; the other
    // three bytes are reserved.
    const transport = attribute(ATTR.TRANSPORT, Buffer.from([17, 0, 0, 0]));
    // The first request goes out unsigned on purpose: the refusal carries the realm and nonce
    // needed for the signed one.
    const challenge = attributesOf(await client.exchange(message(STUN.ALLOCATE, [transport])));
    const realm = challenge.get(ATTR.REALM)!;
    const nonce = challenge.get(ATTR.NONCE)!;
    // The long-term credential key of STUN is the MD5 of name, realm and password. The password is
    // the base64 credential as text, not decoded.
    const key = createHash('md5').update(`${username}:${realm.toString()}:${password}`).digest();
    const reply = await client.exchange(message(STUN.ALLOCATE, [transport, attribute(ATTR.USERNAME, Buffer.from(username)), attribute(ATTR.REALM, realm), attribute(ATTR.NONCE, nonce)], key));
    if (reply.readUInt16BE(0) === STUN.ALLOCATE_OK) return { error: 0, relayed: attributesOf(reply).has(ATTR.RELAYED) };
    const code = attributesOf(reply).get(ATTR.ERROR);
    // The error code is split into a hundreds digit and a remainder: bytes 4 and 1 give 401. A
    // failed reply without that attribute yields -1, which matches no expected code.
    return { error: code ? code[2] * 100 + code[3] : -1, relayed: false };
  } finally {
    client.close();
  }
}

async function answersStun(port: number): Promise<boolean> {
  const client = udpClient(port);
  try {
    // 0x0101 is the success response to a binding request, which needs no credentials, so this
    // tests only whether something answers on the port.
    return (await client.exchange(message(STUN.BINDING, []))).readUInt16BE(0) === 0x0101;
  } catch {
    return false;
  } finally {
    client.close();
  }
}

async function answeredCall(server: DevServer): Promise<{ caller: SignedIn; callee: SignedIn; callId: string }> {
  const caller = await signIn(server, 'TT01');
  const callee = await signIn(server, 'TT02');
  const setup = await api(server, caller, `/webrtc/private/setup?uid=${callee.userId}&mode=video`, { method: 'POST' });
  const { callId } = setup.data;
  expect((await api(server, callee, `/webrtc/private/accept?callId=${callId}&uid=${caller.userId}`, { method: 'POST' })).code).toBe(200);
  return { caller, callee, callId };
}

/**
 * Passes the reply through validateCallCredentials, so the tests work on what that function
 * returns for this call id.
 */
const credentialsOf = async (server: DevServer, who: SignedIn, callId: string, peerId: number) =>
  validateCallCredentials((await api(server, who, `/webrtc/private/credentials?callId=${callId}&uid=${peerId}`, { method: 'POST' })).data, callId);

const relayPort = (servers: IceServer[]) => Number(/:(\d+)\?transport=udp$/.exec(servers.flatMap((entry) => entry.urls).find((url) => url.startsWith('turn:')) ?? '')?.[1]);

describe("the calls' relay started beside the development server", () => {
  let server: DevServer;
  // Read from the settings so that the test can compute the expected password itself.
  const secret = readSettings().env.SERVER_TURN_SECRET;

  beforeAll(async () => {
    server = await startDevServer({ port: 0, linePorts: [], databasePath: ':memory:', control: true, relay: true });
  });
  afterAll(() => server?.close());

  it('hands out its STUN and TURN addresses with time-limited credentials that coturn admits, and none once it stops', async () => {
    const { caller, callee, callId } = await answeredCall(server);
    // Taken before the request, so the expiry lies at least the full lifetime later. The upper
    // bound allows one tick of the clock: 1000 here and 1001 on the server give a difference of
    // 86401.
    const before = Math.floor(Date.now() / 1000);
    const { iceServers } = await credentialsOf(server, callee, callId, caller.userId);
    const port = relayPort(iceServers);
    expect(iceServers).toEqual([
      { urls: [`stun:127.0.0.1:${port}`] },
      {
        urls: [`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`],
        username: expect.stringMatching(new RegExp(`^\\d+:${callee.userId}$`)),
        credential: expect.any(String),
      },
    ]);
    const { username, credential } = iceServers[1];
    const expiry = Number(username!.split(':')[0]);
    expect(expiry - before).toBeGreaterThanOrEqual(86400);
    expect(expiry - before).toBeLessThanOrEqual(86401);
    expect(credential).toBe(createHmac('sha1', secret).update(username!).digest('base64'));

    // Matching the expected text is not enough; here coturn itself has to accept the credentials
    // and hand out a relayed address.
    expect(await allocate(port, username!, credential!)).toEqual({ error: 0, relayed: true });
    // The group call page gets the same kind of servers, for its own user.
    expect(iceServers).not.toEqual((await credentialsOf(server, caller, callId, callee.userId)).iceServers);

    await controlClient(server.controlOrigin).post('/control/webrtc/relay', { running: false });
    // A stopped relay stays silent, so this can take the full two-second timeout.
    expect(await answersStun(port)).toBe(false);
    // The call is still the same one; only the list of servers becomes empty, since iceServersFor
    // looks at the relay on each request.
    expect((await credentialsOf(server, callee, callId, caller.userId)).iceServers).toEqual([]);
    const restarted = await controlClient(server.controlOrigin).post('/control/webrtc/relay', { running: true });
    // Compared with the port the restart reports, as the relay need not come back on the earlier
    // one.
    expect(relayPort((await credentialsOf(server, callee, callId, caller.userId)).iceServers)).toBe(restarted.port);
  });

  // Each case breaks one thing: the signing secret, the match between name and password, or the
  // expiry. The third is signed correctly but ended a minute ago. The cases are functions, so the
  // times are computed when the test runs.
  it.each([
    ['a password of another secret', () => ({ ...turnCredentials('another secret', '7', 600) })],
    ['a password for another user name', () => ({ username: turnCredentials(secret, '8', 600).username, credential: turnCredentials(secret, '7', 600).credential })],
    ['an expired user name', () => turnCredentials(secret, '7', -60)],
  ])('refuses %s', async (_name, made) => {
    // Asking for a running relay also returns its port, so these cases do not depend on the state
    // the previous test left.
    const port = Number((await controlClient(server.controlOrigin).post('/control/webrtc/relay', { running: true })).port);
    const { username, credential } = made();
    // This is the answer to the signed request, since allocate does not return the first
    // challenge.
    expect((await allocate(port, username, credential)).error).toBe(401);
  });
});

describe('a development server where coturn cannot run', () => {
  it('says so and hands out no ICE servers: calls go over host candidates', async () => {
    const lines: string[] = [];
    // Has to be in place before the server starts, because the line about the relay is logged
    // during startup.
    const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    const settings = readSettings();
    let server: DevServer | undefined;
    try {
      // Replaces only the relay command and keeps the other settings. Startup must still succeed,
      // as startCallRelay catches the failure and logs it.
      server = await startDevServer({ port: 0, linePorts: [], databasePath: ':memory:', relay: true, settings: { env: { ...settings.env, SERVER_TURN_COMMAND: '/nonexistent/turnserver' } } });
    } finally {
      // Restores console.log even when startup throws, so later output is not swallowed.
      spy.mockRestore();
    }
    try {
      expect(lines).toContainEqual(expect.stringMatching(/^\[server\] TURN relay unavailable \(.*\/nonexistent\/turnserver.*\): calls use host candidates only$/));
      // A call can still be set up and accepted, and its credentials still pass validation with an
      // empty server list.
      const { caller, callee, callId } = await answeredCall(server);
      expect((await credentialsOf(server, callee, callId, caller.userId)).iceServers).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
