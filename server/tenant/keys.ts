/** The manifest keys and names of this deployment, read from the same settings as the client build. */
export interface ManifestKeys {
  /** HMAC-SHA256 key: the UTF-8 bytes of the configured text, not the bytes its hex digits spell. */
  hmacKey: Buffer;
  /** AES-256-GCM key, 32 bytes. */
  aesKey: Buffer;
  signKeyId: string;
  encKeyId: string;
  environment: string;
}

/** The AES key as the client reads it: "base64:" and Base64, 64 hex digits, or the UTF-8 bytes of the text. */
export function parseAesKeyText(text: string): Buffer {
  const trimmed = text.trim();
  const bytes = trimmed.startsWith('base64:') ? Buffer.from(trimmed.slice('base64:'.length), 'base64') : /^[0-9A-Fa-f]{64}$/.test(trimmed) ? Buffer.from(trimmed, 'hex') : Buffer.from(trimmed, 'utf8');
  if (bytes.length !== 32) throw new Error('VITE_TENANT_MANIFEST_AES_KEY must name 32 bytes');
  return bytes;
}

export function manifestKeysFromEnv(env: Record<string, string | undefined>): ManifestKeys {
  const hmacText = (env.VITE_TENANT_MANIFEST_HMAC_KEY ?? '').trim();
  if (!hmacText) throw new Error('VITE_TENANT_MANIFEST_HMAC_KEY is not set');
  return {
    hmacKey: Buffer.from(hmacText, 'utf8'),
    aesKey: parseAesKeyText(env.VITE_TENANT_MANIFEST_AES_KEY ?? ''),
    signKeyId: 'tenant-manifest-v1',
    encKeyId: 'tenant-manifest-enc-v1',
    environment: (env.VITE_APP_ENV ?? '').trim() || 'production',
  };
}
