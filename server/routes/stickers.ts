/*
 * Serves sticker albums, a name search and each user's own collection from three tables, and draws
 * the demo stickers as SVG when asked. Setup creates the tables and fills the albums once; after
 * that the routes turn database rows into the records clients receive. Adding a sticker checks
 * picture, limit and duplicates before storing through addCustomSticker, while the control routes
 * call that function without those checks. List answers pass through listAnswer, where a test
 * switch can change their shape once.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteModule, ServerContext } from '../context';
import { ApiError, BUSINESS_CODE, findUserByLoginName, ok, requireUser } from '../auth';
import { addServerTexts } from '../http/locale';
import { idParam, invalidParameter, isObject, readId, readText } from '../http/read';

/**
 * Test switches of this module (control interface):
 * - "sticker.customListDelayMs": the custom list is read at once and answered after this many ms;
 * - "sticker.malformed": a request path whose next answer is an object instead of a list.
 */
export const CUSTOM_LIST_DELAY_SWITCH = 'sticker.customListDelayMs';
export const MALFORMED_SWITCH = 'sticker.malformed';

/**
 * A search stops at this many rows, and the answer does not tell that more matched.
 */
const SEARCH_LIMIT = 50;
/** A user's own stickers, as a tenant caps them. */
export const CUSTOM_STICKER_LIMIT = 300;
const MAX_DIMENSION = 20000;
const MAX_URL_LENGTH = 512;
export const CUSTOM_REFUSAL = Object.freeze({
  missing: '表情不存在',
  full: `最多添加${CUSTOM_STICKER_LIMIT}个表情`,
  duplicate: '已添加过该表情',
  picture: '表情图片无效',
});
// The Chinese text itself is the key of its translation. Building the keys from CUSTOM_REFUSAL
// keeps them equal to the messages thrown below, including the limit written into the full
// message.
addServerTexts({
  [CUSTOM_REFUSAL.missing]: 'No such sticker',
  [CUSTOM_REFUSAL.full]: `You can add at most ${CUSTOM_STICKER_LIMIT} stickers`,
  [CUSTOM_REFUSAL.duplicate]: 'This sticker has already been added',
  [CUSTOM_REFUSAL.picture]: 'Invalid sticker picture',
});

interface StickerRow {
  id: number;
  album_id: number;
  name: string;
  width: number;
  height: number;
}

/**
 * SELECT * also brings user_id, top_at and created_at; customOf picks its fields by name, so those
 * three do not reach the client.
 */
interface CustomRow {
  id: number;
  sticker_id: number;
  album_id: number;
  name: string;
  image_url: string;
  thumb_url: string;
  width: number;
  height: number;
}

/**
 * This path has to agree with the picture route and with the pattern in isTenantPicture. Sticker 7
 * gives /sticker/image/7.svg; if only one of the three places changed, demo stickers would lose
 * their picture or be refused when added.
 */
const imageUrl = (stickerId: number) => `/sticker/image/${stickerId}.svg`;

/**
 * Image and thumbnail are the same URL, since an SVG scales to either size.
 */
function stickerOf(row: StickerRow): Record<string, unknown> {
  return { id: row.id, albumId: row.album_id, name: row.name, imageUrl: imageUrl(row.id), thumbUrl: imageUrl(row.id), width: row.width, height: row.height };
}

function customOf(row: CustomRow): Record<string, unknown> {
  return {
    id: row.id,
    stickerId: row.sticker_id,
    albumId: row.album_id,
    name: row.name,
    imageUrl: row.image_url,
    thumbUrl: row.thumb_url,
    width: row.width,
    height: row.height,
  };
}

// Demo albums: simple faces drawn as SVG, so that the panel has pictures without stored files.
const DEMO_ALBUMS: { name: string; colour: string; stickers: string[] }[] = [
  { name: '小圆脸', colour: '#f5b82e', stickers: ['开心', '大笑', '眨眼', '惊讶', '难过', '生气'] },
  { name: 'Blobs', colour: '#5a9cf8', stickers: ['hello', 'thanks', 'ok', 'love'] },
];

/**
 * The keys must cover 0 to 5, the remainders drawSticker can get from id % 6; a missing one would
 * write "undefined" into the path.
 */
