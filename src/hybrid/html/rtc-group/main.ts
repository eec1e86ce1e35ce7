// The group call web page: reads its address, waits for the login tokens from its host, then
// joins the group's call room on the same engine as one-to-one calls, publishing its own stream
// and playing every other member's.
import '../../../platform/browser/fonts.css';
import './style.css';
import { createBrowserRtc } from '../../../platform/browser/rtc-engine';
import type { RtcEngine, RtcStreamInfo } from '../../../platform/media-types';
import { en, zh } from '../../../locale/tables';
import { readGroupCallPage, type GroupCallLogin } from './query';
import { MESSAGE_TYPE } from '../../../rules/enums';
import { readIceServers } from '../../../rules/call-credentials';

/**
 * Undefined when the address cannot be read; the last lines then ask the host to close the page.
 * The `page!` uses below rely on the login exchange starting only with a readable address.
 */
const page = readGroupCallPage(location.search);
const root = document.getElementById('call')!;
let table: Record<string, string> = zh;
/**
 * Set once, by the first LOGIN_INFO message; `api` throws until then.
 */
let login: GroupCallLogin | undefined;
let engine: RtcEngine | undefined;
/**
 * Becomes true only after the own stream is published, and decides whether leaving is reported as
 * "quit" or "reject".
 */
let joined = false;
/**
 * One-way: once set, later calls of `join` and `leave` return at once, so the server is told and
 * the host asked to close a single time.
 */
let leaving = false;
let micOn = true;
let cameraOn = true;
/**
 * Keyed by stream ID and without the own stream. Its size drives both the waiting text and the
 * grid's count.
 */
const remote = new Map<string, { userId: string; tile: HTMLElement; video: HTMLVideoElement }>();

/**
 * A key absent from the chosen table falls back to the Chinese text, then to the key itself.
 */
const t = (key: string) => table[key] ?? zh[key] ?? key;
// The call controls read as on the one-to-one call page.
const TEXT = Object.freeze({
  JOIN: '接听',
  DECLINE: '拒绝',
  MUTE: '静音',
  UNMUTE: '取消静音',
  CAMERA_OFF: '关闭视频',
  CAMERA_ON: '打开视频',
  HANG_UP: '挂断',
  CONNECTING: '连接中',
  WAITING: '等待接听',
});

function post(key: string, data: unknown = {}): void {
  // The target origin limits delivery to a parent of the same origin; the browser drops the
  // message for any other.
  parent.postMessage({ velloraWebView: [{ key, data }] }, location.origin);
}

function nameOf(userId: unknown): string {
  // IDs are compared as text, so a numeric 7 in the list matches "7" from the address or a stream.
  const info = page?.userInfos.find((entry) => String(entry.id) === String(userId));
  const name = info?.showNickName ?? info?.nickName ?? info?.remarkNickName ?? info?.userName;
  return typeof name === 'string' && name ? name : String(userId);
}

async function api(path: string, body?: unknown, method = 'POST'): Promise<any> {
  if (!page || !login) throw new Error('not ready');
  const headers: Record<string, string> = { accessToken: login.accessToken, 'X-Device-Id': login.deviceId, 'Accept-Language': login.locale };
  if (method === 'POST') headers['Content-Type'] = 'application/json';
  const response = await fetch(`${page.baseUrl}${path}`, { method, headers, body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined });
  // A body that is not JSON becomes undefined rather than a parse error, so a 502 with an HTML
  // page ends as "HTTP 502" below. Success needs both an OK status and code 200 in the envelope.
  const envelope = await response.json().catch(() => undefined);
  if (!response.ok || envelope?.code !== 200) throw new Error(envelope?.message || `HTTP ${response.status}`);
  return envelope.data;
}

const query = () => `groupId=${encodeURIComponent(page!.groupId)}`;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function control(label: string, tone: string, action: () => void, testId: string): HTMLButtonElement {
  const button = element('button', `control control--${tone}`, label);
  button.type = 'button';
  button.dataset.testid = testId;
  button.addEventListener('click', action);
  return button;
}

// ---- screens ------------------------------------------------------------------------------------

const grid = element('div', 'grid');
const status = element('div', 'status');
const controls = element('div', 'controls');

function showInvite(): void {
  root.replaceChildren();
  const invite = element('div', 'invite');
  invite.append(
    element('div', 'invite__avatar', nameOf(page!.inviterId).slice(0, 1)),
    element('div', 'invite__name', nameOf(page!.inviterId)),
    element('div', 'invite__text', t('app.inviteGroupCall')),
  );
  const buttons = element('div', 'controls');
  buttons.append(
    control(TEXT.DECLINE, 'danger', () => void leave(), 'group-call-decline'),
    control(TEXT.JOIN, 'success', () => void join(), 'group-call-join'),
  );
  invite.append(buttons);
  root.append(element('div', 'title', t('chat.groupCall')), invite);
}

