// Stored objects of the development tenant: each kept on disk in its protected form, by the
// origin (the main origin or a line, standing for one tenant's deployment) and its path.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerContext } from '../context';
import type { LineName } from '../ws-upgrade';
import { protectAssetBytes, resolveProtectionProfile } from '../../src/rules/protected-payload';
import { storedContentType } from '../../src/rules/asset-page-types';

export const OBJECT_PATH_PREFIX = '/files/';
const PATH_PATTERN = /^\/files\/[A-Za-z0-9._~\-/%]{1,400}$/;

export interface StoredObject {
  origin: string;
  path: string;
  contentType: string;
  fileName: string;
  size: number;
  file: string;
}

export interface NewObject {
  origin?: LineName;
  path: string;
  /** The plain bytes; kept protected unless `protect` is false. */
  bytes: Uint8Array;
  contentType?: string;
  fileName?: string;
  protect?: boolean;
}

const folders = new WeakMap<ServerContext, string>();
const hits = new WeakMap<ServerContext, Map<string, number>>();

export function isObjectPath(path: string): boolean {
  return PATH_PATTERN.test(path) && !path.split('/').some((part) => part === '..' || part === '.');
}

const originName = (origin: LineName | undefined) => (origin === undefined ? 'main' : String(origin));

export function createObjectTables(ctx: ServerContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS stored_object (
      origin TEXT NOT NULL,
      path TEXT NOT NULL,
      content_type TEXT NOT NULL,
      file_name TEXT NOT NULL,
      size INTEGER NOT NULL,
      file TEXT NOT NULL,
      final INTEGER NOT NULL DEFAULT 1,
      PRIMARY KEY (origin, path)
    );
  `);
  // Data files made before uploads were held back until their complete.
  const columns = ctx.db.prepare(`SELECT name FROM pragma_table_info('stored_object')`).all() as { name: string }[];
  if (!columns.some((column) => column.name === 'final')) ctx.db.exec(`ALTER TABLE stored_object ADD COLUMN final INTEGER NOT NULL DEFAULT 1`);
  // A server with an in-memory database keeps its objects in a folder of its own, removed at close.
  const ownFolder = ctx.db.memory;
  const folder = join(ctx.settings.dataDir, 'objects', ownFolder ? `run-${randomBytes(6).toString('hex')}` : 'store');
  mkdirSync(folder, { recursive: true });
  folders.set(ctx, folder);
  hits.set(ctx, new Map());
  if (ownFolder) ctx.onClose.push(() => rmSync(folder, { recursive: true, force: true }));
}

export function putObject(ctx: ServerContext, object: NewObject): StoredObject {
  if (!isObjectPath(object.path)) throw Object.assign(new Error(`object paths look like ${OBJECT_PATH_PREFIX}name`), { statusCode: 400 });
  const origin = originName(object.origin);
  const fileName = object.fileName || object.path.slice(object.path.lastIndexOf('/') + 1);
  const contentType = storedContentType(object.contentType ?? '');
  const stored =
    object.protect === false ? object.bytes : protectAssetBytes(object.bytes, { profile: resolveProtectionProfile({ mimeType: contentType, fileName }), mimeType: contentType, fileName }).payloadBytes;
  // The file is named by a hash: no part of a path reaches the file system.
  const file = `${createHash('sha256').update(`${origin}\n${object.path}`).digest('hex')}.zqo`;
  writeFileSync(join(folders.get(ctx)!, file), stored);
  ctx.db
    .prepare('INSERT OR REPLACE INTO stored_object (origin, path, content_type, file_name, size, file) VALUES (?, ?, ?, ?, ?, ?)')
    .run(origin, object.path, contentType, fileName, stored.length, file);
  return { origin, path: object.path, contentType, fileName, size: stored.length, file };
}

/** The folder that holds the objects' files and the scratch files. */
export const objectFolder = (ctx: ServerContext): string => folders.get(ctx)!;

/** A scratch file name in the object folder, for a body that is streamed to disk before it is stored. */
export function objectScratchFile(ctx: ServerContext): string {
  return join(folders.get(ctx)!, `incoming-${randomBytes(8).toString('hex')}.part`);
}

/**
 * Stores a file written with `objectScratchFile` as it stands (an upload is already protected), held
 * back from readers until `finalizeObject`.
 */
export function adoptObjectFile(ctx: ServerContext, object: Omit<NewObject, 'bytes' | 'protect'>, scratch: string, size: number): StoredObject {
  if (!isObjectPath(object.path)) throw Object.assign(new Error(`object paths look like ${OBJECT_PATH_PREFIX}name`), { statusCode: 400 });
  const origin = originName(object.origin);
  const fileName = object.fileName || object.path.slice(object.path.lastIndexOf('/') + 1);
  const contentType = storedContentType(object.contentType ?? '');
  const file = `${createHash('sha256').update(`${origin}\n${object.path}`).digest('hex')}.zqo`;
  renameSync(scratch, join(folders.get(ctx)!, file));
  ctx.db
    .prepare('INSERT OR REPLACE INTO stored_object (origin, path, content_type, file_name, size, file, final) VALUES (?, ?, ?, ?, ?, ?, 0)')
    .run(origin, object.path, contentType, fileName, size, file);
  return { origin, path: object.path, contentType, fileName, size, file };
}

/** The path of an object's file on disk, for readers that want only part of it. */
export function objectFilePath(ctx: ServerContext, object: StoredObject): string {
  return join(folders.get(ctx)!, object.file);
}

/** A readable object; with `pending`, also an upload's file that is not completed yet. */
export function findObject(ctx: ServerContext, origin: LineName, path: string, options: { pending?: boolean } = {}): StoredObject | undefined {
  const row = ctx.db
    .prepare('SELECT origin, path, content_type AS contentType, file_name AS fileName, size, file, final FROM stored_object WHERE origin = ? AND path = ?')
    .get(originName(origin), path) as (StoredObject & { final: number }) | undefined;
  if (!row || (!row.final && !options.pending)) return undefined;
  const { final: _final, ...object } = row;
  return object;
}

/** Lets readers have an adopted upload's file. */
export function finalizeObject(ctx: ServerContext, origin: LineName, path: string): void {
  ctx.db.prepare('UPDATE stored_object SET final = 1 WHERE origin = ? AND path = ?').run(originName(origin), path);
}

export function readObjectBytes(ctx: ServerContext, object: StoredObject): Buffer | undefined {
  const path = join(folders.get(ctx)!, object.file);
  return existsSync(path) ? readFileSync(path) : undefined;
}

export function countHit(ctx: ServerContext, origin: LineName, path: string): void {
  const counts = hits.get(ctx)!;
  const key = `${originName(origin)} ${path}`;
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/** GETs answered with the object's bytes, by "origin path". */
export function objectHits(ctx: ServerContext): Record<string, number> {
  return Object.fromEntries(hits.get(ctx) ?? []);
}

export function resetObjectHits(ctx: ServerContext): void {
  hits.get(ctx)?.clear();
}
