// `$emo`: the built-in emoji set. In a message an emoji is the token "#", its text and ";"; its
// picture is a file of the emoji folder. Text becomes nodes (text and pictures), never markup.
import { envConfig } from './env-config';

export interface EmojiEntry {
  /** The emoji text: the picture's alt text and the middle of its token. */
  text: string;
  /** The picture's file name in the emoji folder, without extension. */
  file: string;
}

/** In panel order; the pictures are drawn by scripts/draw-static-images.ts from the same list. */
export const EMOJI_LIST: readonly EmojiEntry[] = Object.freeze([
  { text: '微笑', file: 'smile' },
  { text: '大笑', file: 'laugh' },
  { text: '笑哭', file: 'tears-of-joy' },
  { text: '害羞', file: 'shy' },
  { text: '眨眼', file: 'wink' },
  { text: '色', file: 'heart-eyes' },
  { text: '亲亲', file: 'kiss' },
  { text: '得意', file: 'proud' },
  { text: '酷', file: 'cool' },
  { text: '思考', file: 'thinking' },
  { text: '疑问', file: 'question' },
  { text: '惊讶', file: 'surprised' },
  { text: '发呆', file: 'blank' },
  { text: '难过', file: 'sad' },
  { text: '大哭', file: 'cry' },
  { text: '生气', file: 'angry' },
  { text: '发怒', file: 'furious' },
  { text: '尴尬', file: 'awkward' },
  { text: '流汗', file: 'sweat' },
  { text: '睡觉', file: 'sleep' },
  { text: '困', file: 'sleepy' },
  { text: '晕', file: 'dizzy' },
  { text: '闭嘴', file: 'zip' },
  { text: '吐舌', file: 'tongue' },
  { text: '调皮', file: 'naughty' },
  { text: '无语', file: 'speechless' },
  { text: '委屈', file: 'wronged' },
  { text: '可怜', file: 'pleading' },
  { text: '再见', file: 'bye' },
  { text: '爱心', file: 'heart' },
  { text: '心碎', file: 'broken-heart' },
  { text: '点赞', file: 'thumbs-up' },
  { text: '鼓掌', file: 'clap' },
  { text: '握手', file: 'handshake' },
  { text: 'OK', file: 'ok' },
  { text: '胜利', file: 'victory' },
  { text: '抱拳', file: 'fist' },
  { text: '加油', file: 'cheer' },
  { text: '玫瑰', file: 'rose' },
  { text: '蛋糕', file: 'cake' },
  { text: '礼物', file: 'gift' },
  { text: '红包', file: 'red-packet' },
  { text: '太阳', file: 'sun' },
  { text: '月亮', file: 'moon' },
  { text: '咖啡', file: 'coffee' },
  { text: '啤酒', file: 'beer' },
  { text: '炸弹', file: 'bomb' },
  { text: '庆祝', file: 'party' },
]);

const byText = new Map(EMOJI_LIST.map((entry) => [entry.text, entry]));

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A token of a known emoji; "#abc;" of an unknown name stays text. Longest names first. */
export const EMOJI_TOKEN_SOURCE = `#(?:${[...byText.keys()]
  .sort((a, b) => b.length - a.length)
  .map(escapeForPattern)
  .join('|')});`;

export type EmojiNode = { kind: 'text'; text: string } | { kind: 'emoji'; text: string; src: string; className: string };

/** The emoji text of a token ("#微笑;") or of a bare text ("微笑"); empty when it names no emoji. */
function emojiTextOf(value: string): string {
  const bare = value.startsWith('#') && value.endsWith(';') ? value.slice(1, -1) : value;
  return byText.has(bare) ? bare : '';
}

/** The picture address of an emoji token or text; empty for an unknown one. */
export function textToPath(value: string): string {
  const text = emojiTextOf(String(value ?? ''));
  return text ? `${envConfig.EMO_URL}${byText.get(text)!.file}.png` : '';
}

/** The text split into plain runs and emoji pictures of the given class. */
export function transform(text: string, className: string): EmojiNode[] {
  const nodes: EmojiNode[] = [];
  const pattern = new RegExp(EMOJI_TOKEN_SOURCE, 'g');
  let position = 0;
  for (const match of String(text ?? '').matchAll(pattern)) {
    const start = match.index ?? 0;
    if (start > position) nodes.push({ kind: 'text', text: text.slice(position, start) });
    const emojiText = match[0].slice(1, -1);
    nodes.push({ kind: 'emoji', text: emojiText, src: textToPath(emojiText), className });
    position = start + match[0].length;
  }
  if (position < text.length) nodes.push({ kind: 'text', text: text.slice(position) });
  return nodes;
}

export const emoTextList: readonly string[] = Object.freeze(EMOJI_LIST.map((entry) => entry.text));

/** The emoji service installed as `$emo`. */
export const emo = Object.freeze({ transform, textToPath, emoTextList });
