// Everything a signed-in session runs, loaded together when a user is signed in (./session-loader):
// the session's start and end, the offline sync, realtime dispatch, recovery, notifications, the
// five stores of the session, the call manager, the badge counters, the asset resolver, the
// message texts and the voice recorder.
import { useChatStore } from '../store/chatStore';
import { useConfigStore } from '../store/configStore';
import { useFriendStore } from '../store/friendStore';
import { useGroupStore } from '../store/groupStore';
import { useStickerStore } from '../store/stickerStore';
import { useUserStore } from '../store/userStore';
import type { StoreAccessors } from './mount';

export * as dispatch from './dispatch';
export * as notifications from './notifications';
export * as offlineSync from './offline-sync';
export * as recovery from './recovery';
export * as services from './services';
export * as session from './session';
export { assetResolver } from '../common/asset-resolver';
export { badge } from './badge';
export { callManager } from './call-manager';
export { msgUtil } from '../store/message-util';
export { rc } from '../common/recorder-app';
export { useChatStore, useFriendStore, useGroupStore, useStickerStore, useUserStore };
export { installCallComposition } from './call-composition';

export const STORE_ACCESSORS: StoreAccessors = {
  chatStore: useChatStore,
  friendStore: useFriendStore,
  groupStore: useGroupStore,
  configStore: useConfigStore,
  userStore: useUserStore,
  stickerStore: useStickerStore,
};
