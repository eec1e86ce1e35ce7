import { getPlatform } from '../../platform';
import { HMAC_KEY_VARIABLE, getTenantSettings, type TenantSettings } from './config';
import { base64ToBytes, bytesToBase64, hasBase64Decoder, hasBase64Encoder, hexToBytes, sameText, transientBytes, transientUtf8Bytes, utf8Bytes, utf8Text } from '../../rules/bytes-codec';
import { fromPlainValue, isParsedJson, memberOf, parseOrderedJson, peekStringMembers, toPlainValue, writeCompactJson, type JsonNode } from './compact-json';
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
export const SIGNED_MEMBERS = ['schemaVersion', 'tenantKey', 'manifestVersion', 'generatedAt', 'ttlSeconds', 'payload'] as const;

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
type KeyEntry = { pending: Promise<CryptoKey>; key?: CryptoKey };
const keyCache = new WeakMap<SubtleCrypto, Map<string, KeyEntry>>();

function importKeyOnce(subtle: SubtleCrypto, id: string, importer: () => Promise<CryptoKey>): Promise<CryptoKey> {
  const keys = keyCache.get(subtle) ?? new Map<string, KeyEntry>();
  keyCache.set(subtle, keys);
  let entry = keys.get(id);
  if (!entry) {
    const created: KeyEntry = { pending: importer() };
    created.pending.then(
      (key) => {
        created.key = key;
      },
      () => keys.delete(id),
    );
    keys.set(id, created);
    entry = created;
  }
  return entry.pending;
}

