// Page components by route: `pages/<area>/<page>` is `src/pages/<area>/<page>.vue`, loaded when first opened.
import type { Component } from 'vue';
import { RouterError } from './platform/shared/router';

const modules = import.meta.glob<{ default: Component }>('./pages/**/*.vue');

function modulePath(route: string): string {
  return `./${route}.vue`;
}

/** Routes that have a page component. */
export function builtRoutes(): string[] {
  return Object.keys(modules).map((path) => path.slice('./'.length, -'.vue'.length));
}

export async function loadPageComponent(route: string): Promise<Component> {
  const load = modules[modulePath(route)];
  if (!load) throw new RouterError('PAGE_NOT_BUILT', `page "${route}" has no component`);
  return (await load()).default;
}
