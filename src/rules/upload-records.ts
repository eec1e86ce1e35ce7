// The upload routes' requests and replies as the client trusts them: the init reply names where each
// object goes, the complete reply the stored references. Pure.
import { isObject, readFinite, readText, type JsonObject } from './wire-records';

/** The failure of an init or complete reply of another shape, or of a complete reply without its reference. */
export const UPLOAD_REPLY_INVALID = 'UPLOAD_REPLY_INVALID';

export type UploadKind = 'image' | 'video' | 'file' | 'audio';

/** What every init posts. */
export interface UploadInitRequest {
  fileName: string;
  contentType: string;
  size: number;
}

export interface ImageUploadInitRequest extends UploadInitRequest {
  isPermanent: boolean;
  thumbFileName: string;
  thumbContentType: string;
  thumbSize: number;
}

/** Media sent as they are picked: the container before and after is the same. */
export interface DirectUploadFields {
  originalContainer: string;
  uploadContainer: string;
  uploadMode: 'DIRECT_UPLOAD';
}

export interface VideoUploadInitRequest extends UploadInitRequest, DirectUploadFields {
  coverFileName: string;
  coverContentType: string;
  coverSize: number;
}

export type AudioUploadInitRequest = UploadInitRequest & DirectUploadFields;

/** What every complete posts: the asset id as text ("" when the init gave none) and the stored object. */
export interface UploadCompleteRequest {
  assetId: string;
  storagePath: string;
}

export interface ImageUploadCompleteRequest extends UploadCompleteRequest {
  thumbStoragePath: string;
  width: number;
  height: number;
}

export interface VideoUploadCompleteRequest extends UploadCompleteRequest {
  coverStoragePath: string;
  width: number;
  height: number;
}

/** The file and audio init reply; a missing path or address reads as "". */
export interface UploadInit {
  assetId: string;
  storagePath: string;
  uploadUrl: string;
}

export interface ImageUploadInit {
  assetId: string;
  originStoragePath: string;
  originUploadUrl: string;
  /** "" when the server takes no thumbnail. */
  thumbStoragePath: string;
  thumbUploadUrl: string;
}

export interface VideoUploadInit {
  assetId: string;
  videoStoragePath: string;
  videoUploadUrl: string;
  /** "" when the server takes no cover. */
  coverStoragePath: string;
  coverUploadUrl: string;
}

/** The stored picture; the send carries it whole as the message content. */
export interface ImageUploadResult {
  originUrl: string;
  thumbUrl: string;
  width: number;
  height: number;
}

/** The stored video; the send carries it whole, with the details the server adds. */
export interface VideoUploadResult {
  assetId?: string;
  videoUrl: string;
  coverUrl: string;
  width?: number;
  height?: number;
  size?: number;
  fileName?: string;
  contentType?: string;
}

/** The id the complete call takes back: a number as its decimal text, nothing as "". */
export const assetIdText = (assetId: unknown): string => (assetId === undefined || assetId === null ? '' : String(assetId));

const invalid = (route: string): Error => Object.assign(new Error(`${route}: reply of another shape`), { code: UPLOAD_REPLY_INVALID });
const text = (value: unknown): string => readText(value) ?? '';

function replyObject(reply: unknown, route: string): JsonObject {
  if (!isObject(reply)) throw invalid(route);
  return reply;
}

/** An init reply: the asset id and the named paths and addresses, each as text. */
function readInit<T extends { assetId: string }>(reply: unknown, route: string, fields: readonly Exclude<keyof T, 'assetId'>[]): T {
  const raw = replyObject(reply, route);
  const init: Record<string, string> = { assetId: assetIdText(raw.assetId) };
  for (const field of fields) init[field as string] = text(raw[field as string]);
  return init as unknown as T;
}

export const readUploadInit = (reply: unknown, route: string): UploadInit => readInit<UploadInit>(reply, route, ['storagePath', 'uploadUrl']);

export const readImageUploadInit = (reply: unknown, route: string): ImageUploadInit =>
  readInit<ImageUploadInit>(reply, route, ['originStoragePath', 'originUploadUrl', 'thumbStoragePath', 'thumbUploadUrl']);

export const readVideoUploadInit = (reply: unknown, route: string): VideoUploadInit =>
  readInit<VideoUploadInit>(reply, route, ['videoStoragePath', 'videoUploadUrl', 'coverStoragePath', 'coverUploadUrl']);

export function readImageUploadResult(reply: unknown, route: string): ImageUploadResult {
  const raw = replyObject(reply, route);
  const originUrl = text(raw.originUrl);
  if (!originUrl) throw invalid(route);
  return { originUrl, thumbUrl: text(raw.thumbUrl), width: readFinite(raw.width) ?? 0, height: readFinite(raw.height) ?? 0 };
}

export function readVideoUploadResult(reply: unknown, route: string): VideoUploadResult {
  const raw = replyObject(reply, route);
  const videoUrl = text(raw.videoUrl);
  if (!videoUrl) throw invalid(route);
  // In the server's order, so the message content reads as it always did.
  const result: VideoUploadResult = {
    assetId: readText(raw.assetId),
    videoUrl,
    coverUrl: text(raw.coverUrl),
    width: readFinite(raw.width),
    height: readFinite(raw.height),
    size: readFinite(raw.size),
    fileName: readText(raw.fileName),
    contentType: readText(raw.contentType),
  };
  for (const key of Object.keys(result) as (keyof VideoUploadResult)[]) if (result[key] === undefined) delete result[key];
  return result;
}

/** The file and audio complete reply: the stored object's reference. */
export function readStoredReference(reply: unknown, route: string): string {
  if (typeof reply !== 'string' || reply === '') throw invalid(route);
  return reply;
}
