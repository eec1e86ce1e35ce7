// Test page with one real chat-message-item of every kind, in a group and a private conversation,
// in the language of ?lang=; pictures and the voice are inline data addresses as server content
// may name them. ?rows=N&members=M renders N mixed rows in a group of M members for timing.
import 'vant/lib/index.css';
import { createPinia } from 'pinia';
import { createApp, defineComponent, h, markRaw } from 'vue';
import ChatMessageItem from '../../src/components/chat-message-item/chat-message-item.vue';
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../src/rules/enums';
import { i18n, setLocalePreference } from '../../src/locale';
import { installPlatform } from '../../src/platform';
import { createBrowserPlatform } from '../../src/platform/browser';
import { BROWSER_PLATFORM_SETUP } from '../../src/platform-setup';
import { useConfigStore } from '../../src/store/configStore';
import { useUserStore } from '../../src/store/userStore';
import type { GroupMemberRecord } from '../../src/store/groupStore';

// Builds a table of message rows from generated pictures and a generated tone, then mounts either
// the real message component or plain text over it. The steps run in order at the top level:
// platform, language, sample media, rows, stores, mount. The query picks the language, the number
// of members, the number of timing rows and the bare variant. The time of the mount and a ready
// flag are left on window for the driver to read.
installPlatform(createBrowserPlatform(BROWSER_PLATFORM_SETUP).platform);
const params = new URLSearchParams(location.search);
// The table loads with the language; the rows are drawn once it is in.
await setLocalePreference(params.get('lang') === 'en' ? 'en' : 'zh');

/**
 * Places the shapes by fractions of the width and height, so wide, tall and square pictures all
 * show the same scene, and returns it as a PNG data address that needs no request.
 */
function picture(width: number, height: number, colours: [string, string]): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, colours[0]);
  gradient.addColorStop(1, colours[1]);
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  context.fillStyle = 'rgba(255,255,255,0.85)';
  context.beginPath();
  // The radius follows the shorter side: at 320 by 200 it is 24 px, around the point (230.4, 60).
  context.arc(width * 0.72, height * 0.3, Math.min(width, height) * 0.12, 0, Math.PI * 2);
  context.fill();
  context.fillStyle = 'rgba(0,0,0,0.25)';
  context.beginPath();
  context.moveTo(0, height);
  context.lineTo(width * 0.4, height * 0.45);
  context.lineTo(width * 0.7, height);
  context.fill();
  return canvas.toDataURL('image/png');
}

/** A 3 s tone as WAV bytes in a data address. */
function tone(seconds = 3): string {
  const rate = 8000;
  const samples = rate * seconds;
  // A header of 44 bytes, then two bytes per sample: 3 s at 8000 samples a second is 24000
  // samples, so 48044 bytes in all.
  const bytes = new DataView(new ArrayBuffer(44 + samples * 2));
  // Writes one byte per character, which holds only for ASCII text.
  const ascii = (offset: number, text: string) => [...text].forEach((character, index) => bytes.setUint8(offset + index, character.charCodeAt(0)));
  ascii(0, 'RIFF');
  // Counts what follows the first 8 bytes, 48036 for 3 s. The last argument asks for little-endian
  // order, which WAV needs and DataView does not use by default.
  bytes.setUint32(4, 36 + samples * 2, true);
  ascii(8, 'WAVEfmt ');
  bytes.setUint32(16, 16, true);
  // Format 1 is uncompressed PCM, followed by one channel, the rate, the bytes per second (16000),
  // the bytes per sample (2) and the bits per sample (16).
  bytes.setUint16(20, 1, true);
  bytes.setUint16(22, 1, true);
  bytes.setUint32(24, rate, true);
  bytes.setUint32(28, rate * 2, true);
  bytes.setUint16(32, 2, true);
  bytes.setUint16(34, 16, true);
  ascii(36, 'data');
  bytes.setUint32(40, samples * 2, true);
  // A sine of 440 Hz. Its peak of 3000 stays far inside the 16-bit limit of 32767, so no sample
  // wraps round.
  for (let index = 0; index < samples; index += 1) bytes.setInt16(44 + index * 2, Math.sin((index / rate) * 2 * Math.PI * 440) * 3000, true);
  let binary = '';
  const view = new Uint8Array(bytes.buffer);
  // btoa takes only characters up to 255, so each byte becomes one character. The loop avoids
  // passing some 48000 arguments to a single call.
  for (let index = 0; index < view.length; index += 1) binary += String.fromCharCode(view[index]);
  return `data:audio/wav;base64,${btoa(binary)}`;
}

