/*
 * Builds a tenant manifest as one compact JSON text: the tenant list is encrypted with
 * AES-256-GCM, wrapped in a payload object, and signed together with its outer members by
 * HMAC-SHA256. The data runs one way, from plain content through encryption and payload to
 * signature and final text. A requested fault is put in at the stage it belongs to, so where it
 * sits relative to encryption and signing decides which client check it reaches. Payload changes
 * must come before the MAC is computed, or the signature would no longer match the served text.
 */
import { createCipheriv, createHmac, randomBytes } from 'node:crypto';
import { writeCompact, type CompactValue } from './compact-json';
import type { ManifestKeys } from './keys';

export interface ManifestLine {
  lineKey: string;
  apiBaseUrl: string;
  wsUrl: string;
  /**
   * Null and undefined both leave the member out of the document; 0 is written, since only those
   * two are tested for.
   */
  priority?: number | null;
}

export interface ManifestTenant {
  tenantKey: string;
  tenantName?: string | null;
  status: string;
  lines: ManifestLine[];
}

/**
 * Used whole when the options carry no lineRacing. A given object replaces it rather than being
 * merged, so a partial one leaves the other members out.
 */
export const DEFAULT_LINE_RACING = { connectTimeoutMs: 5000, maxParallel: 3, stickyTtlSeconds: 1800, lineProbeRetryCount: 2, lineProbeRetryDelayMs: 250 };

/**
 * Ways the server can spoil a document for tests, each aimed at one check of the client's
 * verification, and two harmless quirks the client must accept.
 */
export const DOCUMENT_FAULTS = [
  'not-json',
  'not-object',
  'no-payload',
  'no-signature',
  'payload-incomplete',
  'signature-alg',
  'signature-missing',
  'signature-key-id',
  'bad-signature',
  'payload-alg',
  'payload-key-id',
  'blank-iv',
  'bad-base64',
  'bad-tag',
  'plaintext-not-json',
  'plaintext-not-object',
  'wrong-environment',
  'no-line-racing',
  'no-tenants',
  'tenant-not-object',
  'lines-missing',
  'line-not-object',
  'line-incomplete',
  'line-not-https',
  'line-user-part',
  'spaced-signature-key-id',
  'upper-case-payload-alg',
] as const;
export type DocumentFault = (typeof DOCUMENT_FAULTS)[number];

export function isDocumentFault(value: unknown): value is DocumentFault {
  // The list is widened to unknown because includes on the literal tuple would accept only values
  // already typed as faults.
  return (DOCUMENT_FAULTS as readonly unknown[]).includes(value);
}

export interface BuildManifestOptions {
  keys: ManifestKeys;
  /** The key the document is made for. */
  tenantKey: string;
  tenants: ManifestTenant[];
  /** Written as a JSON number; a bigint is written out in full, beyond 2^53. */
  manifestVersion?: number | bigint;
  generatedAt?: number;
  ttlSeconds?: number;
  lineRacing?: Record<string, unknown>;
  /** Extra payload members appended in this order (covered by the signature). */
  payloadExtras?: [string, CompactValue][];
  fault?: DocumentFault;
}

type Plain = Record<string, unknown>;

/**
 * Changes `content` in place and returns its text. That leaves the caller's tenants untouched,
 * because buildManifest makes new tenant, line and racing objects for each document. Faults that
 * belong to another stage fall through to the default and leave the content as it is.
 */
