// The server's routes of the push client id: reported once known, removed at log-out.
import { http } from '../../common/request';

export async function reportPushClientId(cid: string): Promise<void> {
  await http({ url: `/user/reportCid?cid=${encodeURIComponent(cid)}`, method: 'POST' });
}

export async function removePushClientId(): Promise<void> {
  await http({ url: '/user/removeCid', method: 'DELETE' });
}
