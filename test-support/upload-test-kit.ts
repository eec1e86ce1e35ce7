// Test support of the upload service: a signed-in session of the request layer against the
// development server, and init calls made through it.
import type { DevServer } from '../server/app';
import { envConfig } from '../src/common/env-config';
import { saveLoginInfo, type LoginInfo } from '../src/common/login-info';
import http from '../src/common/request';
import { getDeviceId } from '../src/common/request-security';
import { postUploadApi, type UploadInitResult } from '../src/common/protected-asset-upload/upload';
import { DEMO_PASSWORD } from './test-core';

export async function signInForUploads(server: DevServer, userName = 'TT01', origin = server.origin): Promise<LoginInfo> {
  envConfig.BASE_URL = origin;
  const info = await http<LoginInfo>({
    url: '/login',
    method: 'POST',
    data: { terminal: 1, userName, password: DEMO_PASSWORD, deviceId: getDeviceId(), deviceType: '', appVersion: '' },
  });
  saveLoginInfo(info);
  return info;
}

export function uploadInit(_server: DevServer, kind: 'file' | 'audio', data: Record<string, unknown>): Promise<Required<UploadInitResult>> {
  return postUploadApi<Required<UploadInitResult>>({ url: `/${kind}/upload/init`, data });
}
