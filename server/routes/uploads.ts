/*
 * Takes uploads in three steps: init checks the announced sizes, records an asset with its
 * variants and answers signed addresses; a PUT streams each object to disk; complete checks the
 * stored objects and makes them final. The asset and variant rows tie the steps together, and
 * `completed` is what closes an address for good. The same routes are registered for the main
 * origin and for each line, and the origin saved with an asset keeps its uploads from being
 * completed or written through another one. Control routes let tests inspect, plant and forget
 * uploads, and switches inject faults into init and PUT.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, rmSync } from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteModule, ServerContext } from '../context';
import { ApiError, BUSINESS_CODE, findUserByLoginName, ok, requireUser } from '../auth';
import { addServerTexts } from '../http/locale';
import { invalidParameter, isObject, readId, readText } from '../http/read';
import { adoptObjectFile, finalizeObject, findObject, objectFilePath, objectScratchFile } from '../objects/store';
import { storedContentType } from '../../src/rules/asset-page-types';
import { isWellFormedPayloadFile } from '../uploads/payload-check';
import { checkUploadSignature, signUploadUrl, uploadSigningOf, type UploadSigning } from '../uploads/signing';
import { getSystemConfig } from './system';
import type { ProtectionProfile } from '../../src/rules/protected-payload';
import { exceedsUploadLimit, resolveUploadLimitMb } from '../../src/rules/upload-limits';
import type { LineName } from '../ws-upgrade';

/**
 * Test switches of this module (control interface):
 * - "upload.putFault": { kind: "500" | "403" | "slow" | "204", count?, delayMs? } for the next
 *   `count` (default 1) PUTs; "slow" answers after `delayMs` (default 2000), "204" stores the body and
 *   answers 204 No Content; a list of such faults is used one per PUT, in order;
 * - "upload.initFault": { count? }: the next `count` (default 1) init calls fail.
 */
export const PUT_FAULT_SWITCH = 'upload.putFault';
export const INIT_FAULT_SWITCH = 'upload.initFault';

export type UploadKind = 'image' | 'video' | 'file' | 'audio';
const KINDS: UploadKind[] = ['image', 'video', 'file', 'audio'];
/**
 * Names of the limits in the tenant's upload settings. The image limit also governs thumbnails and
 * video covers.
 */
const MAX_LIMIT_KEY: Record<UploadKind, string> = { image: 'imageMaxMb', video: 'videoMaxMb', file: 'fileMaxMb', audio: 'audioMaxMb' };
/**
 * What a payload adds to the plain bytes: a 20-byte header and a 4-byte trailer. A plain file of
 * 5000 bytes is therefore sent as 5024.
 */
const PAYLOAD_OVERHEAD = 24;

const TOO_LARGE = '上传文件过大';
const NO_UPLOAD = '上传记录不存在';
const NOT_UPLOADED = '上传内容不完整';
const INIT_FAILED = '上传初始化失败';

// The messages double as keys here, so the thrown text and its English entry must stay the same
// constant.
addServerTexts({
  [TOO_LARGE]: 'The file is too large',
  [NO_UPLOAD]: 'No such upload',
  [NOT_UPLOADED]: 'The upload is incomplete',
  [INIT_FAILED]: 'The upload could not be started',
});

/**
 * `size` is the plain size announced at init, not the length of the stored payload, and `profile`
 * is the one the payload must have been written with. Both are what the complete measures the
 * object against.
 */
interface VariantRow {
  asset_id: number;
  variant: string;
  storage_path: string;
  file_name: string;
  content_type: string;
  size: number;
  profile: ProtectionProfile;
}

/**
 * `origin` is the line name as text, and `completed` is 0 until the complete succeeds.
 */
interface AssetRow {
  id: number;
  user_id: number;
  kind: UploadKind;
  origin: string;
  width: number;
  height: number;
  completed: number;
}

/**
 * Safe to repeat on a database that already has the tables. The two-column key allows one row per
 * variant of an asset.
 */
