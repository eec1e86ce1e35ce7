// Test support of the upload service: a signed-in session of the request layer against the
// development server, and init calls made through it.
import type { DevServer } from '../server/app';
import { envConfig } from '../src/common/env-config';
import { saveLoginInfo, type LoginInfo } from '../src/common/login-info';
import http from '../src/common/request';
import { getDeviceId } from '../src/common/request-security';
import { initAudioUpload, initFileUpload } from '../src/app/remote/uploads';
import type { AudioUploadInitRequest, UploadInit } from '../src/rules/upload-records';
import { DEMO_PASSWORD } from './test-core';

/**
 * Points the shared envConfig at the given origin, logs in with the demo password and stores the
 * answer as the login info. Run it before uploadInit, whose calls belong to that session. The base
 * address stays changed after it returns.
 */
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

export function uploadInit(_server: DevServer, kind: 'file' | 'audio', data: AudioUploadInitRequest | Parameters<typeof initFileUpload>[0]): Promise<UploadInit> {
  // The types don't tie kind to data, and the cast checks nothing at run time, so the caller must
  // pass audio fields with 'audio'.
  return kind === 'file' ? initFileUpload(data) : initAudioUpload(data as AudioUploadInitRequest);
}