const MOUTHS: Record<number, string> = {
  0: 'M22 40 q10 8 20 0',
  1: 'M20 38 q12 14 24 0 z',
  2: 'M22 41 q10 6 20 0',
  3: 'M28 42 a4 4 0 1 0 8 0 a4 4 0 1 0 -8 0',
  4: 'M22 45 q10 -8 20 0',
  5: 'M22 44 l20 0',
};

/**
 * The id alone chooses the face, not the sticker's name. Id 7 gives 7 % 6 = 1, the filled open
 * mouth; id 8 gives 2, where the right eye becomes a short line. The same row and colour therefore
 * draw the same picture each time.
 */
function drawSticker(row: StickerRow, colour: string): string {
  const variant = row.id % 6;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="${row.width}" height="${row.height}">
  <circle cx="32" cy="32" r="28" fill="${colour}"/>
  <circle cx="23" cy="26" r="3.5" fill="#1f2329"/>${variant === 2 ? '<path d="M37 26 h8" stroke="#1f2329" stroke-width="3" stroke-linecap="round"/>' : '<circle cx="41" cy="26" r="3.5" fill="#1f2329"/>'}
  <path d="${MOUTHS[variant]}" fill="${variant === 1 ? '#1f2329' : 'none'}" stroke="#1f2329" stroke-width="3" stroke-linecap="round"/>
</svg>`;
}

export function createStickerTables(ctx: ServerContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS sticker_albums (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      colour TEXT NOT NULL,
      sort INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS stickers (
      id INTEGER PRIMARY KEY,
      album_id INTEGER NOT NULL REFERENCES sticker_albums(id),
      name TEXT NOT NULL,
      width INTEGER NOT NULL,
      height INTEGER NOT NULL,
      sort INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS custom_stickers (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      sticker_id INTEGER NOT NULL DEFAULT 0,
      album_id INTEGER NOT NULL DEFAULT 0,
      name TEXT NOT NULL DEFAULT '',
      image_url TEXT NOT NULL,
      thumb_url TEXT NOT NULL DEFAULT '',
      width INTEGER NOT NULL DEFAULT 0,
      height INTEGER NOT NULL DEFAULT 0,
      top_at INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
  `);
  // Only an empty album table is filled, so calling setup again adds no second set. It also means
  // that a change to DEMO_ALBUMS does not show up in a database that already has albums.
  if (ctx.db.prepare(`SELECT 1 FROM sticker_albums LIMIT 1`).get()) return;
  const addAlbum = ctx.db.prepare(`INSERT INTO sticker_albums (name, colour, sort) VALUES (?, ?, ?)`);
  const addSticker = ctx.db.prepare(`INSERT INTO stickers (album_id, name, width, height, sort) VALUES (?, ?, 128, 128, ?)`);
  // Albums and stickers are inserted together or not at all. If a half-filled set could remain,
  // the check above would find an album next time and never add the rest.
  ctx.db.transaction(() => {
    for (const [albumIndex, album] of DEMO_ALBUMS.entries()) {
      const albumId = Number(addAlbum.run(album.name, album.colour, albumIndex).lastInsertRowid);
      for (const [index, name] of album.stickers.entries()) addSticker.run(albumId, name, index);
    }
  })();
}

