/*
 * Runs the server's certificate step once, for its configured data folder.
 */
import { ensureCertificate } from '../server/cert';
import { readSettings } from '../server/settings';

await ensureCertificate(readSettings().dataDir);
