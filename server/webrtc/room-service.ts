// The media room service of the calls: a client logs in to a room with a signed room token,
// publishes the one stream its token names, learns the room's streams, and asks a publisher for
// a stream; the offers, answers and ICE candidates of each player's connection pass through
// here between the two sockets. Media itself flows directly between the peers.
import type { WebSocket } from 'ws';
import type { ServerContext } from '../context';
import { sendWithin } from '../ws-upgrade';
import { verifyRoomToken, type RoomGrant } from './room-token';

export const ROOM_WS_PATH = '/rtc/room';
/** Session descriptions of a video call with several codecs pass 8 KiB easily. */
export const ROOM_MAX_FRAME_BYTES = 256 * 1024;
/** How long before the token's expiry the client is warned. */
export const TOKEN_WARNING_S = 30;

const ID = /^[A-Za-z0-9_-]{1,256}$/;
const SESSION = /^[A-Za-z0-9_-]{1,64}$/;

/** Codes the client reports as the vendor's would: a login refused, a stream nobody publishes. */
export const ROOM_ERROR = Object.freeze({ LOGIN_REFUSED: 1002033, TOKEN_EXPIRED: 1002053, NO_STREAM: 1004002, BAD_FRAME: 1000002 });

interface Member {
  id: string;
  socket: WebSocket;
  grant: RoomGrant;
  roomKey: string;
  published?: string;
  timers: ReturnType<typeof setTimeout>[];
}

type Frame = Record<string, unknown>;

const text = (value: unknown, pattern: RegExp): string | undefined => (typeof value === 'string' && pattern.test(value) ? value : undefined);

export interface RoomService {
  /** Members of a room, for tests. */
  members(roomId: string): { userId: string; streamId?: string }[];
  /** Closes the sockets of members their call no longer admits (it ended, they left or were removed). */
  recheck(): void;
}

/** Whether the call of a room still has the grant's user as one of its parties. */
export type RoomAdmission = (grant: RoomGrant) => boolean;

const services = new WeakMap<ServerContext, RoomService>();

/** Re-checks the room members of this server's calls; a no-op before the service is installed. */
export function recheckRooms(ctx: ServerContext): void {
  services.get(ctx)?.recheck();
}