/** A user's own sticker, newest last unless pinned; used by tests and the add action. */
export function addCustomSticker(ctx: ServerContext, userId: number, sticker: Partial<Record<string, unknown>>): number {
  // Nothing is refused here: a missing or unreadable number becomes 0, a missing text becomes
  // empty, and the thumbnail falls back to the image. A stickerId of 0 stays 0 and does not fall
  // back to id, because ?? only skips null and undefined. top_at is not set, so a new entry starts
  // unpinned.
  const result = ctx.db
    .prepare(
      `INSERT INTO custom_stickers (user_id, sticker_id, album_id, name, image_url, thumb_url, width, height, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      userId,
      Number(sticker.stickerId ?? sticker.id) || 0,
      Number(sticker.albumId) || 0,
      String(sticker.name ?? ''),
      String(sticker.imageUrl ?? ''),
      String(sticker.thumbUrl ?? sticker.imageUrl ?? ''),
      Number(sticker.width) || 0,
      Number(sticker.height) || 0,
      Date.now(),
    );
  return Number(result.lastInsertRowid);
}

/** A picture this tenant serves: a completed image upload or a demo sticker. */
function isTenantPicture(ctx: ServerContext, url: string): boolean {
  // Leading zeros do not match: /sticker/image/07.svg is no demo path and is looked up among the
  // uploads instead. A matching path must still name an existing sticker.
  const demo = /^\/sticker\/image\/([1-9]\d{0,9})\.svg$/.exec(url);
  if (demo) return Boolean(ctx.db.prepare(`SELECT 1 FROM stickers WHERE id = ?`).get(Number(demo[1])));
  return Boolean(ctx.db.prepare(`SELECT 1 FROM upload_variant v JOIN upload_asset a ON a.id = v.asset_id WHERE v.storage_path = ? AND a.kind = 'image' AND a.completed = 1`).get(url));
}

/**
 * An absent size is stored as 0, like the column default. Nothing is converted: the string "128",
 * 12.5 and 20001 are refused, while 0 and 20000 pass.
 */
const dimension = (value: unknown): number => {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_DIMENSION) throw invalidParameter();
  return value;
};

/** The add body read strictly: picture references of this tenant, sizes, an optional sticker of an album. */
function readCustomSticker(ctx: ServerContext, body: unknown): Record<string, unknown> {
  if (!isObject(body)) throw invalidParameter();
  const image = readText(body.imageUrl, { maxLength: MAX_URL_LENGTH, required: true, message: CUSTOM_REFUSAL.picture })!.trim();
  // Uses || and not ??, so a thumbnail that is blank after trimming also falls back to the image.
  const thumb = readText(body.thumbUrl, { maxLength: MAX_URL_LENGTH, message: CUSTOM_REFUSAL.picture })?.trim() || image;
  // Both paths are checked in the trimmed form that is stored. The duplicate check in the add
  // route compares that same form, so added spaces do not make a picture new.
  if (!isTenantPicture(ctx, image) || !isTenantPicture(ctx, thumb)) throw invalidParameter(CUSTOM_REFUSAL.picture);
  // The id of a sticker record that is being added as it is (from a message), else none.
  const stickerId = readId(body.stickerId ?? body.id) ?? 0;
  const albumId = readId(body.albumId) ?? 0;
  return { stickerId, albumId, name: readText(body.name, { maxLength: 64 }) ?? '', imageUrl: image, thumbUrl: thumb, width: dimension(body.width), height: dimension(body.height) };
}

/** The user's own entry, or the refusal: another user's entry is as unknown as a missing one. */
function ownEntry(ctx: ServerContext, userId: number, params: unknown): number {
  const id = idParam(params, 'id', CUSTOM_REFUSAL.missing);
  if (!ctx.db.prepare(`SELECT 1 FROM custom_stickers WHERE id = ? AND user_id = ?`).get(id, userId)) throw new ApiError(BUSINESS_CODE.INVALID_PARAMETER, CUSTOM_REFUSAL.missing);
  return id;
}

/**
 * The path is the route as registered, not the URL requested: the switch must hold
 * /sticker/stickers/:albumId, and /sticker/stickers/3 would match nothing. It is cleared on the
 * first match, so the following answer is a list again.
 */
function listAnswer(ctx: ServerContext, path: string, list: unknown[]): unknown {
  if (ctx.controlEnabled && ctx.control.get(MALFORMED_SWITCH) === path) {
    ctx.control.set(MALFORMED_SWITCH, undefined);
    return ok({ items: list });
  }
  return ok(list);
}

async function registerStickerRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/sticker/albums', async (request) => {
    requireUser(request, ctx);
    const rows = ctx.db.prepare(`SELECT id, name FROM sticker_albums ORDER BY sort, id`).all() as { id: number; name: string }[];
    const albums = rows.map((row) => {
      // The logo is the first sticker in the same order the album's own list uses. An album
      // without stickers gets an empty logoUrl.
      const first = ctx.db.prepare(`SELECT id FROM stickers WHERE album_id = ? ORDER BY sort, id LIMIT 1`).get(row.id) as { id: number } | undefined;
      return { id: row.id, name: row.name, logoUrl: first ? imageUrl(first.id) : '' };
    });
    return listAnswer(ctx, '/sticker/albums', albums);
  });

  // The router prefers a fixed segment to a parameter, so "search" is not taken for an :albumId.
  app.get('/sticker/stickers/search', async (request) => {
    requireUser(request, ctx);
    const raw = (request.query as Record<string, unknown>).name;
    const name = typeof raw === 'string' ? raw.trim() : '';
    if (!name) throw new ApiError(BUSINESS_CODE.INVALID_PARAMETER, '请输入搜索内容');
    // The text is a bound value; LIKE wildcards in it match themselves.
    const pattern = `%${name.replace(/[\\%_]/g, (mark) => `\\${mark}`)}%`;
    // The doubled backslash in the template reaches SQLite as a single one, the mark the pattern
    // escapes with. A search for 50% is bound as %50\%%, where only the outer signs are wildcards.
    const rows = ctx.db.prepare(`SELECT id, album_id, name, width, height FROM stickers WHERE name LIKE ? ESCAPE '\\' ORDER BY album_id, sort, id LIMIT ?`).all(pattern, SEARCH_LIMIT) as StickerRow[];
    return listAnswer(ctx, '/sticker/stickers/search', rows.map(stickerOf));
  });

  app.get('/sticker/stickers/:albumId', async (request) => {
    requireUser(request, ctx);
    const albumId = idParam(request.params, 'albumId', '表情专辑不存在');
    // Without this check an unknown album would look the same as an album that has no stickers.
    if (!ctx.db.prepare(`SELECT 1 FROM sticker_albums WHERE id = ?`).get(albumId)) throw new ApiError(BUSINESS_CODE.INVALID_PARAMETER, '表情专辑不存在');
    const rows = ctx.db.prepare(`SELECT id, album_id, name, width, height FROM stickers WHERE album_id = ? ORDER BY sort, id`).all(albumId) as StickerRow[];
    return listAnswer(ctx, '/sticker/stickers/:albumId', rows.map(stickerOf));
  });

  app.get('/sticker/custom/list', async (request) => {
    const { user } = requireUser(request, ctx);
    // Pinned entries have a top_at above 0 and come first, latest pin on top; the rest share 0 and
    // stay in the order they were added.
    const rows = ctx.db.prepare(`SELECT * FROM custom_stickers WHERE user_id = ? ORDER BY top_at DESC, id`).all(user.id) as CustomRow[];
    const answer = listAnswer(ctx, '/sticker/custom/list', rows.map(customOf));
    const delay = ctx.controlEnabled ? Number(ctx.control.get(CUSTOM_LIST_DELAY_SWITCH) ?? 0) : 0;
    if (delay > 0) {
      // Cleared before the wait, so a second request arriving meanwhile is answered without delay
      // and can overtake this one. The rows were read above, so changes made during the wait are
      // not in this answer.
      ctx.control.set(CUSTOM_LIST_DELAY_SWITCH, undefined);
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
    return answer;
  });

  app.post('/sticker/custom/add', async (request) => {
    const { user } = requireUser(request, ctx);
    const sticker = readCustomSticker(ctx, request.body);
    // Counting, the duplicate check, the insert and the sticker_id update form one transaction; a
    // refusal thrown inside leaves nothing behind.
    const id = ctx.db.transaction(() => {
      const { count } = ctx.db.prepare(`SELECT COUNT(*) AS count FROM custom_stickers WHERE user_id = ?`).get(user.id) as { count: number };
      // With 299 entries the add still goes through and makes 300; from 300 on it is refused. A
      // user at the limit gets this message even for a picture already in the collection.
      if (count >= CUSTOM_STICKER_LIMIT) throw new ApiError(BUSINESS_CODE.INVALID_PARAMETER, CUSTOM_REFUSAL.full);
      // Duplicates are judged by image URL and per user: two users may each keep the same picture,
      // and a different name does not make it a new one.
      if (ctx.db.prepare(`SELECT 1 FROM custom_stickers WHERE user_id = ? AND image_url = ?`).get(user.id, sticker.imageUrl)) {
        throw new ApiError(BUSINESS_CODE.INVALID_PARAMETER, CUSTOM_REFUSAL.duplicate);
      }
      const entryId = addCustomSticker(ctx, user.id, sticker);
      // An uploaded picture is a sticker of its own: its entry id names it in the messages it is sent in.
      if (!sticker.stickerId) ctx.db.prepare(`UPDATE custom_stickers SET sticker_id = id WHERE id = ?`).run(entryId);
      return entryId;
    })();
    // Reads the row back, because sticker_id may have been filled in after the insert.
    return ok(customOf(ctx.db.prepare(`SELECT * FROM custom_stickers WHERE id = ?`).get(id) as CustomRow));
  });

  // Pinning an entry again moves it back to the front. With the clock at 1000 and the user's
  // highest top_at also 1000, the new value is max(1000, 1001) = 1001; the same rule keeps the
  // order when the clock is set back.
  app.put('/sticker/custom/top/:id', async (request) => {
    const { user } = requireUser(request, ctx);
    const id = ownEntry(ctx, user.id, request.params);
    // Strictly increasing, so that the latest pin comes first even within one millisecond.
    ctx.db.prepare(`UPDATE custom_stickers SET top_at = max(?, (SELECT COALESCE(MAX(top_at), 0) + 1 FROM custom_stickers WHERE user_id = ?)) WHERE id = ?`).run(Date.now(), user.id, id);
    return ok(null);
  });

  app.delete('/sticker/custom/delete/:id', async (request) => {
    const { user } = requireUser(request, ctx);
    const id = ownEntry(ctx, user.id, request.params);
    // The user_id condition repeats what ownEntry has checked, so the statement by itself cannot
    // remove another user's entry.
    ctx.db.prepare(`DELETE FROM custom_stickers WHERE id = ? AND user_id = ?`).run(id, user.id);
    return ok(null);
  });

  // The pictures of the demo stickers.
  app.get('/sticker/image/:file', async (request, reply) => {
    // Anything but digits followed by .svg skips the query and ends in the same 404 as an unknown
    // id. The join brings in the album's colour, which the sticker row does not have.
    const match = /^(\d+)\.svg$/.exec((request.params as { file: string }).file);
    const row = match
      ? (ctx.db.prepare(`SELECT s.id, s.album_id, s.name, s.width, s.height, a.colour FROM stickers s JOIN sticker_albums a ON a.id = s.album_id WHERE s.id = ?`).get(Number(match[1])) as
          (StickerRow & { colour: string }) | undefined)
      : undefined;
    if (!row) return reply.code(404).type('text/plain').send('not found');
    reply.header('cache-control', 'public, max-age=86400');
    return reply.type('image/svg+xml').send(drawSticker(row, row.colour));
  });
}

export const stickerModule: RouteModule = {
  name: 'stickers',
  setup: createStickerTables,
  routes: registerStickerRoutes,
  lineRoutes: (app, ctx) => registerStickerRoutes(app, ctx),
  controlRoutes(app, ctx) {
    // A user's own stickers stored as the add action stores them: { userName, stickers: [...] } answers their entry ids.
    app.post('/control/stickers/custom', async (request, reply) => {
      // A body that is not an object counts as an empty one, so it ends in the unknown user
      // answer.
      const body = isObject(request.body) ? request.body : {};
      const user = typeof body.userName === 'string' ? findUserByLoginName(ctx, body.userName) : undefined;
      if (!user) return reply.code(404).send({ ok: false, error: 'unknown user' });
      if (!Array.isArray(body.stickers) || !body.stickers.every(isObject)) return reply.code(400).send({ ok: false, error: 'stickers must be records' });
      const stickers = body.stickers as Record<string, unknown>[];
      // One transaction for the whole list: if one insert fails, none of them stays. The ids come
      // back in the order of the stickers sent, and an empty list gives an empty array.
      return { ok: true, ids: ctx.db.transaction(() => stickers.map((sticker) => addCustomSticker(ctx, user.id, sticker)))() };
    });
    // Every user's own stickers, oldest first: { entries: [{ id, userId, topAt }] }.
    app.get('/control/stickers/custom', async () => ({
      ok: true,
      entries: ctx.db.prepare(`SELECT id, user_id AS userId, top_at AS topAt FROM custom_stickers ORDER BY id`).all(),
    }));
    // One entry goes, whoever owns it: { id }.
    app.post('/control/stickers/custom/remove', async (request, reply) => {
      const id = readId(isObject(request.body) ? request.body.id : undefined);
      if (id === undefined) return reply.code(400).send({ ok: false, error: 'id required' });
      // An id that matches no entry is no error; the answer is then removed: 0.
      return { ok: true, removed: ctx.db.prepare(`DELETE FROM custom_stickers WHERE id = ?`).run(id).changes };
    });
    // Every user's own stickers go, so that a test starts without any.
    app.post('/control/stickers/custom/clear', async () => ({ ok: true, removed: ctx.db.prepare(`DELETE FROM custom_stickers`).run().changes }));
    // The albums' ids in the order the album list answers them.
    app.get('/control/stickers/albums', async () => ({
      ok: true,
      albumIds: (ctx.db.prepare(`SELECT id FROM sticker_albums ORDER BY sort, id`).all() as { id: number }[]).map((row) => row.id),
    }));
  },
};
