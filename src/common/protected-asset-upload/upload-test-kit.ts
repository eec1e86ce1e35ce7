// Test support of the upload service: a signed-in session of the request layer against the
// development server, and init calls made through it.
import type { DevServer } from '../../../server/app';
import { envConfig } from '../env-config';
import { saveLoginInfo, type LoginInfo } from '../login-info';
import http from '../request';
import { getDeviceId } from '../request-security';
import { postUploadApi, type UploadInitResult } from './upload';

export async function signInForUploads(server: DevServer, userName = 'TT01', origin = server.origin): Promise<LoginInfo> {
  envConfig.BASE_URL = origin;
  const info = await http<LoginInfo>({
    url: '/login',
    method: 'POST',
    data: { terminal: 1, userName, password: server.ctx.settings.env.VITE_DEMO_PASSWORD, deviceId: getDeviceId(), deviceType: '', appVersion: '' },
  });
  saveLoginInfo(info);
  return info;
}

export function uploadInit(_server: DevServer, kind: 'file' | 'audio', data: Record<string, unknown>): Promise<Required<UploadInitResult>> {
  return postUploadApi<Required<UploadInitResult>>({ url: `/${kind}/upload/init`, data });
}
