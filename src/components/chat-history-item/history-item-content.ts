// What a history row shows of its message: a text with its web addresses as links and its emoji as
// pictures, a picture, a video, or one line naming the kind.
import { MESSAGE_TYPE } from '../../rules/enums';
import { buildHistoryTextMarkup, type MarkupNode } from '../../common/message-markup';
import { parseContent } from '../../rules/message-content';
import type { JsonObject } from '../../rules/wire-records';
import { translate } from '../../locale';

export type HistoryItemBody =
  | { kind: 'text'; nodes: MarkupNode[] }
  | { kind: 'image'; preview: string; full: string }
  | { kind: 'video'; cover: string; video: string; width: number; height: number }
  | { kind: 'line'; text: string };

const field = (data: JsonObject, name: string) => {
  const value = data[name];
  return value === undefined || value === null ? '' : String(value);
};

export function historyItemBody(message: { type?: unknown; content?: unknown }): HistoryItemBody {
  const data = parseContent(message.content);
  const line = (key: string, value?: string) => ({ kind: 'line' as const, text: value === undefined ? translate(key) : `${translate(key)} ${value}` });
  switch (Number(message.type)) {
    case MESSAGE_TYPE.TEXT:
      return { kind: 'text', nodes: buildHistoryTextMarkup(message.content) };
    case MESSAGE_TYPE.IMAGE:
      return { kind: 'image', preview: field(data, 'thumbUrl') || field(data, 'originUrl'), full: field(data, 'originUrl') || field(data, 'thumbUrl') };
    case MESSAGE_TYPE.VIDEO:
      return { kind: 'video', cover: field(data, 'coverUrl'), video: field(data, 'videoUrl'), width: Number(data.width) || 0, height: Number(data.height) || 0 };
    case MESSAGE_TYPE.AUDIO:
      return line('comp.chatHistoryItem.voice', `${field(data, 'duration')} " `);
    case MESSAGE_TYPE.FILE:
      return line('comp.chatHistoryItem.file', field(data, 'name'));
    case MESSAGE_TYPE.STICKER:
      return line('comp.chatHistoryItem.sticker', field(data, 'name'));
    case MESSAGE_TYPE.USER_CARD:
      return line('comp.chatHistoryItem.userCard', field(data, 'nickName'));
    case MESSAGE_TYPE.GROUP_CARD:
      return line('comp.chatHistoryItem.groupCard', field(data, 'groupName'));
    case MESSAGE_TYPE.MERGE_FORWARD:
      return { kind: 'line', text: translate('comp.chatHistoryItem.mergeForward', { n: Array.isArray(data.messages) ? data.messages.length : 0 }) };
    case MESSAGE_TYPE.ACT_RT_VOICE:
      return line('comp.chatHistoryItem.voiceCall');
    case MESSAGE_TYPE.ACT_RT_VIDEO:
      return line('comp.chatHistoryItem.videoCall');
    default:
      return line('comp.msg.unsupported');
  }
}
