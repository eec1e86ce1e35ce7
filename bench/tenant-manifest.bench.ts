// Verify-and-decrypt of a large tenant manifest next to the bare WebCrypto calls on the same bytes.
import { webcrypto } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { readSettings } from '../server/settings';
import { manifestKeysFromEnv } from '../server/tenant/keys';
import { buildManifest, type ManifestTenant } from '../server/tenant/manifest';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { base64ToBytes, utf8Bytes } from '../src/rules/bytes-codec';
import { memberOf, parseOrderedJson, toPlainValue } from '../src/common/tenant-endpoint/compact-json';
import { configureTenantEndpoint } from '../src/common/tenant-endpoint/config';
import { parseAesKey, SIGNED_MEMBERS, signedText, verifyManifestText } from '../src/common/tenant-endpoint/verify';

const TENANTS = 50;
const LINES_PER_TENANT = 4;
const ROUNDS = 4000;
const SLICES = 40;

const env = readSettings().env;
installPlatform(createNodePlatform());
const settings = configureTenantEndpoint({
  TENANT_MANIFEST_URL_TEMPLATES: 'https://localhost/tenant-discovery',
  TENANT_MANIFEST_ENVIRONMENT: env.VITE_APP_ENV,
  TENANT_MANIFEST_HMAC_SECRET: env.VITE_TENANT_MANIFEST_HMAC_KEY,
  TENANT_MANIFEST_AES_KEY: env.VITE_TENANT_MANIFEST_AES_KEY,
});

const tenants: ManifestTenant[] = Array.from({ length: TENANTS }, (_, t) => ({
  tenantKey: `tenant-${t}`,
  tenantName: `Tenant ${t}`,
  status: 'active',
  lines: Array.from({ length: LINES_PER_TENANT }, (_, l) => ({
    lineKey: `line-${l}`,
    apiBaseUrl: `https://api-${l}.tenant-${t}.example.com:8443`,
    wsUrl: `wss://ws-${l}.tenant-${t}.example.com:8443/im`,
    priority: l % 2,
  })),
}));
const text = buildManifest({ keys: manifestKeysFromEnv(env), tenantKey: 'tenant-0', tenants });

// The bare calls get everything prepared: imported keys, the signed bytes, the sealed ciphertext.
const subtle = webcrypto.subtle as SubtleCrypto;
const document = parseOrderedJson(text);
const payload = toPlainValue(memberOf(document, 'payload')!) as Record<string, string>;
const signedBytes = utf8Bytes(signedText(document));
const iv = base64ToBytes(payload.iv);
const ciphertext = base64ToBytes(payload.ciphertext);
const tag = base64ToBytes(payload.tag);
const sealed = new Uint8Array(ciphertext.length + tag.length);
sealed.set(ciphertext);
sealed.set(tag, ciphertext.length);
const hmacKey = await subtle.importKey('raw', utf8Bytes(settings.hmacSecret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
const aesKey = await subtle.importKey('raw', parseAesKey(settings.aesKey), { name: 'AES-GCM' }, false, ['decrypt']);

async function bare(): Promise<void> {
  await subtle.sign('HMAC', hmacKey, signedBytes);
  await subtle.decrypt({ name: 'AES-GCM', iv, tagLength: 128 }, aesKey, sealed);
}

// The check runs the MAC and the decryption side by side; so does this bare form.
async function bareConcurrent(): Promise<void> {
  await Promise.all([subtle.sign('HMAC', hmacKey, signedBytes), subtle.decrypt({ name: 'AES-GCM', iv, tagLength: 128 }, aesKey, sealed)]);
}

// The bare form of what the check must do with the text: the engine's own JSON parse, the signed
// members written again, the base64 fields decoded, the MAC computed and compared, the payload
// decrypted and its JSON parsed; none of the checks of the fields.
const decoder = new TextDecoder();
async function bareParseAndDecode(): Promise<void> {
  const parsed = JSON.parse(text) as Record<string, unknown>;
  const signed = utf8Bytes(
    `{${SIGNED_MEMBERS.filter((name) => name in parsed)
      .map((name) => `${JSON.stringify(name)}:${JSON.stringify(parsed[name])}`)
      .join(',')}}`,
  );
  const sealedPayload = parsed.payload as Record<string, string>;
  const body = Buffer.concat([Buffer.from(sealedPayload.ciphertext, 'base64'), Buffer.from(sealedPayload.tag, 'base64')]);
  const [mac, plain] = await Promise.all([subtle.sign('HMAC', hmacKey, signed), subtle.decrypt({ name: 'AES-GCM', iv: Buffer.from(sealedPayload.iv, 'base64'), tagLength: 128 }, aesKey, body)]);
  if (Buffer.from(mac).toString('base64') !== (parsed.signature as Record<string, string>).value) throw new Error('bare MAC differs');
  if ((JSON.parse(decoder.decode(plain)) as { tenants: unknown[] }).tenants.length !== TENANTS) throw new Error('bare payload lost tenants');
}

// The check as a mirror's response goes through it: the text is read, verified and decrypted.
async function full(): Promise<void> {
  const { manifest } = await verifyManifestText(text, settings);
  if (manifest.tenants.length !== TENANTS) throw new Error('manifest lost tenants');
}

const runs = { bare, bareConcurrent, bareParseAndDecode, full };
const best: Record<keyof typeof runs, number> = { bare: Infinity, bareConcurrent: Infinity, bareParseAndDecode: Infinity, full: Infinity };
for (const run of Object.values(runs)) for (let i = 0; i < 40; i += 1) await run();
// Interleaved slices, the fastest slice of each kind: a busy machine slows all of them alike.
for (let slice = 0; slice < SLICES; slice += 1) {
  for (const [name, run] of Object.entries(runs) as [keyof typeof runs, () => Promise<void>][]) {
    const started = performance.now();
    for (let i = 0; i < ROUNDS / SLICES; i += 1) await run();
    best[name] = Math.min(best[name], (performance.now() - started) / (ROUNDS / SLICES));
  }
}

console.log(`manifest: ${TENANTS} tenants, ${TENANTS * LINES_PER_TENANT} lines, ${text.length} bytes of document, ${ciphertext.length} bytes of ciphertext`);
console.log(`bare WebCrypto HMAC-SHA256 then AES-256-GCM:   ${best.bare.toFixed(3)} ms per manifest`);
console.log(`bare WebCrypto, both calls side by side:       ${best.bareConcurrent.toFixed(3)} ms per manifest`);
console.log(`bare parse + decode + both calls + parse:      ${best.bareParseAndDecode.toFixed(3)} ms per manifest`);
console.log(`parse + verify + decrypt + checks:             ${best.full.toFixed(3)} ms per manifest`);
console.log(`ours / bare parse and decode: ${(best.full / best.bareParseAndDecode).toFixed(2)}x (goal 1.2x)`);
console.log(`ratio: ${(best.full / best.bare).toFixed(2)}x the bare calls one after the other, ${(best.full / best.bareConcurrent).toFixed(2)}x the bare calls side by side`);