function showCall(): void {
  // Runs before the first await in `join`, so the invitation's buttons are gone before a second
  // click could start another join.
  root.replaceChildren();
  renderControls();
  root.append(element('div', 'title', t('chat.groupCall')), status, grid, controls);
  const own = element('div', 'tile tile--own');
  const video = element('video', 'tile__video');
  // Keeps users from hearing themselves, and browsers let muted video autoplay without a gesture.
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  own.append(video, element('span', 'tile__name', nameOf(page!.userId)));
  // `refreshVideos` finds the own tile by this attribute.
  own.dataset.own = '';
  grid.append(own);
  refreshStatus();
}

function renderControls(): void {
  // The buttons are rebuilt from the flags after each toggle. A label names what the next click
  // does: with the microphone on it offers to mute.
  controls.replaceChildren(
    control(micOn ? TEXT.MUTE : TEXT.UNMUTE, micOn ? 'neutral' : 'selected', () => void toggleMic(), 'group-call-mic'),
    control(cameraOn ? TEXT.CAMERA_OFF : TEXT.CAMERA_ON, cameraOn ? 'neutral' : 'selected', () => void toggleCamera(), 'group-call-camera'),
    control(TEXT.HANG_UP, 'danger', () => void leave(), 'group-call-hangup'),
  );
}

function refreshStatus(): void {
  status.textContent = !joined ? TEXT.CONNECTING : remote.size === 0 ? TEXT.WAITING : '';
  // The own tile counts too: two remote streams give "3".
  grid.dataset.count = String(remote.size + 1);
}

function refreshVideos(): void {
  if (!engine) return;
  const own = grid.querySelector<HTMLVideoElement>('[data-own] video');
  const local = engine.localStream?.() ?? null;
  // Assigned only on a change, because setting `srcObject` again restarts the element's loading
  // and would make the picture flicker on each refresh.
  if (own && own.srcObject !== local) own.srcObject = local;
  for (const [streamId, entry] of remote) {
    const stream = engine.remoteStream?.(streamId) ?? null;
    if (entry.video.srcObject !== stream) {
      entry.video.srcObject = stream;
      // `play` rejects when a newer load interrupts it; that is expected here and ignored.
      void entry.video.play().catch(() => undefined);
    }
  }
}

// ---- the call -----------------------------------------------------------------------------------

function onStreams(_roomId: string, type: unknown, streams: RtcStreamInfo[]): void {
  for (const stream of streams) {
    // `join` sets `ownStream` before it registers this handler, so the own stream does not get a
    // second tile.
    if (typeof stream?.streamID !== 'string' || stream.streamID === ownStream) continue;
    // A repeated ADD for a known stream is ignored, which keeps one tile per stream.
    if (type === 'ADD' && !remote.has(stream.streamID)) {
      const tile = element('div', 'tile');
      const video = element('video', 'tile__video');
      video.muted = true;
      video.autoplay = true;
      video.playsInline = true;
      tile.dataset.user = String(stream.userID);
      tile.append(video, element('span', 'tile__name', nameOf(stream.userID)));
      grid.append(tile);
      remote.set(stream.streamID, { userId: String(stream.userID), tile, video });
      void engine?.startPlayingStream(stream.streamID);
    } else if (type === 'DELETE') {
      const entry = remote.get(stream.streamID);
      entry?.tile.remove();
      remote.delete(stream.streamID);
      void engine?.stopPlayingStream(stream.streamID);
    }
  }
  refreshStatus();
  refreshVideos();
}

let ownStream = '';
/**
 * The socket follows the page's protocol, since browsers block a plain `ws` connection from an
 * https page.
 */
const sdk = createBrowserRtc({ url: () => `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/rtc/room`, mediaDevices: navigator.mediaDevices }).sdk!;

