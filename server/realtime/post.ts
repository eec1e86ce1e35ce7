// The one way a message enters the server: stored first, then pushed to every online device that
// should see it. The send routes, the system notices and the test control all come through here.
import type { ServerContext } from '../context';
import { frameText, WS_CMD } from '../../src/rules/ws-frame';
import { getHub } from './hub';
import { groupMemberIds } from './peers';
import { insertGroupRow, insertPrivateRow, insertSystemRow, type MessageRecord, type NewGroupMessage, type NewPrivateMessage, type NewSystemNotice } from './store';

/** The device a message was sent from: it has its copy in the answer, not as a frame. */
export interface SendingDevice {
  deviceId?: string;
}

export function postPrivateMessage(ctx: ServerContext, message: NewPrivateMessage, from: SendingDevice = {}): MessageRecord {
  const record = insertPrivateRow(ctx, message);
  const hub = getHub(ctx);
  const text = frameText(WS_CMD.PRIVATE_MESSAGE, record);
  if (message.recvId !== message.sendId) hub.push(message.recvId, text);
  hub.push(message.sendId, text, { exceptDeviceId: from.deviceId });
  return record;
}

export function postGroupMessage(ctx: ServerContext, message: NewGroupMessage, from: SendingDevice = {}): MessageRecord {
  const record = insertGroupRow(ctx, message);
  const hub = getHub(ctx);
  const text = frameText(WS_CMD.GROUP_MESSAGE, record);
  for (const memberId of groupMemberIds(ctx, message.groupId)) {
    hub.push(memberId, text, memberId === message.sendId ? { exceptDeviceId: from.deviceId } : {});
  }
  return record;
}

export function postSystemNotice(ctx: ServerContext, notice: NewSystemNotice): MessageRecord {
  const record = insertSystemRow(ctx, notice);
  getHub(ctx).push(notice.userId, frameText(WS_CMD.SYSTEM_MESSAGE, record));
  return record;
}