const ME = 1;
/**
 * Read once, so the rows' times keep fixed distances from each other.
 */
const now = Date.now();
const photo = picture(320, 200, ['#5b8ff9', '#5ad8a6']);
const portrait = picture(180, 320, ['#f6bd16', '#e8684a']);
const sticker = picture(160, 160, ['#ff9d4d', '#9270ca']);
const voice = tone();
/**
 * Without the parameter there are 12 members; a value that is not a number gives an empty list.
 */
const memberCount = Number(params.get('members') ?? 12);
/**
 * markRaw keeps Vue from wrapping the members in reactive proxies, whose cost would grow with the
 * group and blur the timing. The group rows share this one array.
 */
const members: GroupMemberRecord[] = markRaw(
  Array.from({ length: memberCount }, (_, index) => ({
    userId: index + 1,
    showNickName: index === 0 ? '林小满' : index === 1 ? 'Anna' : index === 2 ? '陈晨' : `成员${index + 1}`,
    isManager: index === 2,
  })),
);
const group = { id: 7, ownerId: ME, topMessages: [], isAllowViewMemberProfile: true };

interface Row {
  props: Record<string, unknown>;
}

let id = 100;
/**
 * Fills in a delivered group message from a minute ago, then lets the fields override it and extra
 * override the component's props. A field given as undefined still wins: `id: undefined` leaves a
 * message without an id, as for one still being sent.
 */
const row = (fields: Record<string, unknown>, extra: Record<string, unknown> = {}): Row => {
  id += 1;
  const own = fields.selfSend === true;
  // An own message comes from ME whatever sendId says; others default to member 2.
  const sender = own ? ME : Number(fields.sendId ?? 2);
  return {
    props: {
      headImage: '',
      showName: own ? '林小满' : sender === 3 ? '陈晨' : 'Anna',
      msgInfo: { id, status: MESSAGE_STATUS.DELIVERED, sendTime: now - 60000, sendId: sender, groupId: 7, selfSend: false, ...fields },
      group,
      groupMembers: members,
      ...extra,
    },
  };
};
const json = (value: unknown) => JSON.stringify(value);

/**
 * The two tips must stay first, because the timing rows skip the first two entries. Rows with an
 * empty group and no groupId stand for the private conversation; ids 205 and 206 against a
 * peerReadCursor of 205 give one message at the cursor and one past it.
 */