function spoilPlaintext(content: Plain, fault: DocumentFault | undefined): string {
  const tenants = content.tenants as Plain[];
  // Without a first tenant this yields a throwaway array, so 'line-not-object' then changes
  // nothing; with a tenant whose list is empty it adds 'line' as the only entry.
  const firstLines = () => (tenants[0]?.lines ?? []) as unknown[];
  switch (fault) {
    case 'plaintext-not-json':
      return 'tenants: none';
    case 'plaintext-not-object':
      return '[]';
    case 'wrong-environment':
      // Picks a name that surely differs from the configured one: 'test' becomes 'production',
      // anything else becomes 'test'.
      content.environment = content.environment === 'test' ? 'production' : 'test';
      break;
    case 'no-line-racing':
      delete content.lineRacing;
      break;
    case 'no-tenants':
      content.tenants = {};
      break;
    case 'tenant-not-object':
      content.tenants = ['tenant', ...tenants];
      break;
    case 'lines-missing':
      if (tenants[0]) delete tenants[0].lines;
      break;
    case 'line-not-object':
      firstLines()[0] = 'line';
      break;
    case 'line-incomplete':
      delete (firstLines()[0] as Plain | undefined)?.wsUrl;
      break;
    case 'line-not-https': {
      const line = firstLines()[0] as Plain | undefined;
      if (line) line.apiBaseUrl = String(line.apiBaseUrl).replace(/^https:/, 'http:');
      break;
    }
    case 'line-user-part': {
      const line = firstLines()[0] as Plain | undefined;
      if (line) line.apiBaseUrl = String(line.apiBaseUrl).replace(/^https:\/\//, 'https://admin@');
      break;
    }
    default:
      break;
  }
  // Plain JSON.stringify is enough here: the signature covers the ciphertext, not this text, so
  // its exact form need not be reproducible.
  return JSON.stringify(content);
}

function encrypt(key: Buffer, text: string): { iv: Buffer; ciphertext: Buffer; tag: Buffer } {
  // GCM must not use an IV twice under one key, so each document draws 12 new random bytes.
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const ciphertext = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  // The tag exists only once final() has run, so it is read after the ciphertext is complete.
  return { iv, ciphertext, tag: cipher.getAuthTag() };
}

/** The compact text the signature covers: the six members in this order, as they will be served. */
export function manifestSignedText(document: Map<string, CompactValue>): string {
  const signed = new Map<string, CompactValue>();
  for (const name of ['schemaVersion', 'tenantKey', 'manifestVersion', 'generatedAt', 'ttlSeconds', 'payload']) {
    // Absent members are skipped rather than written as null. The payload is written whole, so
    // extra members inside it are signed too.
    if (document.has(name)) signed.set(name, document.get(name)!);
  }
  return writeCompact(signed);
}

/** A signed and encrypted manifest document, as its compact JSON text. */
export function buildManifest(options: BuildManifestOptions): string {
  const { keys, fault } = options;
  if (fault === 'not-json') return '{"schemaVersion":1,"tenantKey":';
  if (fault === 'not-object') return '[]';

  const content: Plain = {
    environment: keys.environment,
    lineRacing: { ...(options.lineRacing ?? DEFAULT_LINE_RACING) },
    tenants: options.tenants.map((tenant) => ({
      tenantKey: tenant.tenantKey,
      ...(tenant.tenantName ? { tenantName: tenant.tenantName } : {}),
      status: tenant.status,
      lines: tenant.lines.map((line) => ({
        lineKey: line.lineKey,
        apiBaseUrl: line.apiBaseUrl,
        wsUrl: line.wsUrl,
        ...(line.priority === null || line.priority === undefined ? {} : { priority: line.priority }),
      })),
    })),
    assetReadRoutes: [],
    updateFeedUrls: [],
  };
  const sealed = encrypt(keys.aesKey, spoilPlaintext(content, fault));
  // XOR with 0xff changes the byte whatever its value, and the length stays right. As this
  // precedes signing, the signature still matches and only decryption fails.
  if (fault === 'bad-tag') sealed.tag[0] ^= 0xff;

  const payload = new Map<string, CompactValue>([
    ['alg', fault === 'payload-alg' ? 'aes-128-cbc' : fault === 'upper-case-payload-alg' ? 'AES-256-GCM' : 'aes-256-gcm'],
    ['keyId', fault === 'payload-key-id' ? 'tenant-manifest-enc-v0' : keys.encKeyId],
    ['iv', fault === 'blank-iv' ? ' ' : sealed.iv.toString('base64')],
    ['ciphertext', fault === 'bad-base64' ? '*not base64*' : sealed.ciphertext.toString('base64')],
    ['tag', sealed.tag.toString('base64')],
  ]);
  if (fault === 'payload-incomplete') payload.delete('tag');
  // Map.set on a name already present, such as 'iv', replaces its value where it stands instead of
  // appending a second one.
  for (const [name, value] of options.payloadExtras ?? []) payload.set(name, value);

  const document = new Map<string, CompactValue>([
    ['schemaVersion', 1],
    ['tenantKey', options.tenantKey],
    ['manifestVersion', options.manifestVersion ?? 1],
    ['generatedAt', options.generatedAt ?? Date.now()],
    ['ttlSeconds', options.ttlSeconds ?? 300],
    ['payload', payload],
  ]);
  // From here on the payload must not change. The signature's own alg and keyId are outside the
  // MAC, so the faults in them leave its value correct.
  const mac = createHmac('sha256', keys.hmacKey).update(manifestSignedText(document), 'utf8').digest();
  if (fault === 'bad-signature') mac[0] ^= 0xff;

  const signature = new Map<string, CompactValue>([
    ['alg', fault === 'signature-alg' ? 'hmac-sha1' : 'hmac-sha256'],
    ['keyId', fault === 'signature-key-id' ? 'tenant-manifest-v0' : fault === 'spaced-signature-key-id' ? `  ${keys.signKeyId} ` : keys.signKeyId],
    ['value', mac.toString('base64')],
  ]);
  if (fault === 'signature-missing') signature.delete('value');
  document.set('signature', signature);
  // Removed only after signing, so the document still carries a signature made over the payload it
  // lacks.
  if (fault === 'no-payload') document.delete('payload');
  if (fault === 'no-signature') document.delete('signature');
  return writeCompact(document);
}
