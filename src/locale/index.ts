// Placeholder until the locale registry lands: the same exports, Chinese only.
export type LocaleCode = 'zh' | 'en';

export function getCurrentLocale(): LocaleCode {
  return 'zh';
}

export function translate(key: string, _params?: Record<string, unknown> | unknown[]): string {
  const parts = String(key).split('.');
  return parts[parts.length - 1] ?? '';
}
