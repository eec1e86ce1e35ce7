// Runs once before vitest starts its test processes: the development server's certificate must be on
// disk by then, because each process reads the certificate named in NODE_EXTRA_CA_CERTS as it starts.
import { ensureCertificate } from '../server/cert';
import { readSettings } from '../server/settings';

export default async function globalSetup(): Promise<void> {
  await ensureCertificate(readSettings().dataDir);
}
