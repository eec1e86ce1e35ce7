// The group call web page's address: the values its host put there, each read once.
export interface GroupCallWebPage {
  baseUrl: string;
  userId: string;
  groupId: string;
  inviterId: string;
  isHost: boolean;
  userInfos: Record<string, unknown>[];
  config: Record<string, unknown>;
}

/** What the host hands over through the bridge once the page is ready. */
export interface GroupCallLogin {
  accessToken: string;
  refreshToken: string;
  deviceId: string;
  locale: string;
}

function json(text: string | null): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(decodeURIComponent(text));
  } catch {
    return undefined;
  }
}

export function readGroupCallPage(search: string): GroupCallWebPage | undefined {
  const query = new URLSearchParams(search);
  const baseUrl = query.get('baseUrl') ?? '';
  const userInfos = json(query.get('userInfos'));
  const config = json(query.get('config'));
  const page = {
    baseUrl,
    userId: query.get('userId') ?? '',
    groupId: query.get('groupId') ?? '',
    inviterId: query.get('inviterId') ?? '',
    isHost: query.get('isHost') === 'true',
    userInfos: Array.isArray(userInfos) ? (userInfos as Record<string, unknown>[]) : [],
    config: config && typeof config === 'object' ? (config as Record<string, unknown>) : {},
  };
  if (!/^https?:\/\//.test(baseUrl) || !page.userId || !page.groupId || !page.inviterId || !Array.isArray(userInfos)) return undefined;
  return page;
}
