// What the call page and the floating window say about a call: titles, state and end texts and
// the running duration.
import type { CallMode } from '../../rules/call-signal';

export const CALL_END_TEXT: Readonly<Record<string, string>> = Object.freeze({
  permission: '请在系统设置中允许麦克风和摄像头权限',
  media: '音视频连接失败，请重试',
  credentials: '通话授权已失效，请重新呼叫',
  timeout: '通话连接超时',
  unavailable: '当前 App 无法使用音视频通话',
  failed: '通话失败，请重试',
});

export const CALL_PAGE_TEXT = Object.freeze({
  OPERATION_FAILED: '通话操作失败，请重试',
  ENDED: '通话已结束',
  PREPARING: '通话正在准备，请稍候',
  CONTACT: '联系人',
  RECONNECTING_SHORT: '重连中',
});

export function endText(reason: unknown): string | undefined {
  return typeof reason === 'string' && Object.hasOwn(CALL_END_TEXT, reason) ? CALL_END_TEXT[reason] : undefined;
}

export function callTitle(state: string, mode: CallMode): string {
  if (state === 'INCOMING') return '来电';
  const video = mode === 'video';
  if (state === 'CHATING') return video ? '视频通话' : '语音通话';
  return video ? '视频通话连接中' : '语音通话连接中';
}

export function callStateText(state: string): string {
  switch (state) {
    case 'INCOMING':
      return '邀请您进行通话';
    case 'RECONNECTING':
      return '网络恢复中';
    case 'CHATING':
      return '通话中';
    case 'CONNECTING':
      return '连接中';
    default:
      return '等待接听';
  }
}

/** Whole seconds since the start as mm:ss; minutes grow past 99. */
export function callDuration(startedAt: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - startedAt) / 1000));
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}
