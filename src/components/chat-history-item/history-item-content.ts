// What a history row shows of its message: a text with its web addresses as links and its emoji as
// pictures, a picture, a video, or one line naming the kind.
import { buildHistoryTextMarkup, type MarkupNode } from '../../common/message-markup';
import { readShownContent } from '../../rules/message-content';
import { translate } from '../../locale';

export type HistoryItemBody =
  | { kind: 'text'; nodes: MarkupNode[] }
  | { kind: 'image'; preview: string; full: string }
  | { kind: 'video'; cover: string; video: string; width: number; height: number }
  | { kind: 'line'; text: string };

export function historyItemBody(message: { type?: unknown; content?: unknown }): HistoryItemBody {
  const line = (key: string, value?: string) => ({ kind: 'line' as const, text: value === undefined ? translate(key) : `${translate(key)} ${value}` });
  const content = readShownContent(message.type, message.content);
  switch (content.kind) {
    case 'text':
      return { kind: 'text', nodes: buildHistoryTextMarkup(message.content) };
    case 'image':
      return { kind: 'image', preview: content.image.thumbUrl || content.image.originUrl, full: content.image.originUrl || content.image.thumbUrl };
    case 'video':
      return { kind: 'video', cover: content.video.coverUrl, video: content.video.videoUrl, width: content.video.width, height: content.video.height };
    case 'audio':
      return line('comp.chatHistoryItem.voice', `${content.audio.duration ?? ''} " `);
    case 'file':
      return line('comp.chatHistoryItem.file', content.file.name);
    case 'sticker':
      return line('comp.chatHistoryItem.sticker', content.sticker.name);
    case 'userCard':
      return line('comp.chatHistoryItem.userCard', content.card.nickName);
    case 'groupCard':
      return line('comp.chatHistoryItem.groupCard', content.card.groupName);
    case 'mergeForward':
      return { kind: 'line', text: translate('comp.chatHistoryItem.mergeForward', { n: content.record.messages.length }) };
    case 'call':
      return line(content.media === 'voice' ? 'comp.chatHistoryItem.voiceCall' : 'comp.chatHistoryItem.videoCall');
  }
  return line('comp.msg.unsupported');
}
