// The system stream: the system conversation's read cursor, the session-ending notices, the
// reloads of configuration, role and permissions, profile changes and the system notices.
import { getPlatform } from '../platform';
import { MESSAGE_TYPE } from '../rules/enums';
import { log } from '../common/log';
import { applyUserProfile } from './user-profile';
import { loadOwnPermissions, loadOwnRole } from './own-user';
import { readUserInfo, readUserProfile } from '../rules/user-records';
import { wsApi } from '../common/ws-api';
import { WS_CLOSE_CODE } from '../rules/ws-frame';
import { translate } from '../locale';
import { useChatStore, type ChatMessage } from '../store/chatStore';
import { loadConfig } from './config';
import { useGroupStore } from '../store/groupStore';
import { useUserStore } from '../store/userStore';
import type { VelloraApp } from './app';
import { sameId } from '../rules/wire-records';
import { readMessageContent } from '../rules/message-content';
import { readGroupPermissions } from '../rules/group-records';
import { ownUserId, type RealtimeMessage } from './dispatch-support';
import { refreshMember } from './groups';

const T = MESSAGE_TYPE;

export const BANNED_TEXT = '您的账号已被管理员封禁，原因:';
export const FORCE_LOGOUT_TEXT = '您已被强制下线';
export const PERMISSION_CHANGED = 'PERMISSION_CHANGED';
export const SYSTEM_CHAT_IMAGE = '/static/image/chat_system.png';

/**
 * Shared by the read cursor and the insertion of notices, so both address the same conversation.
 */
const SYSTEM_REF = { type: 'SYSTEM', targetId: 0 } as const;

/** Closes the connection, shows the reason and ends the session at once. */
function endSession(app: VelloraApp, message: RealtimeMessage, content: string): void {
  // The cursor moves past the notice (the exit writes it), or the next sign-in's offline sync
  // would fetch the same notice and end that session too.
  const seqNo = message.seqNo;
  // A notice without a positive seqNo moves no cursor, but the session still ends.
  if (seqNo !== undefined && seqNo > 0) {
    // A failure here is logged and not passed on; otherwise the connection would stay open and the
    // exit would not start.
    try {
      useChatStore().advanceSyncCursor('system', seqNo);
    } catch (error) {
      log('warn', '[app:ws] system cursor not advanced', { error });
    }
  }
  wsApi.close(WS_CLOSE_CODE.SESSION_END);
  // The modal is not awaited, so the exit begins without the user's answer. Each of the two
  // promises has its own catch because nobody waits for them.
  void getPlatform()
    .ui.showModal({ content, showCancel: false })
    .catch((error) => log('warn', '[app:ws] modal failed', { error }));
  void app.exit().catch((error) => log('error', '[app:exit] failed', { error }));
}

/**
 * Keeps the words "undefined" and "null" out of texts shown to the user; other values such as 0
 * still become "0".
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

type Row = (app: VelloraApp, message: RealtimeMessage, stored: ChatMessage | undefined) => unknown;

/**
 * A type with a row does not become a message in the system conversation. The configuration, role
 * and permission reloads return nothing and run on their own, while the group and profile rows
 * return a promise the caller can wait for.
 */
const ROWS: Record<number, Row> = {
  // The system stream counts in seqNo, where the private stream's row passes the message id.
  [T.READED]: (_app, message) => useChatStore().advanceReadCursor(SYSTEM_REF, message.seqNo),
  [T.USER_BANNED]: (app, message) => endSession(app, message, BANNED_TEXT + text(message.content)),
  [T.USER_UNREG]: (app, message) => endSession(app, message, translate('app.userUnreg')),
  // Null content becomes an empty string and so falls back to the fixed text. The ban notice above
  // keeps its prefix in the same case, with nothing after it.
  [T.FORCE_LOGOUT]: (app, message) => endSession(app, message, text(message.content) || FORCE_LOGOUT_TEXT),
  [T.CONFIG_CHANGED]: (app) => {
    // The answer belongs to the session that asked; a failed reload of that session is left to
    // the handler of unhandled failures.
    const guard = app.captureSession();
    void loadConfig().then(
      () => {
        if (guard()) app.ensureTenantAvailableOrExit();
      },
      (error: unknown) => {
        if (guard()) throw error;
      },
    );
  },
  [T.ROLE_CHANGED]: () => {
    // Listeners hear of the change after both loads have succeeded. If either fails, a warning is
    // logged and no event goes out.
    void Promise.all([loadOwnRole(), loadOwnPermissions()]).then(
      () => {
        log('log', '角色和权限已更新');
        getPlatform().bus.emit(PERMISSION_CHANGED);
      },
      (error) => log('warn', '角色权限更新失败', { error }),
    );
  },
  [T.ROLE_PERM_UPDATED]: () => {
    // The role itself is not loaded again here, just the permissions.
    void loadOwnPermissions().then(
      () => {
        log('log', '权限已更新');
        getPlatform().bus.emit(PERMISSION_CHANGED);
      },
      (error) => log('warn', '权限更新失败', { error }),
    );
  },
  [T.GROUP_PERM_CHANGED]: async (_app, message) => {
    const reading = readMessageContent(T.GROUP_PERM_CHANGED, message.content);
    if (reading.kind !== 'record') {
      log('warn', 'GROUP_PERM_CHANGED parse failed', { seqNo: message.seqNo });
      return;
    }
    const content = reading.record;
    // Compares with undefined and null instead of testing truthiness, so values such as 0 or an
    // empty string are not turned away at this point.
    if (content.groupId === undefined || content.groupId === null || content.permissions === undefined || content.permissions === null) return;
    const groupStore = useGroupStore();
    // The permissions are stored before the member reload starts; if storing them rejects, the
    // reload does not happen.
    await groupStore.updateGroupPermissions(content.groupId, readGroupPermissions(content.permissions));
    await refreshMember(Number(content.groupId), { forceFull: true });
  },
  [T.USER_INFO_CHANGED]: async (_app, message) => {
    const reading = readMessageContent(T.USER_INFO_CHANGED, message.content);
    if (reading.kind !== 'record') {
      log('warn', '解析用户资料变更失败', { seqNo: message.seqNo });
      return;
    }
    const content = reading.record;
    const profile = readUserProfile(content);
    if (!profile) return;
    const userStore = useUserStore();
    // The raw content is laid over the current user info, so fields it does not mention keep their
    // value: { nickName: 'B' } over { nickName: 'A', headImage: '/a.png' } gives name B with the
    // same picture. The step below runs for the own profile as well.
    if (sameId(profile.id, ownUserId())) userStore.setUserInfo(readUserInfo({ ...userStore.userInfo, ...content }));
    await applyUserProfile(profile);
  },
};

export function handleSystemMessage(app: VelloraApp, message: RealtimeMessage, stored?: ChatMessage): unknown {
  const row = ROWS[message.type];
  if (row) return row(app, message, stored);
  const chatStore = useChatStore();
  // The name is translated for each notice, not once at load time, so it follows the language in
  // force when the notice arrives.
  const ref = { ...SYSTEM_REF, showName: translate('chat.systemNotify'), headImage: SYSTEM_CHAT_IMAGE };
  chatStore.openChat(ref);
  return chatStore.stream.insertMessage(message as ChatMessage, ref, stored);
}