/** A key `importKeyOnce` has finished importing, for a call that cannot wait for it. */
function importedKey(subtle: SubtleCrypto, id: string): CryptoKey | undefined {
  return keyCache.get(subtle)?.get(id)?.key;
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
  const key = await importKeyOnce(subtle, `hmac:${settings.hmacSecret}`, () => subtle.importKey('raw', utf8Bytes(settings.hmacSecret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']));
  // WebCrypto copies the bytes at the call, so the shared buffer is free again when it returns.
  return subtle.sign('HMAC', key, transientUtf8Bytes(signedText(document)));
}

function checkMac(mac: ArrayBuffer, signature: Record<string, unknown>): void {
  if (!sameText(bytesToBase64(new Uint8Array(mac)), text(signature.value))) throw badSignature('租户清单验签失败');
}

function importAesKey(subtle: SubtleCrypto, settings: TenantSettings, keyBytes?: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return importKeyOnce(subtle, `aes:${settings.aesKey}`, () => subtle.importKey('raw', keyBytes ?? parseAesKey(settings.aesKey), { name: 'AES-GCM' }, false, ['decrypt']));
}

type DecodedPayload = { iv: Uint8Array<ArrayBuffer>; ciphertext: Uint8Array<ArrayBuffer>; tag: Uint8Array<ArrayBuffer> };

/** A decryption started from a quick look at the document text, before the document was read. */
interface EarlyDecryption {
  aesKey: string;
  iv: string;
  ciphertext: string;
  tag: string;
  decoded: DecodedPayload;
  clear: Promise<ArrayBuffer>;
}

function decodePayload(iv: string, ciphertext: string, tag: string): DecodedPayload {
  const decode = getPlatform().crypto.decodeBase64 ?? base64ToBytes;
  return { iv: decode(iv), ciphertext: decode(ciphertext), tag: decode(tag) };
}

function startDecryption(subtle: SubtleCrypto, key: CryptoKey, { iv, ciphertext, tag }: DecodedPayload): Promise<ArrayBuffer> {
  // WebCrypto takes the tag appended to the ciphertext, and copies both at the call.
  const sealed = transientBytes(ciphertext.length + tag.length);
  sealed.set(ciphertext);
  sealed.set(tag, ciphertext.length);
  return subtle.decrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, sealed);
}

/**
 * Starts the decryption from the payload as the text shows it, so that WebCrypto works while the
 * document is read and its signature checked. Never fails: the check uses the result only when the
 * document it read holds the same payload, and otherwise decrypts as usual.
 */
function decryptEarly(documentText: string, settings: TenantSettings): EarlyDecryption | undefined {
  try {
    const members = peekStringMembers(documentText, 'payload');
    const iv = members?.get('iv');
    const ciphertext = members?.get('ciphertext');
    const tag = members?.get('tag');
    if (!members || !iv || !ciphertext || !tag || !hasBase64Decoder()) return undefined;
    if (members.get('alg')?.toLowerCase() !== 'aes-256-gcm' || members.get('keyId')?.trim() !== settings.encKeyId) return undefined;
    const subtle = getPlatform().crypto.subtle;
    const key = importedKey(subtle, `aes:${settings.aesKey}`);
    if (!key) {
      // The first check of a key imports it while the document is read, and decrypts after the read.
      importAesKey(subtle, settings).catch(() => undefined);
      return undefined;
    }
    const decoded = decodePayload(iv, ciphertext, tag);
    if (!decoded.iv.length || !decoded.ciphertext.length || !decoded.tag.length) return undefined;
    const clear = startDecryption(subtle, key, decoded);
    clear.catch(() => undefined);
    return { aesKey: settings.aesKey, iv, ciphertext, tag, decoded, clear };
  } catch {
    return undefined;
  }
}

async function decryptPayload(payload: Record<string, unknown>, settings: TenantSettings, early?: EarlyDecryption): Promise<unknown> {
  if (text(payload.alg).toLowerCase() !== 'aes-256-gcm') throw badCipher('租户清单加密算法不支持');
  if (text(payload.keyId).trim() !== settings.encKeyId) throw badCipher('租户清单加密 keyId 不匹配');
  const keyBytes = parseAesKey(settings.aesKey);
  if (!hasBase64Decoder()) throw badCipher('当前环境不支持 Base64 解码');
  const subtle = getPlatform().crypto.subtle;
  const importing = importAesKey(subtle, settings, keyBytes);
  const ivText = text(payload.iv);
  const ciphertextText = text(payload.ciphertext);
  const tagText = text(payload.tag);
  // The early decryption stands in only for the very payload and key this check has.
  const started = early && early.aesKey === settings.aesKey && early.iv === ivText && early.ciphertext === ciphertextText && early.tag === tagText ? early : undefined;
  let decoded: DecodedPayload | undefined;
  try {
    decoded = started ? started.decoded : decodePayload(ivText, ciphertextText, tagText);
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
  if (!decoded.iv.length || !decoded.ciphertext.length || !decoded.tag.length) throw badCipher('租户清单密文字段不完整');
  try {
    const clear = await (started ? started.clear : startDecryption(subtle, key, decoded));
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
  return verifyRoot(root, settings);
}

/** `verifyManifest` for a node of the reader (a whole response, or the document inside a cache entry). */
export function verifyManifestNode(root: JsonNode, settings: TenantSettings = getTenantSettings()): Promise<RuntimeManifest> {
  return verifyRoot(root, settings);
}

/**
 * Reads a manifest document as it arrived and checks it as `verifyManifestNode` does, with the
 * decryption started before the read. Text that is not JSON fails as a document that does not parse.
 */
export async function verifyManifestText(documentText: string, settings: TenantSettings = getTenantSettings()): Promise<{ document: JsonNode; manifest: RuntimeManifest }> {
  const early = decryptEarly(documentText, settings);
  let document: JsonNode;
  try {
    document = parseOrderedJson(documentText);
  } catch {
    throw invalid('租户清单解析失败');
  }
  return { document, manifest: await verifyRoot(document, settings, early) };
}

async function verifyRoot(root: JsonNode, settings: TenantSettings, early?: EarlyDecryption): Promise<RuntimeManifest> {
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
  const decrypting = decryptPayload(payload, settings, early);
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
