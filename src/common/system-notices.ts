// The server side of the notice pages: the read report of the notice list and one notice's detail.
import { http } from './request';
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

export function reportSystemRead(maxSeqNo: number): Promise<unknown> {
  return http({ url: `/message/system/readed?maxSeqNo=${maxSeqNo}`, method: 'PUT' });
}

/** The detail as the page can trust it: texts, and an external link only when it is a web address. */
export function readSystemMessageDetail(data: unknown): SystemMessageDetail {
  const record = isObject(data) ? data : {};
  const richText = typeof record.richText === 'string' ? record.richText : '';
  const link = typeof record.externLink === 'string' ? record.externLink.trim() : '';
  return { richText, externLink: isWebAddress(link) ? link : '', contentType: Number(record.contentType) === 1 ? 1 : 0 };
}

export async function fetchSystemMessageDetail(id: string): Promise<SystemMessageDetail> {
  return readSystemMessageDetail(await http({ url: `/message/system/content?id=${encodeURIComponent(id)}` }));
}