export function installRoomService(ctx: ServerContext, secret: () => string, admits: RoomAdmission): RoomService {
  const rooms = new Map<string, Map<string, Member>>();
  let nextId = 0;

  const send = (member: Member, frame: Frame) => sendWithin(member.socket, JSON.stringify(frame));
  const streamsOf = (room: Map<string, Member>, except?: Member) =>
    [...room.values()].filter((other) => other !== except && other.published).map((other) => ({ streamID: other.published!, userID: other.grant.userId }));

  function broadcast(member: Member, frame: Frame): void {
    for (const other of rooms.get(member.roomKey)?.values() ?? []) if (other !== member) send(other, frame);
  }

  function unpublish(member: Member): void {
    if (!member.published) return;
    const stream = { streamID: member.published, userID: member.grant.userId };
    member.published = undefined;
    broadcast(member, { op: 'streams', type: 'DELETE', streams: [stream] });
  }

  function leave(member: Member): void {
    for (const timer of member.timers) clearTimeout(timer);
    member.timers = [];
    const room = rooms.get(member.roomKey);
    if (!room?.has(member.id)) return;
    unpublish(member);
    room.delete(member.id);
    broadcast(member, { op: 'peerLeft', from: member.id });
    if (room.size === 0) rooms.delete(member.roomKey);
  }

  function armExpiry(member: Member): void {
    for (const timer of member.timers) clearTimeout(timer);
    const remaining = member.grant.expiresAt * 1000 - Date.now();
    const warn = setTimeout(() => send(member, { op: 'tokenWillExpire' }), Math.max(0, remaining - TOKEN_WARNING_S * 1000));
    const expire = setTimeout(
      () => {
        send(member, { op: 'kicked', code: ROOM_ERROR.TOKEN_EXPIRED });
        leave(member);
        member.socket.close(4001, 'token expired');
      },
      Math.max(0, remaining),
    );
    warn.unref?.();
    expire.unref?.();
    member.timers = [warn, expire];
  }

  function login(socket: WebSocket, frame: Frame): Member | undefined {
    const roomId = text(frame.roomId, ID);
    const userId = text(frame.userId, ID);
    const grant = verifyRoomToken(secret(), frame.token);
    if (!grant || !roomId || !userId || grant.roomId !== roomId || grant.userId !== userId || !admits(grant)) {
      sendWithin(socket, JSON.stringify({ op: 'login', ok: false, code: ROOM_ERROR.LOGIN_REFUSED }));
      socket.close(4003, 'login refused');
      return undefined;
    }
    const roomKey = `${grant.appId}:${roomId}`;
    let room = rooms.get(roomKey);
    if (!room) rooms.set(roomKey, (room = new Map()));
    // The same stream logging in again (a reconnect) takes the place of its old socket.
    for (const other of room.values()) {
      if (other.grant.streamId === grant.streamId) {
        leave(other);
        other.socket.close(4002, 'replaced');
      }
    }
    const member: Member = { id: `m${(nextId += 1)}`, socket, grant, roomKey, timers: [] };
    room.set(member.id, member);
    armExpiry(member);
    send(member, { op: 'login', ok: true, id: member.id, streams: streamsOf(room, member) });
    return member;
  }

  function handle(member: Member, frame: Frame): void {
    const room = rooms.get(member.roomKey);
    if (!room?.has(member.id)) return;
    const peer = (id: unknown) => (typeof id === 'string' ? room.get(id) : undefined);
    switch (frame.op) {
      case 'publish': {
        // Only the stream the token grants may be published.
        if (frame.streamId !== member.grant.streamId) return void send(member, { op: 'publish', ok: false, code: ROOM_ERROR.LOGIN_REFUSED });
        if (member.published) return void send(member, { op: 'publish', ok: true });
        member.published = member.grant.streamId;
        send(member, { op: 'publish', ok: true });
        broadcast(member, { op: 'streams', type: 'ADD', streams: [{ streamID: member.published, userID: member.grant.userId }] });
        return;
      }
      case 'unpublish':
        return unpublish(member);
      case 'play': {
        const streamId = text(frame.streamId, ID);
        const session = text(frame.session, SESSION);
        if (!streamId || !session) return;
        const publisher = [...room.values()].find((other) => other !== member && other.published === streamId);
        if (!publisher) return void send(member, { op: 'playFailed', session, code: ROOM_ERROR.NO_STREAM });
        send(publisher, { op: 'play', from: member.id, session, streamId });
        return;
      }
      case 'signal':
      case 'stopPlay': {
        const target = peer(frame.to);
        const session = text(frame.session, SESSION);
        if (!target || target === member || !session) return;
        send(target, { op: frame.op, from: member.id, session, data: frame.op === 'signal' ? frame.data : undefined });
        return;
      }
      case 'renew': {
        const grant = verifyRoomToken(secret(), frame.token);
        const same = grant && grant.roomId === member.grant.roomId && grant.userId === member.grant.userId && grant.streamId === member.grant.streamId && admits(grant);
        if (!same) return void send(member, { op: 'renew', ok: false, code: ROOM_ERROR.LOGIN_REFUSED });
        member.grant = grant;
        armExpiry(member);
        send(member, { op: 'renew', ok: true });
        return;
      }
      case 'logout':
        leave(member);
        member.socket.close(1000, 'logout');
        return;
      default:
    }
  }

  ctx.webSockets.register(
    ROOM_WS_PATH,
    (socket) => {
      let member: Member | undefined;
      socket.on('message', (data, isBinary) => {
        let frame: unknown;
        try {
          frame = isBinary ? undefined : JSON.parse(data.toString());
        } catch {
          frame = undefined;
        }
        if (!frame || typeof frame !== 'object' || Array.isArray(frame)) {
          sendWithin(socket, JSON.stringify({ op: 'error', code: ROOM_ERROR.BAD_FRAME }));
          return;
        }
        const message = frame as Frame;
        if (!member) {
          if (message.op === 'login') member = login(socket, message);
          else socket.close(4003, 'login first');
          return;
        }
        handle(member, message);
      });
      socket.on('close', () => member && leave(member));
    },
    { maxFrameBytes: ROOM_MAX_FRAME_BYTES },
  );
  ctx.onClose.push(() => {
    for (const room of rooms.values()) for (const member of room.values()) for (const timer of member.timers) clearTimeout(timer);
    rooms.clear();
  });

  const service: RoomService = {
    members(roomId) {
      const found = [...rooms.entries()].find(([key]) => key.endsWith(`:${roomId}`))?.[1];
      return [...(found?.values() ?? [])].map((member) => ({ userId: member.grant.userId, streamId: member.published }));
    },
    recheck() {
      const members = [...rooms.values()].flatMap((room) => [...room.values()]);
      for (const member of members.filter((one) => !admits(one.grant))) {
        send(member, { op: 'kicked', code: ROOM_ERROR.LOGIN_REFUSED });
        leave(member);
        member.socket.close(4003, 'not in the call');
      }
    },
  };
  services.set(ctx, service);
  return service;
}
