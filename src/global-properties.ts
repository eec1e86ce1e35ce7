// Types of the global properties the entry installs, so that templates and `this` see them.
import type { enums } from './common/enums';
import type { PermissionService } from './common/permission';

declare module 'vue' {
  interface ComponentCustomProperties {
    $enums: typeof enums;
    $permission: PermissionService;
    $nextSnowflakeId: () => string;
  }
}

export {};
