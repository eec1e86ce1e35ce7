import { getPlatform } from '../../platform';
import { HMAC_KEY_VARIABLE, getTenantSettings, type TenantSettings } from './config';
import { base64ToBytes, bytesToBase64, hasBase64Decoder, hasBase64Encoder, hexToBytes, sameText, transientBytes, transientUtf8Bytes, utf8Bytes, utf8Text } from './codec';
import { fromPlainValue, isParsedJson, memberOf, toPlainValue, writeCompactJson, type JsonNode } from './compact-json';
import { TenantEndpointError } from './errors';
import { isValidEndpointUrl } from './key-rules';

/** A line of a tenant as the manifest lists it. */
export interface TenantLine {
  lineKey: string;
  apiBaseUrl: string;
  wsUrl: string;
  priority?: unknown;
  [field: string]: unknown;
}

export interface TenantEntry {
  tenantKey?: unknown;
  tenantName?: unknown;
  status?: unknown;
  lines: TenantLine[];
  [field: string]: unknown;
}

/** The verified and decrypted manifest the module works with. */
export interface RuntimeManifest {
  schemaVersion: unknown;
  tenantKey: unknown;
  manifestVersion: unknown;
  generatedAt: unknown;
  ttlSeconds: unknown;
  signature: Record<string, unknown>;
  environment: string;
  lineRacing: Record<string, unknown>;
  assetReadRoutes: unknown[];
  updateFeedUrls: unknown[];
  tenants: TenantEntry[];
}

// The signed text covers exactly these members, in this order, each as the document holds it.
const SIGNED_MEMBERS = ['schemaVersion', 'tenantKey', 'manifestVersion', 'generatedAt', 'ttlSeconds', 'payload'] as const;

const invalid = (message: string) => new TenantEndpointError(message, 'TENANT_MANIFEST_INVALID');
const badSignature = (message: string) => new TenantEndpointError(message, 'TENANT_SIGNATURE_INVALID');
const badCipher = (message: string) => new TenantEndpointError(message, 'TENANT_DECRYPT_INVALID');
const configMissing = (message: string) => new TenantEndpointError(message, 'TENANT_DISCOVERY_CONFIG_MISSING');

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isObjectNode = (node: JsonNode | undefined): node is Extract<JsonNode, { type: 'object' }> => node?.type === 'object';
const plain = (node: JsonNode | undefined): unknown => (node ? toPlainValue(node) : undefined);
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const isMissing = (value: unknown) => text(value) === '';

/** The compact text the server signed, rebuilt from the received document without reordering anything. */
export function signedText(document: JsonNode): string {
  const parts: string[] = [];
  for (const name of SIGNED_MEMBERS) {
    const node = memberOf(document, name);
    if (node) parts.push(`${JSON.stringify(name)}:${writeCompactJson(node)}`);
  }
  return `{${parts.join(',')}}`;
}

// Imported keys are reused: importing dominates the cost of verifying a small manifest.
const keyCache = new WeakMap<SubtleCrypto, Map<string, Promise<CryptoKey>>>();

function importKeyOnce(subtle: SubtleCrypto, id: string, importer: () => Promise<CryptoKey>): Promise<CryptoKey> {
  const keys = keyCache.get(subtle) ?? new Map<string, Promise<CryptoKey>>();
  keyCache.set(subtle, keys);
  let key = keys.get(id);
  if (!key) {
    key = importer();
    keys.set(id, key);
    key.catch(() => keys.delete(id));
  }
  return key;
}

/** The AES key bytes: "base64:" and Base64, or 64 hexadecimal digits, or the UTF-8 bytes of the text. */
export function parseAesKey(keyText: string): Uint8Array<ArrayBuffer> {
  if (!keyText) throw configMissing('租户清单解密密钥缺失');
  let bytes: Uint8Array<ArrayBuffer>;
  if (keyText.startsWith('base64:')) {
    if (!hasBase64Decoder()) throw badCipher('当前环境不支持 Base64 解码');
    try {
      bytes = base64ToBytes(keyText.slice('base64:'.length));
    } catch {
      throw badCipher('租户清单解密失败');
    }
  } else if (/^[0-9A-Fa-f]{64}$/.test(keyText)) {
    bytes = hexToBytes(keyText);
  } else {
    bytes = utf8Bytes(keyText);
  }
  if (bytes.length !== 32) throw configMissing('租户清单解密密钥长度必须为 32 字节');
  return bytes;
}

