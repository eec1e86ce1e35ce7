import type { Platform } from './types';

export type * from './types';

let current: Partial<Platform> = {};

/**
 * The one seam through which the app and its tests choose facility implementations:
 * main installs the browser platform, tests install the Node one and replace single facilities.
 */
export function installPlatform(facilities: Partial<Platform>): void {
  current = { ...current, ...facilities };
}

export function resetPlatform(): void {
  current = {};
}

export function getPlatform(): Platform {
  return platformProxy;
}

const platformProxy = new Proxy({} as Platform, {
  get(_target, name: string) {
    const facility = (current as Record<string, unknown>)[name];
    if (facility === undefined) throw new Error(`platform facility "${name}" is not installed`);
    return facility;
  },
});
