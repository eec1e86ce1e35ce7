// Types of the global properties the entry installs, so that templates and `this` see them.
import type { enums } from './common/enums';
import type { PermissionService } from './common/permission';
import type { WsApi } from './common/ws-api';

declare module 'vue' {
  interface ComponentCustomProperties {
    $wsApi: WsApi;
    $enums: typeof enums;
    $permission: PermissionService;
    $nextSnowflakeId: () => string;
  }
}

export {};
