import { isObject } from '../rules/wire-records';
import { defineStore } from 'pinia';

/** The server settings, each section merged over these defaults. */
export interface GlobalConfig {
  registration: { mode: string[]; ipLimit: number; deviceLimit: number; [member: string]: unknown };
  group: { messageTopLimit: number; sendRateLimit: number; maxMemberCount: number; [member: string]: unknown };
  session: { topLimit: number; [member: string]: unknown };
  tenant: { available: boolean; [member: string]: unknown };
  friend: { defaultToDefaultAddable: boolean; [member: string]: unknown };
  upload: { imageMaxMb: number; fileMaxMb: number; videoMaxMb: number; audioMaxMb: number; [member: string]: unknown };
}

/** The `data` of GET /system/config. */
export interface SystemConfig {
  app?: Record<string, unknown>;
  appInReview?: boolean;
  webrtc?: Record<string, unknown>;
  globalConfig?: Partial<Record<keyof GlobalConfig, Record<string, unknown>>>;
}

type SectionName = keyof GlobalConfig;

const SECTION_NAMES: readonly SectionName[] = ['registration', 'group', 'session', 'tenant', 'friend', 'upload'];

/** Fresh defaults every time, so that no store shares a list with another or with a reply. */
export function defaultGlobalConfig(): GlobalConfig {
  return {
    registration: { mode: ['username', 'phone'], ipLimit: 0, deviceLimit: 0 },
    group: { messageTopLimit: 10, sendRateLimit: 0, maxMemberCount: 50000 },
    session: { topLimit: 10 },
    tenant: { available: true },
    friend: { defaultToDefaultAddable: false },
    upload: { imageMaxMb: 500, fileMaxMb: 500, videoMaxMb: 500, audioMaxMb: 500 },
  };
}

/** Only the six sections survive; each is its defaults overlaid member by member with the reply. */
export function mergeGlobalConfig(given: unknown): GlobalConfig {
  const merged = defaultGlobalConfig();
  const source = isObject(given) ? given : {};
  for (const name of SECTION_NAMES) {
    const section = source[name];
    if (isObject(section)) Object.assign(merged[name], section);
  }
  return merged;
}

export const useConfigStore = defineStore('configStore', {
  state: () => ({
    /** False while the App core starts or resynchronises; realtime frames wait for it. */
    appInit: true,
    /** Review mode; kept as the server gives it. */
    appInReview: true as boolean,
    app: {} as Record<string, unknown>,
    webrtc: {} as Record<string, unknown>,
    globalConfig: defaultGlobalConfig(),
  }),
  actions: {
    setConfig(reply: unknown) {
      const config = isObject(reply) ? (reply as SystemConfig) : {};
      this.app = isObject(config.app) ? config.app : {};
      this.appInReview = config.appInReview as boolean;
      this.webrtc = isObject(config.webrtc) ? config.webrtc : {};
      this.setGlobalConfig(isObject(config.globalConfig) ? config.globalConfig : {});
    },
    setGlobalConfig(config: unknown) {
      this.globalConfig = mergeGlobalConfig(config);
    },
    setAppInit(value: boolean) {
      this.appInit = value;
    },
    setAppInReview(value: boolean) {
      this.appInReview = value;
    },
  },
});