async function join(): Promise<void> {
  if (joined || leaving) return;
  showCall();
  try {
    // The order matters: the host sets the call up or an invited member accepts it, then the
    // credentials are fetched, and those supply the stream ID, room, token and ICE servers for the
    // steps after. A failure at any step lands in the catch, which leaves the call and closes the
    // page.
    if (page!.isHost) await api(`/webrtc/group/setup?${query()}`, { userInfos: page!.userInfos });
    else await api(`/webrtc/group/accept?${query()}`);
    const credentials = await api(`/webrtc/group/credentials?${query()}`);
    ownStream = credentials.streamId;
    sdk.createEngineWithProfile({ appID: credentials.appId, scenario: 0 });
    engine = sdk.instance()!;
    // Registered before the room login, so streams announced as soon as the login succeeds are not
    // missed.
    engine.on('roomStreamUpdate', onStreams);
    engine.onMediaChange?.(refreshVideos);
    const iceServers = readIceServers(credentials.iceServers);
    if (!iceServers) throw new Error('invalid ICE servers');
    const result = (await engine.loginRoom(credentials.roomId, { userID: credentials.userId, userName: credentials.userId }, { token: credentials.token, iceServers })) as { errorCode: number };
    // A refusal comes back as a result code; throwing sends it down the same path as a failed
    // request.
    if (result.errorCode !== 0) throw new Error('login refused');
    await engine.startPreview();
    await engine.startPublishingStream(credentials.streamId);
    joined = true;
    refreshStatus();
    refreshVideos();
  } catch (error) {
    console.warn('[rtc-group] join failed', error);
    await leave();
  }
}

async function leave(tellServer = true): Promise<void> {
  if (leaving) return;
  leaving = true;
  try {
    // A host reports "quit" even before joining; anyone else who has not finished joining reports
    // "reject". A failed request is swallowed, so the page still closes.
    if (login && tellServer) await api(`/webrtc/group/${joined || page!.isHost ? 'quit' : 'reject'}?${query()}`).catch(() => undefined);
  } finally {
    // The page closes now; the engine tears down its tracks on its own.
    void sdk.destroyEngine();
    engine = undefined;
    post('WV_CLOSE');
  }
}

async function toggleMic(): Promise<void> {
  if (!engine) return;
  micOn = !micOn;
  // The engine takes the opposite of the flag: switching the microphone off makes `micOn` false
  // and passes true. `enableCamera` below takes its flag unchanged.
  await engine.muteMicrophone(!micOn);
  renderControls();
}

async function toggleCamera(): Promise<void> {
  if (!engine) return;
  cameraOn = !cameraOn;
  await engine.enableCamera(cameraOn);
  renderControls();
  // The local stream may differ after the switch, so the own tile is bound again.
  refreshVideos();
}

function onMessage(message: { key?: unknown; data?: any }): void {
  // Later LOGIN_INFO messages are ignored, so a repeat cannot start a second join or redraw the
  // invitation.
  if (message.key === 'LOGIN_INFO' && !login) {
    login = message.data as GroupCallLogin;
    table = login.locale === 'en' ? en : zh;
    document.documentElement.lang = login.locale === 'en' ? 'en' : 'zh';
    if (page!.isHost) void join();
    // An invitation can arrive late (offline sync): only a running call this user is invited to shows.
    else void checkRunning(true).then((running) => running && showInvite());
  } else if (message.key === 'NAV_BACK') {
    void leave();
  } else if (message.key === 'RTC_MESSAGE') {
    const type = Number(message.data?.type);
    // Someone left or declined: the call may be over for everyone.
    if (type === MESSAGE_TYPE.RTC_GROUP_QUIT || type === MESSAGE_TYPE.RTC_GROUP_REJECT || type === MESSAGE_TYPE.RTC_GROUP_CANCEL) void checkRunning();
  }
}

/** The server's view of the call: the page leaves a call that ended, or one it is no longer invited to. */
async function checkRunning(invitation = false): Promise<boolean> {
  let info: { isChating?: unknown; userInfos?: { id?: unknown; state?: unknown }[] } | undefined;
  try {
    info = await api(`/webrtc/group/info?${query()}`, undefined, 'GET');
  } catch {
    // A failed request counts as a call that is not running, so the page closes instead of showing
    // a state it cannot confirm.
    info = undefined;
  }
  const own = info?.userInfos?.find((entry) => String(entry.id) === String(page!.userId));
  // For an invitation the own state must be exactly "invited"; later checks accept any state but
  // "left". A user absent from the list fails both.
  const running = info?.isChating === true && own !== undefined && own.state !== 'left' && (!invitation || own.state === 'invited');
  // Passes false because the server's own answer prompted the exit, so no quit or reject is sent.
  if (!running) await leave(false);
  return running;
}

declare global {
  interface Window {
    onEvent?: (text: string) => void;
  }
}

// The host calls this with URI-encoded JSON. Text that cannot be decoded or parsed is logged and
// dropped, and the page keeps listening.
window.onEvent = (text) => {
  try {
    onMessage(JSON.parse(decodeURIComponent(text)));
  } catch (error) {
    console.warn('[rtc-group] unreadable message', error);
  }
};

// Sent last, when `window.onEvent` is in place, so the host's answer with the login finds its
// handler.
if (page) post('WV_READY');
else post('WV_CLOSE');
