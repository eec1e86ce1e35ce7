// Types of the global properties the entry installs, so that templates and `this` see them.
import type { AssetResolverService } from './common/asset-resolver';
import type { BadgeService } from './app/badge';
import type { enums, msgType } from './rules/enums';
import type { PermissionService } from './common/permission';
import type { RecorderApp } from './common/recorder-app';
import type { http } from './common/request';
import type { TenantEndpoint } from './common/tenant-endpoint';
import type { SqliteLocalDb } from './db';
import type { useChatStore } from './store/chatStore';
import type { useConfigStore } from './store/configStore';
import type { useFriendStore } from './store/friendStore';
import type { useGroupStore } from './store/groupStore';
import type { useStickerStore } from './store/stickerStore';
import type { useUserStore } from './store/userStore';
import type { msgUtil } from './store/message-util';
import type { emo } from './common/emoji';
import type { str } from './common/html-escape';
import type { dateText } from './common/time-text';
import type { url } from './common/web-address';
import type { WsApi } from './common/ws-api';

declare module 'vue' {
  interface GlobalComponents {
    /** Registered by the entry: the picture element of every stored picture. */
    AssetImage: (typeof import('./components/asset-image/asset-image.vue'))['default'];
  }
  interface ComponentCustomProperties {
    $http: typeof http;
    $wsApi: WsApi;
    $msgType: typeof msgType;
    /** Set when a session's modules load. */
    $msgUtil: typeof msgUtil;
    $emo: typeof emo;
    $url: typeof url;
    $str: typeof str;
    $enums: typeof enums;
    $date: typeof dateText;
    $dict: Readonly<Record<string, unknown>>;
    /** Set when a session's modules load. */
    $rc: RecorderApp;
    $permission: PermissionService;
    /** Set when a session's modules load. */
    $badge: BadgeService;
    $tenantEndpoint: TenantEndpoint;
    $nextSnowflakeId: () => string;
    /** Set when a session's modules load. */
    $assetResolver: AssetResolverService;
    $mountStore: () => void;
    $mountDb: () => Promise<void>;
    /** Set by `$mountDb` only. */
    $db?: SqliteLocalDb;
    /** Set by `$mountStore` when the App launches. */
    chatStore: ReturnType<typeof useChatStore>;
    friendStore: ReturnType<typeof useFriendStore>;
    groupStore: ReturnType<typeof useGroupStore>;
    configStore: ReturnType<typeof useConfigStore>;
    userStore: ReturnType<typeof useUserStore>;
    stickerStore: ReturnType<typeof useStickerStore>;
  }
}

export {};
