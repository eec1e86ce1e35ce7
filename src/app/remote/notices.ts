// The server's routes of the system notices: the read report of the list and one notice's detail.
import { http } from '../../common/request';
import { readSystemMessageDetail, type SystemMessageDetail } from '../../common/system-notices';

export async function reportSystemRead(maxSeqNo: number): Promise<void> {
  await http({ url: `/message/system/readed?maxSeqNo=${maxSeqNo}`, method: 'PUT' });
}

export async function fetchSystemMessageDetail(id: string): Promise<SystemMessageDetail> {
  return readSystemMessageDetail(await http({ url: `/message/system/content?id=${encodeURIComponent(id)}` }));
}
