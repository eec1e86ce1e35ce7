// A TIP_TEXT message as segments: plain text and the users it names, which can be tapped. An
// invitation tip names at most eight users and counts the others.

export interface TipSegment {
  text: string;
  isUser: boolean;
  userId?: number;
  /** Where the segment's source begins in the tip text; the appended count has the text's length. */
  sourceOffset: number;
  renderKey: string;
}

const USER_TOKEN = /#\{([^:]+):(\d+)\}/g;
const JOINED = '加入了群聊';
const NAMED_USERS = 8;

const plain = (text: string, sourceOffset: number): TipSegment => ({ text, isUser: false, sourceOffset, renderKey: `${sourceOffset}:${text}` });

/** `youText` names the signed-in user (`ownUserId`) in place of the token's name. */
export function parseTipMessage(tipText: unknown, ownUserId: unknown, youText: string): TipSegment[] {
  const text = typeof tipText === 'string' ? tipText : String(tipText ?? '');
  const invitation = text.includes('邀请') && text.includes(JOINED);
  const own = ownUserId === null || ownUserId === undefined || ownUserId === '' ? NaN : Number(ownUserId);
  const segments: TipSegment[] = [];
  let position = 0;
  let tokens = 0;
  let hidden = 0;
  for (const match of text.matchAll(USER_TOKEN)) {
    const start = match.index ?? 0;
    const end = start + match[0].length;
    if (invitation && tokens >= NAMED_USERS) {
      tokens += 1;
      hidden += 1;
      position = end;
      continue;
    }
    if (start > position) segments.push(plain(text.slice(position, start), position));
    const userId = Number(match[2]);
    segments.push({ text: userId === own ? youText : match[1], isUser: true, userId, sourceOffset: start, renderKey: `${start}:${userId}` });
    position = end;
    tokens += 1;
  }
  if (position < text.length) segments.push(plain(text.slice(position), position));
  if (hidden > 0) {
    const phrase = `等${hidden}名成员`;
    const last = segments.findLastIndex((segment) => !segment.isUser && segment.text.includes(JOINED));
    if (last < 0) segments.push(plain(phrase, text.length));
    else {
      const trimmed = segments[last].text.trimEnd();
      if (trimmed.endsWith(JOINED)) {
        const joined = `${trimmed.slice(0, -JOINED.length)}${phrase}${JOINED}`;
        segments[last] = { ...segments[last], text: joined, renderKey: `${segments[last].sourceOffset}:${joined}` };
      }
    }
  }
  return segments.length > 0 ? segments : [plain(text, 0)];
}
