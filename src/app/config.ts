// Loading the tenant's settings into the config store.
import { log } from '../common/log';
import { useConfigStore } from '../store/configStore';
import { fetchSystemConfig } from './remote/config';

/** Fetches the settings and applies them; a failure rejects and keeps the values in force. */
export async function loadConfig(): Promise<void> {
  log('log', '[configStore:loadConfig] begin');
  let reply: unknown;
  try {
    reply = await fetchSystemConfig();
  } catch (error) {
    log('warn', '[configStore:loadConfig] failed', { error });
    throw error;
  }
  log('log', '[configStore:loadConfig] success', { reply });
  useConfigStore().setConfig(reply);
}