const rows: Row[] = [
  row({ type: MESSAGE_TYPE.TIP_TIME, sendTime: now - 120000 }),
  row({ type: MESSAGE_TYPE.TIP_TEXT, content: `#{林小满:1}邀请#{Anna:2},#{陈晨:3}加入了群聊` }),
  row({ type: MESSAGE_TYPE.TEXT, content: '@林小满 周末去爬山吗？#微笑; 路线在这 https://example.com/route?id=5看看', atUserIds: [1] }),
  row({ type: MESSAGE_TYPE.TEXT, content: '<script>alert("xss")</script> & <b>不是粗体</b>', sendId: 3 }),
  row({ type: MESSAGE_TYPE.TEXT, content: '@全体成员 好的，我带水#点赞;#庆祝;', selfSend: true, atUserIds: [-1], receipt: true, readedCount: 3 }),
  row({ type: MESSAGE_TYPE.IMAGE, content: json({ thumbUrl: photo, originUrl: photo, width: 320, height: 200 }) }),
  row({
    type: MESSAGE_TYPE.IMAGE,
    content: json({ thumbUrl: '', originUrl: '', width: 180, height: 320 }),
    selfSend: true,
    id: undefined,
    status: MESSAGE_STATUS.SENDING,
    localPreviewThumbUrl: portrait,
    localPreviewOriginUrl: portrait,
  }),
  row({ type: MESSAGE_TYPE.VIDEO, content: json({ coverUrl: photo, videoUrl: '', width: 320, height: 200 }) }),
  row({ type: MESSAGE_TYPE.FILE, content: json({ name: '活动报名表-2026.xlsx', size: 2411724, url: '' }), sendId: 3 }),
  row({ type: MESSAGE_TYPE.FILE, content: json({ name: 'notes.txt', size: 880, url: '' }), selfSend: true, id: undefined, status: MESSAGE_STATUS.FAILED }),
  row({ type: MESSAGE_TYPE.AUDIO, content: json({ url: voice, duration: 3, fileName: 'voice.wav', contentType: 'audio/wav' }) }, { 'data-testid': 'voice-row' }),
  row({ type: MESSAGE_TYPE.STICKER, content: json({ imageUrl: sticker, width: 160, height: 160, albumId: 1 }), selfSend: true }),
  row({ type: MESSAGE_TYPE.USER_CARD, content: json({ userId: 3, nickName: '陈晨', headImage: '' }) }),
  row({ type: MESSAGE_TYPE.GROUP_CARD, content: json({ groupId: 8, groupName: '周末爬山群', headImage: '', token: { expireTime: now - 1000 } }), sendId: 3 }),
  row({
    type: MESSAGE_TYPE.MERGE_FORWARD,
    content: json({
      title: "群聊'周末爬山群'的聊天记录",
      messages: [
        { id: 1, sendNickName: 'Anna', type: 0, content: '几点集合？' },
        { id: 2, sendNickName: '陈晨', type: 1, content: json({ thumbUrl: 'x' }) },
        { id: 3, sendNickName: '林小满', type: 0, content: '八点' },
        { id: 4, sendNickName: 'Anna', type: 0, content: '好' },
      ],
    }),
  }),
  row({ type: MESSAGE_TYPE.TEXT, content: '收到', quoteMessage: { type: MESSAGE_TYPE.TEXT, status: MESSAGE_STATUS.DELIVERED, content: '八点在东门集合#微笑;' } }, { quoteShowName: '林小满' }),
  row(
    { type: MESSAGE_TYPE.TEXT, content: '那张图不见了', selfSend: true, quoteMessage: { type: MESSAGE_TYPE.TIP_TEXT, status: MESSAGE_STATUS.RECALL, content: json({ key: 'tip.recall.quote' }) } },
    { quoteShowName: 'Anna' },
  ),
  row({ type: MESSAGE_TYPE.ACT_RT_VOICE, content: '通话时长 03:12', selfSend: true, groupId: undefined }, { group: {}, groupMembers: [] }),
  row({ type: MESSAGE_TYPE.TEXT, content: 'Read already', selfSend: true, groupId: undefined, id: 205 }, { group: {}, groupMembers: [], peerReadCursor: 205 }),
  row({ type: MESSAGE_TYPE.TEXT, content: 'Not read yet', selfSend: true, groupId: undefined, id: 206 }, { group: {}, groupMembers: [], peerReadCursor: 205 }),
  row({ type: 99, content: '{}' }),
];

const timingRows = Number(params.get('rows') ?? 0);
/**
 * Repeats the entries after the tips in a cycle: with 21 rows, index 0 and index 19 both show
 * rows[2]. Zero, a negative number or text that is no number shows the whole table once.
 */
const shown: Row[] = timingRows > 0 ? Array.from({ length: timingRows }, (_, index) => rows[2 + (index % (rows.length - 2))]) : rows;

// The bare engine: the same number of plain rows of text, for the baseline of the timing.
const Bare = defineComponent(
  () => () =>
    h(
      'div',
      { class: 'message-rows' },
      shown.map((entry, index) =>
        h('div', { key: index, style: 'padding: 6px 12px' }, [h('div', { style: 'padding: 9px 12px; background: #fff' }, String((entry.props.msgInfo as { content?: unknown }).content ?? ''))]),
      ),
    ),
);

/**
 * Keys are indexes because the timing rows repeat the same entries, so message ids would not be
 * unique.
 */
const Harness = defineComponent(
  () => () =>
    h(
      'div',
      { class: 'message-rows' },
      shown.map((entry, index) => h(ChatMessageItem as never, { key: index, ...entry.props })),
    ),
);

const pinia = createPinia();
const app = createApp(params.get('bare') === '1' ? Bare : Harness)
  .use(pinia)
  .use(i18n);
// The stores are filled before the mount, so the first drawing already has the user and the
// permissions and the measured time holds no second pass.
useUserStore(pinia).setUserInfo({ id: ME, nickName: '林小满' } as never);
useUserStore(pinia).setPermissions({ message: { forward: true, multiSelect: true, recallTimeLimit: 2 } } as never);
void useConfigStore(pinia);
const started = performance.now();
app.mount('#app');
// Mounting is synchronous, so this covers creating the components and their elements, but not the
// browser's later layout and paint.
(window as unknown as { __renderMs: number }).__renderMs = performance.now() - started;
(window as unknown as { __harnessReady: boolean }).__harnessReady = true;
