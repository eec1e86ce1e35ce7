// The failure texts of the media layer (the system's own Chinese texts) and the one reader of a
// thrown value's message.

export const ASSET_ERROR = Object.freeze({
  CACHE_DIR: '缓存目录创建失败',
  CACHE_WRITE: '缓存文件写入失败',
  READ: '文件读取失败',
  NO_READ_SUPPORT: '当前环境不支持文件读取',
  NO_BINARY_WRITE: '当前环境不支持二进制文件写入',
  NO_NATIVE_WRITE: '当前环境不支持原生文件写入',
  NO_FILE_CACHE: '当前环境不支持文件缓存',
  NO_LOCAL_READ: '当前环境不支持本地文件读取',
  EMPTY_PATH: '本地文件路径为空',
  REQUEST: '资源读取失败',
  NO_OBJECT_URL: '当前环境不支持本地对象地址',
  COVER_FAILED: '视频封面生成失败',
  COVER_TIMEOUT: '视频封面生成超时',
  IMAGE_EMPTY: '图片地址为空',
  PREVIEW_FAILED: '图片预览失败',
  FILE_EMPTY: '文件地址为空',
  FILE_OPEN_FAILED: '文件打开失败',
  LOCAL_IMAGE_EMPTY: '本地图片为空',
  UNAVAILABLE: '资源暂不可用',
  IMAGE_LOAD_FAILED: '图片加载失败',
  PLAY_FAILED: '播放失败',
});

export function assetError(message: string, statusCode?: number): Error & { statusCode?: number } {
  const error = new Error(statusCode === undefined ? message : `${message}(${statusCode})`) as Error & { statusCode?: number };
  if (statusCode !== undefined) error.statusCode = statusCode;
  return error;
}

export function errorMessageOf(error: unknown, fallback: string = ASSET_ERROR.READ): string {
  if (typeof error === 'string') return error || fallback;
  if (error && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  if (error === null || error === undefined) return fallback;
  const asText = String(error);
  if (asText && asText !== '[object Object]') return asText;
  try {
    return JSON.stringify(error) || fallback;
  } catch {
    return fallback;
  }
}