function createUploadTables(ctx: ServerContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS upload_asset (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL,
      kind TEXT NOT NULL,
      origin TEXT NOT NULL,
      is_permanent INTEGER NOT NULL DEFAULT 0,
      width INTEGER NOT NULL DEFAULT 0,
      height INTEGER NOT NULL DEFAULT 0,
      completed INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS upload_variant (
      asset_id INTEGER NOT NULL,
      variant TEXT NOT NULL,
      storage_path TEXT NOT NULL,
      file_name TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      profile TEXT NOT NULL,
      PRIMARY KEY (asset_id, variant)
    );
  `);
}

/** The tenant's `upload.*MaxMb` of the kind, read by the client's rule: 0 switches the kind off. */
function uploadLimitMb(ctx: ServerContext, kind: UploadKind): number {
  const config = getSystemConfig(ctx) as { globalConfig?: { upload?: Record<string, unknown> } };
  return resolveUploadLimitMb(config.globalConfig?.upload?.[MAX_LIMIT_KEY[kind]]);
}

const exceedsLimit = (ctx: ServerContext, kind: UploadKind, size: number) => {
  // A limit of 0 is tested on its own because it must refuse even an empty file, which no
  // comparison of sizes would do.
  const limit = uploadLimitMb(ctx, kind);
  return limit === 0 || exceedsUploadLimit(size, limit);
};

const readSize = (value: unknown, message = '参数错误'): number => {
  // Strict on purpose of the limits: 0 passes, while "10", 1.5, -1 and a missing value are refused
  // instead of being converted.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw invalidParameter(message);
  return value;
};

/**
 * Lenient, unlike `readSize`: 89.6 becomes 90, and anything missing, negative or not a number
 * becomes 0, so a bad dimension never fails a complete.
 */
const readDimension = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : 0);

/**
 * The announced type passes through the rule for stored types before it is saved, since the file
 * is later served under it; `text/html`, for one, ends up as plain bytes.
 */
const readContentType = (value: unknown): string => storedContentType(readText(value, { maxLength: 127 }) ?? '');

interface VariantPlan {
  variant: string;
  fileName: string;
  contentType: string;
  size: number;
  profile: ProtectionProfile;
}

/** The main object of an init body, and its optional second variant (thumbnail or cover). */
function planVariants(kind: UploadKind, body: Record<string, unknown>, ctx: ServerContext): VariantPlan[] {
  const fileName = readText(body.fileName, { maxLength: 255, required: true })!;
  const size = readSize(body.size);
  // The whole init fails before anything is written to the database.
  if (exceedsLimit(ctx, kind, size)) throw new ApiError(BUSINESS_CODE.INVALID_PARAMETER, TOO_LARGE);
  const media = kind === 'video' || kind === 'audio';
  const plans: VariantPlan[] = [{ variant: 'origin', fileName, contentType: readContentType(body.contentType), size, profile: media ? 'MEDIA_SHIFT_64K' : 'STATIC_SHIFT_4K' }];
  // Only images and videos have a second object. Its name is also the prefix of the body fields,
  // as in `thumbFileName` and `coverSize`.
  const second = kind === 'image' ? 'thumb' : kind === 'video' ? 'cover' : '';
  if (second) {
    const secondName = readText(body[`${second}FileName`], { maxLength: 255 }) ?? '';
    // Only an absent size counts as 0; one that is present but malformed is refused like that of
    // the main object.
    const secondSize = body[`${second}Size`] === undefined ? 0 : readSize(body[`${second}Size`]);
    // The second object is a picture whatever the upload is, so a video's cover is held to the
    // image limit, not the video one.
    if (secondSize > 0 && exceedsLimit(ctx, 'image', secondSize)) throw new ApiError(BUSINESS_CODE.INVALID_PARAMETER, TOO_LARGE);
    // Without both a name and a size above 0 the second object is left out quietly, and init
    // answers empty strings for its path and address.
    if (secondName && secondSize > 0) {
      plans.push({ variant: second, fileName: secondName, contentType: readContentType(body[`${second}ContentType`]), size: secondSize, profile: 'STATIC_SHIFT_4K' });
    }
  }
  return plans;
}

/**
 * Hands out the next fault of a switch and uses it up. With `{ count: 3 }` the switch is left
 * holding a count of 2, then 1, and then it is cleared; a list loses its first entry each time.
 */
function takeSwitch<T extends { count?: number }>(ctx: ServerContext, name: string): T | undefined {
  // Outside control mode the switches are not even read.
  if (!ctx.controlEnabled) return undefined;
  const fault = ctx.control.get<T | T[]>(name);
  if (!fault) return undefined;
  if (Array.isArray(fault)) {
    ctx.control.set(name, fault.length > 1 ? fault.slice(1) : undefined);
    return fault[0];
  }
  const left = Number(fault.count ?? 1) - 1;
  // Stores a copy with the lower count, so the fault returned to the caller keeps its own values.
  ctx.control.set(name, left > 0 ? { ...fault, count: left } : undefined);
  return fault;
}

const originName = (origin: LineName) => String(origin);

function initUpload(ctx: ServerContext, signing: UploadSigning, request: FastifyRequest, kind: UploadKind, origin: LineName, publicOrigin: () => string) {
  const { user } = requireUser(request, ctx);
  // Taken after the sign-in check, so a request without a user does not use up a fault meant for
  // the next real init.
  if (takeSwitch(ctx, INIT_FAULT_SWITCH)) throw new ApiError(BUSINESS_CODE.SERVER_ERROR, INIT_FAILED);
  const body = isObject(request.body) ? request.body : {};
  const plans = planVariants(kind, body, ctx);
  // All variants of an asset share one random folder of 24 hex digits, which keeps two uploads of
  // the same file name apart.
  const folder = `/files/${kind}/${randomBytes(12).toString('hex')}`;
  // The asset and its variants are written together or not at all, so a PUT never meets an asset
  // with only some of its planned variants.
  const assetId = ctx.db.transaction(() => {
    const id = Number(
      ctx.db.prepare('INSERT INTO upload_asset (user_id, kind, origin, is_permanent) VALUES (?, ?, ?, ?)').run(user.id, kind, originName(origin), body.isPermanent === true ? 1 : 0).lastInsertRowid,
    );
    const insert = ctx.db.prepare('INSERT INTO upload_variant (asset_id, variant, storage_path, file_name, content_type, size, profile) VALUES (?, ?, ?, ?, ?, ?, ?)');
    for (const plan of plans) insert.run(id, plan.variant, `${folder}/${plan.variant}.zqo`, plan.fileName, plan.contentType, plan.size, plan.profile);
    return id;
  })();
  // Answers an empty string for a variant that was not planned, and `urlOf` follows suit, so no
  // address is signed for an object without a row.
  const pathOf = (variant: string) => (plans.some((plan) => plan.variant === variant) ? `${folder}/${variant}.zqo` : '');
  const urlOf = (variant: string) => (pathOf(variant) ? signUploadUrl(signing, publicOrigin(), assetId, variant) : '');
  // The answer's field names depend on the kind, while underneath the main object is the variant
  // `origin` for all four.
  if (kind === 'image') {
    return { assetId, originStoragePath: pathOf('origin'), originUploadUrl: urlOf('origin'), thumbStoragePath: pathOf('thumb'), thumbUploadUrl: urlOf('thumb') };
  }
  if (kind === 'video') {
    return { assetId, videoStoragePath: pathOf('origin'), videoUploadUrl: urlOf('origin'), coverStoragePath: pathOf('cover'), coverUploadUrl: urlOf('cover') };
  }
  return { assetId, storagePath: pathOf('origin'), uploadUrl: urlOf('origin') };
}

function completeUpload(ctx: ServerContext, request: FastifyRequest, kind: UploadKind, origin: LineName) {
  const { user } = requireUser(request, ctx);
  const body = isObject(request.body) ? request.body : {};
  const assetId = readId(body.assetId);
  const asset = assetId ? (ctx.db.prepare('SELECT id, user_id, kind, origin, width, height, completed FROM upload_asset WHERE id = ?').get(assetId) as AssetRow | undefined) : undefined;
  // Another user's or another kind's upload is as unknown as a missing one.
  if (!asset || asset.user_id !== user.id || asset.kind !== kind || asset.origin !== originName(origin)) throw new ApiError(BUSINESS_CODE.INVALID_PARAMETER, NO_UPLOAD);
  const variants = ctx.db.prepare('SELECT * FROM upload_variant WHERE asset_id = ?').all(asset.id) as VariantRow[];
  const main = variants.find((variant) => variant.variant === 'origin')!;
  // The caller must repeat the path it got from init; an id alone is not enough to complete an
  // upload.
  if (body.storagePath !== main.storage_path) throw invalidParameter();
  const secondName = kind === 'image' ? 'thumbStoragePath' : kind === 'video' ? 'coverStoragePath' : '';
  const second = variants.find((variant) => variant.variant !== 'origin');
  // Naming the second object is optional. If its path is left out, it is neither checked nor
  // finalised, even when init planned it and its bytes arrived.
  const secondPath = secondName ? String(body[secondName] ?? '') : '';
  // Also refuses a second path for an upload that has no second object, as there is nothing to
  // match.
  if (secondPath && secondPath !== second?.storage_path) throw invalidParameter();
  const checked = [main, ...(secondPath && second ? [second] : [])];
  for (const variant of checked) {
    // `pending` is needed here because the object has not been finalised yet; serving it answers
    // 404 until then.
    const stored = findObject(ctx, origin, variant.storage_path, { pending: true });
    // The stored file must be a payload of exactly the announced plain size and profile. All
    // objects are checked before the first change below, so a refused complete leaves the upload
    // open and its address usable.
    if (!stored || !isWellFormedPayloadFile(objectFilePath(ctx, stored), variant.size, variant.profile)) throw new ApiError(BUSINESS_CODE.INVALID_PARAMETER, NOT_UPLOADED);
  }
  const width = readDimension(body.width);
  const height = readDimension(body.height);
  // Setting `completed` and finalising the objects belong together: the flag is what makes later
  // PUTs fail.
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE upload_asset SET completed = 1, width = ?, height = ? WHERE id = ?').run(width, height, asset.id);
    for (const variant of checked) finalizeObject(ctx, origin, variant.storage_path);
  })();
  // An image without a thumbnail shows its main object in that place. A video without a cover
  // answers an empty `coverUrl` instead, since its main object is no picture.
  const secondUrl = secondPath ? secondPath : main.storage_path;
  if (kind === 'image') return { originUrl: main.storage_path, thumbUrl: secondUrl, width, height };
  if (kind === 'video') {
    return { assetId: String(asset.id), videoUrl: main.storage_path, coverUrl: secondPath, width, height, size: main.size, fileName: main.file_name, contentType: main.content_type };
  }
  // Files and audio answer the bare path, not an object.
  return main.storage_path;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Counts the bytes of a streamed body and stops it past `limit`. */
function byteCounter(limit: number, counted: { bytes: number }, onBytes: () => void): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      counted.bytes += chunk.length;
      // Runs for each chunk, which restarts the sender's idle time.
      onBytes();
      // The limit itself still passes: with a limit of 34, byte 34 is fine and byte 35 ends the
      // pipeline. The flag on the error lets the caller tell this case from a disk or connection
      // failure.
      if (counted.bytes > limit) return done(Object.assign(new Error('too large'), { tooLarge: true }));
      done(null, chunk);
    },
  });
}

async function putVariant(ctx: ServerContext, signing: UploadSigning, request: FastifyRequest, reply: FastifyReply, origin: LineName) {
  const params = request.params as { assetId?: string; variant?: string };
  const assetId = readId(params.assetId);
  // The signature is checked against the path without its query, because the query carries the
  // signature itself.
  const path = String(request.url).split('?')[0];
  const query = (request.query ?? {}) as { expires?: string; signature?: string };
  const refuse = (status: number, text: string) => reply.code(status).type('text/plain').send(text);
  // No sign-in is asked for: whoever holds a valid address may send the object. An unreadable id
  // counts as a wrong signature.
  const check = assetId ? checkUploadSignature(signing, path, query, assetId) : 'invalid';
  if (check !== 'ok') return refuse(403, check === 'expired' ? 'request has expired' : 'signature does not match');
  const asset = ctx.db.prepare('SELECT id, origin, completed FROM upload_asset WHERE id = ?').get(assetId) as AssetRow | undefined;
  const variant = ctx.db.prepare('SELECT * FROM upload_variant WHERE asset_id = ? AND variant = ?').get(assetId, params.variant) as VariantRow | undefined;
  // A completed object is final: its address cannot overwrite it afterwards.
  if (!asset || !variant || asset.origin !== originName(origin) || asset.completed) return refuse(403, 'address no longer valid');
  // Taken only once the address has been accepted, so refused PUTs do not use up a fault.
  const fault = takeSwitch<{ kind: '500' | '403' | 'slow' | '204'; delayMs?: number; count?: number }>(ctx, PUT_FAULT_SWITCH);
  if (fault?.kind === '500') return refuse(500, 'storage error');
  if (fault?.kind === '403') return refuse(403, 'access denied');
  // The delay comes before the timers below start, so it does not count against the idle time or
  // the deadline.
  if (fault?.kind === 'slow') await wait(Number(fault.delayMs ?? 2000));

  // An announced size of 10 allows 34 bytes, and one of 0 allows 24, the length of an empty
  // payload.
  const limit = variant.size === 0 ? PAYLOAD_OVERHEAD : variant.size + PAYLOAD_OVERHEAD;
  // The body goes to a scratch file first; the object's own place is touched only when the whole
  // body has arrived.
  const scratch = objectScratchFile(ctx);
  const counted = { bytes: 0 };
  const body = request.body as NodeJS.ReadableStream | undefined;
  // A body that stalls or drags on would hold a connection and a scratch file for ever.
  const stop = new AbortController();
  const timedOut = () => stop.abort(Object.assign(new Error('timed out'), { timedOut: true }));
  // Started before the first byte, so a sender that never sends any is ended too.
  let idle = setTimeout(timedOut, ctx.settings.uploadPutIdleMs);
  // Never restarted, unlike the idle timer: a sender that drips a byte now and then keeps the idle
  // time at bay but still runs into this.
  const deadline = setTimeout(timedOut, ctx.settings.uploadPutDeadlineMs);
  const onBytes = () => {
    clearTimeout(idle);
    idle = setTimeout(timedOut, ctx.settings.uploadPutIdleMs);
  };
  try {
    // The abort signal is how both timers break off a running pipeline. A request without a body
    // takes the other branch, which creates an empty file so that there is something to adopt.
    if (body && typeof body.pipe === 'function') await pipeline(body, byteCounter(limit, counted, onBytes), createWriteStream(scratch), { signal: stop.signal });
    else await pipeline(async function* () {}, createWriteStream(scratch));
  } catch (error) {
    // `force` covers the case where the pipeline failed before the file existed.
    rmSync(scratch, { force: true });
    // After an abort the pipeline's own error only says that it was aborted; the signal's reason
    // carries the `timedOut` flag tested below.
    const reason = stop.signal.aborted ? stop.signal.reason : error;
    // The rest of the body may still be unread, so the connection cannot be used for another
    // request.
    reply.header('connection', 'close');
    if ((reason as { tooLarge?: boolean }).tooLarge) return refuse(413, 'entity too large');
    if ((reason as { timedOut?: boolean }).timedOut) return refuse(408, 'request timed out');
    // The sender gave up (a cancelled send): its partial object is gone, and nobody waits for an answer.
    if (request.raw.aborted || (reason as { code?: string }).code === 'ECONNRESET') return reply.code(400).send();
    // Whatever is left, such as a disk error, is a real server failure and goes to the general
    // error handling.
    throw error;
  } finally {
    // Runs on the refusals above as well. A timer left behind would fire after the request has
    // ended.
    clearTimeout(idle);
    clearTimeout(deadline);
  }
  // Checked again in the same step as the adoption: a complete that answered while the body was
  // still arriving made the object final.
  const now = ctx.db.prepare('SELECT completed FROM upload_asset WHERE id = ?').get(assetId) as Pick<AssetRow, 'completed'>;
  // From reading `completed` to the adoption there is no `await`, so no other request's code can
  // run in between. Putting one there would let a complete slip in, and the late body would
  // replace an object already checked.
  if (now.completed) {
    rmSync(scratch, { force: true });
    return refuse(403, 'address no longer valid');
  }
  // The type and name come from init, not from this request's headers. The byte count is that of
  // the payload as received, and the object stays pending until the complete.
  adoptObjectFile(ctx, { origin, path: variant.storage_path, contentType: variant.content_type, fileName: variant.file_name }, scratch, counted.bytes);
  return reply.code(fault?.kind === '204' ? 204 : 200).send();
}

// The origin is read per request: a server started on port 0 learns its own only once it listens.
function registerUploadRoutes(app: FastifyInstance, ctx: ServerContext, origin: LineName, publicOrigin: () => string): void {
  const signing = uploadSigningOf(ctx.settings);
  for (const kind of KINDS) {
    app.post(`/${kind}/upload/init`, async (request) => ok(initUpload(ctx, signing, request, kind, origin, publicOrigin)));
    app.post(`/${kind}/upload/complete`, async (request) => ok(completeUpload(ctx, request, kind, origin)));
  }
  // The PUT takes any content type (the plain file's) and streams the body to disk, uncounted by the
  // server-wide limits: its own limit is the size announced at init.
  app.register(async (scope) => {
    // Works on the scope created by `register`, so init and complete keep their JSON parsing. The
    // catch-all parser passes the raw stream on, which is what `putVariant` pipes to disk.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    scope.put('/upload/object/:assetId/:variant', async (request, reply) => putVariant(ctx, signing, request, reply, origin));
  });
}

/** Tests read back how an upload was stored: its kind, its permanence and its objects' paths. */
async function registerUploadControl(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/control/uploads/assets', async (request) => {
    const userName = String((request.query as Record<string, unknown>).userName ?? '');
    // The inner joins drop assets whose variant rows were forgotten, and an unknown user name
    // gives an empty list.
    const rows = ctx.db
      .prepare(
        `SELECT a.id, a.kind, a.is_permanent, a.completed, v.variant, v.storage_path FROM upload_asset a JOIN users u ON u.id = a.user_id
         JOIN upload_variant v ON v.asset_id = a.id WHERE u.user_name = ? ORDER BY a.id, v.variant`,
      )
      .all(userName) as { id: number; kind: string; is_permanent: number; completed: number; variant: string; storage_path: string }[];
    const assets = new Map<number, { id: number; kind: string; isPermanent: boolean; completed: boolean; paths: Record<string, string> }>();
    for (const row of rows) {
      // Each variant is a row of its own, so an image with a thumbnail comes as two rows and is
      // folded into one asset with the paths `origin` and `thumb`. The map keeps the order of the
      // ids.
      const asset = assets.get(row.id) ?? { id: row.id, kind: row.kind, isPermanent: row.is_permanent === 1, completed: row.completed === 1, paths: {} };
      asset.paths[row.variant] = row.storage_path;
      assets.set(row.id, asset);
    }
    return { ok: true, assets: [...assets.values()] };
  });
  // A picture a user uploaded, as the upload protocol leaves it when it finished (or not), under
  // /files/image/<folder>/: { userName, folder, completed? } answers its origin and thumbnail paths.
  app.post('/control/uploads/stored-image', async (request, reply) => {
    const body = isObject(request.body) ? request.body : {};
    const user = typeof body.userName === 'string' ? findUserByLoginName(ctx, body.userName) : undefined;
    if (!user) return reply.code(404).send({ ok: false, error: 'unknown user' });
    // Letters, digits, underscores and hyphens only, so the folder stays a single part of the
    // path.
    if (typeof body.folder !== 'string' || !/^[\w-]{1,64}$/.test(body.folder)) return reply.code(400).send({ ok: false, error: 'folder required' });
    // Only an explicit `false` makes an unfinished upload.
    const completed = body.completed !== false;
    const paths = { originUrl: `/files/image/${body.folder}/origin.zqo`, thumbUrl: `/files/image/${body.folder}/thumb.zqo` };
    // Writes the rows only and stores no bytes, always under the main origin.
    ctx.db.transaction(() => {
      const assetId = Number(
        ctx.db.prepare(`INSERT INTO upload_asset (user_id, kind, origin, is_permanent, width, height, completed) VALUES (?, 'image', 'main', 1, 90, 60, ?)`).run(user.id, completed ? 1 : 0)
          .lastInsertRowid,
      );
      const variant = ctx.db.prepare(`INSERT INTO upload_variant (asset_id, variant, storage_path, file_name, content_type, size, profile) VALUES (?, ?, ?, 'p.png', 'image/png', 10, 'image')`);
      variant.run(assetId, 'origin', paths.originUrl);
      variant.run(assetId, 'thumb', paths.thumbUrl);
    })();
    return { ok: true, ...paths };
  });
  // The stored objects of uploads whose paths start with `pathPrefix` are forgotten: { pathPrefix }.
  app.post('/control/uploads/forget', async (request, reply) => {
    const body = isObject(request.body) ? request.body : {};
    if (typeof body.pathPrefix !== 'string' || !body.pathPrefix.startsWith('/files/')) return reply.code(400).send({ ok: false, error: 'pathPrefix must start with /files/' });
    // Compares the leading characters instead of using LIKE, so a `_` or `%` in the prefix matches
    // only itself. The asset rows stay; `removed` counts variants, not uploads.
    const removed = ctx.db.prepare(`DELETE FROM upload_variant WHERE substr(storage_path, 1, ?) = ?`).run(body.pathPrefix.length, body.pathPrefix).changes;
    return { ok: true, removed };
  });
  // An object's PUT address as signed an hour ago, long expired: { assetId, variant, origin }.
  app.post('/control/uploads/expired-url', async (request, reply) => {
    const body = isObject(request.body) ? request.body : {};
    const assetId = Number(body.assetId);
    if (!Number.isSafeInteger(assetId) || assetId <= 0 || typeof body.variant !== 'string' || typeof body.origin !== 'string') {
      return reply.code(400).send({ ok: false, error: 'assetId, variant and origin required' });
    }
    // The last argument moves the signing time back by 3600000 ms, which is one hour. The asset is
    // not looked up, so the id need not exist.
    return { ok: true, url: signUploadUrl(uploadSigningOf(ctx.settings), body.origin, assetId, body.variant, Date.now() - 3600_000) };
  });
}

/** Uploads: init and complete of the four kinds, and the presigned PUT of their objects. */
export const uploadsModule: RouteModule = {
  name: 'uploads',
  setup: createUploadTables,
  controlRoutes: registerUploadControl,
  // `ctx.origin` is wrapped in a function so that it is read at each init, not at registration.
  routes: (app, ctx) => registerUploadRoutes(app, ctx, 'main', () => ctx.origin),
  // The line index serves as the origin name, so an upload begun on one line is unknown to the
  // main origin and to the other lines.
  lineRoutes: (app, ctx, lineIndex) => registerUploadRoutes(app, ctx, lineIndex, () => ctx.lineOrigins[lineIndex]),
};
