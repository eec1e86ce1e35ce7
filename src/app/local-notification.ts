// The local notification of a realtime message while the app is in the background; the tap on it
// is handled by ./notifications.ts.
import { getPlatform } from '../platform';
import { MESSAGE_TYPE, msgType } from '../rules/enums';
import { log } from '../common/log';
import type { JsonObject } from '../rules/wire-records';
import type { VelloraApp } from './app';

const T = MESSAGE_TYPE;

const NOTIFY_TEXTS: Record<number, string> = {
  [T.IMAGE]: '[图片]',
  [T.VIDEO]: '[视频]',
  [T.FILE]: '[文件]',
  [T.AUDIO]: '[语音]',
  [T.RTC_SETUP_VOICE]: '邀请您进行通话',
  [T.RTC_SETUP_VIDEO]: '邀请您进行通话',
  [T.RTC_GROUP_SETUP]: '邀请您加入通话',
};

/** The notification text of a message; these texts are fixed, not translated. */
export function createNotifyContent(message: JsonObject): string {
  const fixed = NOTIFY_TEXTS[Number(message?.type)];
  if (fixed !== undefined) return fixed;
  const content = message?.content;
  return content === undefined || content === null ? '' : String(content);
}

/** A local notification while the app is in the background; the tap hands back the payload. */
export function createNotifyMessage(app: VelloraApp, title: string, message: JsonObject): void {
  if (!app.isPushModule || !app.isInBackGroup) return;
  const content = createNotifyContent(message);
  if (!content) return;
  const notification = getPlatform().notification;
  if (!notification) return;
  try {
    notification.createLocal({
      content,
      payload: msgType.isPrivateCallSignal(message.type) ? JSON.stringify(message) : {},
      title,
      icon: 'static/image/transparent.png',
      sound: 'system',
      cover: true,
    });
  } catch (error) {
    log('warn', '[app:push] local notification failed', { error });
  }
}