/** Checks what the signature names and starts the MAC, which runs off the main thread; its result is checked by `checkMac`. */
async function startSignature(document: JsonNode, signature: Record<string, unknown>, settings: TenantSettings): Promise<ArrayBuffer> {
  if (text(signature.alg).toLowerCase() !== 'hmac-sha256') throw badSignature('租户清单签名算法不支持');
  if (isMissing(signature.value)) throw badSignature('租户清单签名缺失');
  if (text(signature.keyId).trim() !== settings.signKeyId) throw badSignature('租户清单签名 keyId 不匹配');
  if (!hasBase64Encoder()) throw new TenantEndpointError('当前环境不支持 Base64 编码', 'TENANT_SIGNATURE_UNSUPPORTED');
  if (!settings.hmacSecret) throw configMissing(`租户发现配置缺失: ${HMAC_KEY_VARIABLE}`);
  const subtle = getPlatform().crypto.subtle;
  // The key is the UTF-8 bytes of the configured text itself, not the bytes its hex digits spell.
  const key = await importKeyOnce(subtle, `hmac:${settings.hmacSecret}`, () =>
    subtle.importKey('raw', utf8Bytes(settings.hmacSecret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']),
  );
  // WebCrypto copies the bytes at the call, so the shared buffer is free again when it returns.
  return subtle.sign('HMAC', key, transientUtf8Bytes(signedText(document)));
}

function checkMac(mac: ArrayBuffer, signature: Record<string, unknown>): void {
  if (!sameText(bytesToBase64(new Uint8Array(mac)), text(signature.value))) throw badSignature('租户清单验签失败');
}

async function decryptPayload(payload: Record<string, unknown>, settings: TenantSettings): Promise<unknown> {
  if (text(payload.alg).toLowerCase() !== 'aes-256-gcm') throw badCipher('租户清单加密算法不支持');
  if (text(payload.keyId).trim() !== settings.encKeyId) throw badCipher('租户清单加密 keyId 不匹配');
  const keyBytes = parseAesKey(settings.aesKey);
  if (!hasBase64Decoder()) throw badCipher('当前环境不支持 Base64 解码');
  const subtle = getPlatform().crypto.subtle;
  const importing = importKeyOnce(subtle, `aes:${settings.aesKey}`, () => subtle.importKey('raw', keyBytes, { name: 'AES-GCM' }, false, ['decrypt']));
  let decoded: { iv: Uint8Array<ArrayBuffer>; ciphertext: Uint8Array<ArrayBuffer>; tag: Uint8Array<ArrayBuffer> } | undefined;
  const decode = getPlatform().crypto.decodeBase64 ?? base64ToBytes;
  try {
    decoded = { iv: decode(text(payload.iv)), ciphertext: decode(text(payload.ciphertext)), tag: decode(text(payload.tag)) };
  } catch {
    decoded = undefined;
  }
  // One wait, taken before the MAC's: the decryption, the longer way with the plaintext to read
  // after it, starts first and the signed text is built while it runs.
  let key: CryptoKey;
  try {
    key = await importing;
  } catch {
    throw badCipher('租户清单解密失败');
  }
  if (!decoded) throw badCipher('租户清单解密失败');
  const { iv, ciphertext, tag } = decoded;
  if (!iv.length || !ciphertext.length || !tag.length) throw badCipher('租户清单密文字段不完整');
  try {
    // WebCrypto takes the tag appended to the ciphertext, and copies both at the call.
    const sealed = transientBytes(ciphertext.length + tag.length);
    sealed.set(ciphertext);
    sealed.set(tag, ciphertext.length);
    const clear = await subtle.decrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, sealed);
    return JSON.parse(utf8Text(clear));
  } catch {
    throw badCipher('租户清单解密失败');
  }
}

function checkPlaintext(content: unknown, settings: TenantSettings): asserts content is Record<string, unknown> & { tenants: TenantEntry[] } {
  if (!isObject(content)) throw invalid('租户清单明文载荷格式错误');
  if (content.environment !== settings.environment) throw invalid('租户清单不属于当前环境');
  if (!isObject(content.lineRacing)) throw invalid('租户清单缺少 lineRacing');
  if (!Array.isArray(content.tenants)) throw invalid('租户清单缺少 tenants');
  // Plain loops rather than callbacks: a large manifest has hundreds of lines.
  const tenants: unknown[] = content.tenants;
  for (let i = 0; i < tenants.length; i += 1) {
    const tenant = tenants[i];
    if (!isObject(tenant)) throw invalid(`租户条目格式错误: tenants[${i}]`);
    const lines = tenant.lines;
    if (!Array.isArray(lines)) throw invalid(`租户线路缺失: ${isMissing(tenant.tenantKey) ? i : text(tenant.tenantKey)}`);
    for (let j = 0; j < lines.length; j += 1) {
      const line: unknown = lines[j];
      if (!isObject(line)) throw invalid(`线路格式错误: tenants[${i}].lines[${j}]`);
      if (isMissing(line.lineKey) || isMissing(line.apiBaseUrl) || isMissing(line.wsUrl)) throw invalid(`线路字段不完整: tenants[${i}].lines[${j}]`);
      if (!isValidEndpointUrl(line.apiBaseUrl, 'https:') || !isValidEndpointUrl(line.wsUrl, 'wss:')) throw invalid('租户线路地址格式或协议错误');
    }
  }
}

/**
 * Checks the shape, the signature and the encryption of a manifest document and returns its
 * runtime form. Pass the document as `parseOrderedJson` gave it: a plain object has already lost
 * the member order and number text that the signature covers.
 */
export async function verifyManifest(document: unknown, settings: TenantSettings = getTenantSettings()): Promise<RuntimeManifest> {
  let root: JsonNode;
  try {
    root = isParsedJson(document) ? document : fromPlainValue(document);
  } catch {
    throw invalid('租户清单格式错误');
  }
  return verifyManifestNode(root, settings);
}

/** `verifyManifest` for a node of the reader (a whole response, or the document inside a cache entry). */
export async function verifyManifestNode(root: JsonNode, settings: TenantSettings = getTenantSettings()): Promise<RuntimeManifest> {
  if (!isObjectNode(root)) throw invalid('租户清单格式错误');
  const payloadNode = memberOf(root, 'payload');
  if (!isObjectNode(payloadNode)) throw invalid('租户清单缺少 payload');
  const signatureNode = memberOf(root, 'signature');
  if (!isObjectNode(signatureNode)) throw invalid('租户清单缺少 signature');
  const payload = toPlainValue(payloadNode) as Record<string, unknown>;
  const signature = toPlainValue(signatureNode) as Record<string, unknown>;
  if (['alg', 'keyId', 'iv', 'ciphertext', 'tag'].some((name) => isMissing(payload[name]))) throw invalid('租户清单 payload 字段不完整');

  // The payload is decoded and decrypted while the MAC is computed, but its content is checked and
  // used only once the signature holds; a signature failure is reported before any failure of the payload.
  const decrypting = decryptPayload(payload, settings);
  decrypting.catch(() => undefined);
  const signing = startSignature(root, signature, settings);
  signing.catch(() => undefined);
  checkMac(await signing, signature);
  const content = await decrypting;
  checkPlaintext(content, settings);

  return {
    schemaVersion: plain(memberOf(root, 'schemaVersion')),
    tenantKey: plain(memberOf(root, 'tenantKey')),
    manifestVersion: plain(memberOf(root, 'manifestVersion')),
    generatedAt: plain(memberOf(root, 'generatedAt')),
    ttlSeconds: plain(memberOf(root, 'ttlSeconds')),
    signature,
    environment: content.environment as string,
    lineRacing: content.lineRacing as Record<string, unknown>,
    assetReadRoutes: Array.isArray(content.assetReadRoutes) ? content.assetReadRoutes : [],
    updateFeedUrls: Array.isArray(content.updateFeedUrls) ? content.updateFeedUrls : [],
    tenants: content.tenants,
  };
}
