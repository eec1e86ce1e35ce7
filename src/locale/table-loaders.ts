// Where each message table loads from: one chunk per language, fetched when it is first needed.
import type { MessageTable } from './registry';

export const LOCALE_TABLES: Record<'zh' | 'en', () => Promise<MessageTable>> = {
  zh: () => import('./zh').then((table) => table.zh),
  en: () => import('./en').then((table) => table.en),
};
