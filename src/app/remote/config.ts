// The server's settings route; the config store reads the sections it knows.
import { http } from '../../common/request';

/** The tenant's settings as the server sends them; the store merges each section over its defaults. */
export async function fetchSystemConfig(): Promise<unknown> {
  return http({ url: '/system/config', method: 'GET' });
}
