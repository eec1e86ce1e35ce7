// Build settings: Vite's import.meta.env in the app and its tests, the process environment under plain Node (benchmarks).
const viteEnv = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env;
const processEnv = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;

export function buildSetting(name: string, fallback = ''): string {
  const value = viteEnv?.[name] ?? processEnv?.[name];
  return typeof value === 'string' ? value : fallback;
}
