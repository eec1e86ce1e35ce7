// The server's route behind a group card: the join token that the card carries.
import { http } from '../../common/request';
import { isObject, type JsonObject } from '../../rules/wire-records';

export const CARD_TOKEN_ERROR = '群名片令牌无效';

/** A signed join token for the group's card (staff, or members when the group lets them share it); the card carries it unchanged. */
export async function fetchGroupCardToken(groupId: unknown): Promise<JsonObject> {
  const token: unknown = await http({ url: `/group/card/token/${encodeURIComponent(String(groupId))}`, method: 'GET' });
  if (!isObject(token)) throw new Error(CARD_TOKEN_ERROR);
  return token;
}
