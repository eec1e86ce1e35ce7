import { describe, expect, it } from 'vitest';
import { MESSAGE_TYPE } from '../../rules/enums';
import { canViewMemberProfile } from '../../common/member-profile';
import { historyItemBody } from './history-item-content';

describe('what a history row shows', () => {
  const json = (value: unknown) => JSON.stringify(value);
  it.each([
    { type: MESSAGE_TYPE.AUDIO, content: json({ duration: 5 }), text: '[语音] 5 " ' },
    { type: MESSAGE_TYPE.FILE, content: json({ name: 'a.pdf' }), text: '[文件] a.pdf' },
    { type: MESSAGE_TYPE.STICKER, content: json({ name: '点赞' }), text: '[表情] 点赞' },
    { type: MESSAGE_TYPE.USER_CARD, content: json({ nickName: '小满' }), text: '[个人名片] 小满' },
    { type: MESSAGE_TYPE.GROUP_CARD, content: json({ groupName: '爬山群' }), text: '[群名片] 爬山群' },
    { type: MESSAGE_TYPE.MERGE_FORWARD, content: json({ messages: [{}, {}, {}] }), text: '[合并转发] 共3条消息' },
    { type: MESSAGE_TYPE.MERGE_FORWARD, content: 'broken', text: '[合并转发] 共0条消息' },
    { type: MESSAGE_TYPE.ACT_RT_VIDEO, content: '', text: '[视频通话]' },
    { type: 9999, content: '', text: '[暂不支持的消息类型]' },
  ])('type $type: $text', ({ type, content, text }) => expect(historyItemBody({ type, content })).toEqual({ kind: 'line', text }));

  it('a picture previews its thumbnail and opens its original', () => {
    expect(historyItemBody({ type: MESSAGE_TYPE.IMAGE, content: json({ originUrl: 'o', thumbUrl: 't' }) })).toEqual({ kind: 'image', preview: 't', full: 'o' });
    expect(historyItemBody({ type: MESSAGE_TYPE.IMAGE, content: json({ originUrl: 'o' }) })).toEqual({ kind: 'image', preview: 'o', full: 'o' });
  });

  it('links web addresses only and draws emoji tokens as pictures', () => {
    const body = historyItemBody({ type: MESSAGE_TYPE.TEXT, content: '看 https://a.example/x?y=1，和 javascript:alert(1) #得意; 还有 www.b.example' });
    if (body.kind !== 'text') throw new Error('not a text');
    expect(body.nodes.filter((node) => node.kind === 'link').map((node) => node.text)).toEqual(['https://a.example/x?y=1']);
    const emoji = body.nodes.find((node) => node.kind === 'emoji');
    expect(emoji).toMatchObject({ text: '得意', className: 'emoji-normal' });
    expect(body.nodes.map((node) => (node.kind === 'emoji' ? `#${node.text};` : node.text)).join('')).toBe('看 https://a.example/x?y=1，和 javascript:alert(1) #得意; 还有 www.b.example');
  });

  it('a video keeps its size for the player', () => {
    expect(historyItemBody({ type: MESSAGE_TYPE.VIDEO, content: json({ videoUrl: 'v', coverUrl: 'c', width: 640, height: 360 }) })).toEqual({
      kind: 'video',
      video: 'v',
      cover: 'c',
      width: 640,
      height: 360,
    });
  });
});

describe('opening a member profile from a row', () => {
  const closed = { ownerId: 1, isAllowViewMemberProfile: false };
  it.each([
    { name: 'an open group', group: { ownerId: 1, isAllowViewMemberProfile: true }, own: 5, manager: false, target: 6, allowed: true },
    { name: 'no group known', group: undefined, own: 5, manager: false, target: 6, allowed: true },
    { name: 'a plain member of a closed group', group: closed, own: 5, manager: false, target: 6, allowed: false },
    { name: 'a plain member opening the own profile', group: closed, own: 5, manager: false, target: '5', allowed: true },
    { name: 'a manager', group: closed, own: 5, manager: true, target: 6, allowed: true },
    { name: 'the owner', group: closed, own: 1, manager: false, target: 6, allowed: true },
  ])('$name', ({ group, own, manager, target, allowed }) => expect(canViewMemberProfile({ group, ownUserId: own, ownIsManager: manager, targetUserId: target })).toBe(allowed));
});
