// The group call page's rules: its query, the hosted web page's address, and the relay that
// queues messages until the web page is ready, closes on silence, and turns a back press into a
// request to leave the call.

export const GROUP_CALL_WEB_PAGE = '/hybrid/html/rtc-group/index.html';
export const GROUP_CALL_TIMING = Object.freeze({ READY_MS: 10000, BACK_MS: 6000, QUEUE_MAX: 256 });

export interface GroupCallPageQuery {
  groupId: string;
  isHost: boolean;
  inviterId: string;
  userInfos: Record<string, unknown>[];
}

export interface GroupCallWebMessage {
  key: string;
  data: unknown;
}

function parseInfos(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    try {
      return JSON.parse(decodeURIComponent(text));
    } catch {
      return undefined;
    }
  }
}

/** The query, or undefined when a required part is missing or a participant has no id. */
export function readGroupCallQuery(query: Record<string, unknown>): GroupCallPageQuery | undefined {
  const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '');
  const groupId = text(query.groupId);
  const inviterId = text(query.inviterId);
  const infos = typeof query.userInfos === 'string' ? parseInfos(query.userInfos) : query.userInfos;
  if (!groupId || !inviterId || !Array.isArray(infos)) return undefined;
  const hasId = (info: unknown) => {
    const id = (info as { id?: unknown } | null)?.id;
    return info !== null && typeof info === 'object' && id !== undefined && id !== null && id !== '';
  };
  if (!infos.every(hasId)) return undefined;
  return { groupId, inviterId, isHost: query.isHost === true || query.isHost === 'true', userInfos: infos as Record<string, unknown>[] };
}

/** The web page's address: everything it needs except the login tokens, which go through the bridge. */
export function buildGroupCallAddress(parts: { baseUrl: string; userId: string; query: GroupCallPageQuery; config: unknown }): string {
  const pairs: [string, string][] = [
    ['baseUrl', parts.baseUrl],
    ['userId', parts.userId],
    ['groupId', parts.query.groupId],
    ['inviterId', parts.query.inviterId],
    ['isHost', String(parts.query.isHost)],
    ['userInfos', encodeURIComponent(JSON.stringify(parts.query.userInfos))],
    ['config', encodeURIComponent(JSON.stringify(parts.config ?? {}))],
  ];
  return `${GROUP_CALL_WEB_PAGE}?${pairs.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&')}`;
}

export interface GroupCallRelayOptions {
  groupId: string;
  /** Leaves the page once, with a toast text when there is one. */
  close: (text?: string) => void;
  unavailableText: string;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export class GroupCallRelay {
  closing = false;
  private deliver?: (message: GroupCallWebMessage) => void;
  private readonly pending: GroupCallWebMessage[] = [];
  private readyTimer: unknown;
  private backTimer: unknown;
  private backSent = false;

  constructor(private readonly options: GroupCallRelayOptions) {}

  /** Starts waiting for the web page. */
  arm(): void {
    this.readyTimer = this.options.setTimeout(() => this.close(this.options.unavailableText), GROUP_CALL_TIMING.READY_MS);
  }

  get bridged(): boolean {
    return this.deliver !== undefined;
  }

  close(text?: string): void {
    if (this.closing) return;
    this.closing = true;
    this.options.close(text);
  }

  /** The web page is ready: the bridge delivers from now on, the first message and then the queue in order. */
  connect(deliver: (message: GroupCallWebMessage) => void, first?: GroupCallWebMessage): void {
    if (this.deliver || this.closing) return;
    this.deliver = deliver;
    this.options.clearTimeout(this.readyTimer);
    const queued = [...(first ? [first] : []), ...this.pending.splice(0)];
    for (const message of queued) if (!this.push(message)) return;
  }

  send(key: string, data: unknown): void {
    if (this.closing) return;
    if (!this.deliver) {
      if (this.pending.length >= GROUP_CALL_TIMING.QUEUE_MAX) return this.close(this.options.unavailableText);
      this.pending.push({ key, data });
      return;
    }
    this.push({ key, data });
  }

  private push(message: GroupCallWebMessage): boolean {
    try {
      this.deliver!(message);
      return true;
    } catch {
      this.close(this.options.unavailableText);
      return false;
    }
  }

  /** A group call message of the App shell: only this group's reach the web page. */
  relay(message: { groupId?: unknown } | undefined): void {
    if (message && String(message.groupId) === this.options.groupId) this.send('RTC_MESSAGE', message);
  }

  /** Messages of the web page, in order; answers whether the bridge should be set up now. */
  receive(messages: unknown[], onReady: () => void): void {
    for (const message of messages) {
      if (this.closing) return;
      if (!message || typeof message !== 'object') continue;
      const key = (message as { key?: unknown }).key;
      if (key === 'WV_READY') onReady();
      else if (key === 'WV_CLOSE') this.close();
    }
  }

  /** True when the back press is consumed. */
  backPress(own: boolean): boolean {
    if (own || this.closing || !this.deliver) return false;
    if (!this.backSent) {
      this.backSent = true;
      this.backTimer = this.options.setTimeout(() => this.close(), GROUP_CALL_TIMING.BACK_MS);
      this.send('NAV_BACK', {});
    }
    return true;
  }

  unload(): void {
    this.closing = true;
    this.options.clearTimeout(this.readyTimer);
    this.options.clearTimeout(this.backTimer);
    this.pending.length = 0;
    this.deliver = undefined;
  }
}
