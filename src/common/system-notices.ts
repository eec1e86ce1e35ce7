// The notice pages' rules: the read position of the list and one notice's detail as the page trusts it.
import { isWebAddress } from './external-link';
import { isObject } from '../rules/wire-records';

export const SYSTEM_CHAT_REF = Object.freeze({ type: 'SYSTEM', targetId: 0 });

export interface SystemMessageDetail {
  richText: string;
  externLink: string;
  contentType: number;
}

/** The highest positive `seqNo` of the rows, or null when none has one. */
export function highestSeqNo(rows: readonly { seqNo?: unknown }[]): number | null {
  let highest: number | null = null;
  for (const row of rows) {
    const seqNo = Number(row.seqNo);
    if (Number.isSafeInteger(seqNo) && seqNo > 0 && (highest === null || seqNo > highest)) highest = seqNo;
  }
  return highest;
}

/** The detail as the page can trust it: texts, and an external link only when it is a web address. */
export function readSystemMessageDetail(data: unknown): SystemMessageDetail {
  const record = isObject(data) ? data : {};
  const richText = typeof record.richText === 'string' ? record.richText : '';
  const link = typeof record.externLink === 'string' ? record.externLink.trim() : '';
  return { richText, externLink: isWebAddress(link) ? link : '', contentType: Number(record.contentType) === 1 ? 1 : 0 };
}
