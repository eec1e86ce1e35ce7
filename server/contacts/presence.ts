// Presence kept from the sockets: the table the online queries read follows the hub, and the
// friends of a user hear of each change with FRIEND_ONLINE (not stored: it only matters live).
import type { ServerContext } from '../context';
import { getHub } from '../realtime/hub';
import { onPresenceChange } from '../realtime/presence';
import { frameText, WS_CMD } from '../../src/rules/ws-frame';
import { MESSAGE_TYPE } from '../../src/rules/enums';
import { setOnline } from './changes';
import { statement } from './revision-log';

export function keepPresenceFromSockets(ctx: ServerContext): void {
  // No socket outlives the server: presence kept from a former run is stale.
  statement(ctx, `DELETE FROM presence`).run();
  onPresenceChange(ctx, ({ userId, terminal, online }) => {
    // Sockets closing while the server shuts down find the database closed already.
    if (!ctx.db.open) return;
    setOnline(ctx, userId, terminal, online);
    const friends = statement(ctx, `SELECT user_id FROM friendships WHERE friend_id = ? AND deleted = 0`).all(userId) as { user_id: number }[];
    const hub = getHub(ctx);
    for (const { user_id: friendId } of friends) {
      const message = { type: MESSAGE_TYPE.FRIEND_ONLINE, sendId: userId, recvId: friendId, content: JSON.stringify({ userId, terminal, online }), sendTime: Date.now() };
      hub.push(friendId, frameText(WS_CMD.PRIVATE_MESSAGE, message));
    }
  });
}
