// The file layer of all media code: reference classes, request addresses, names and the cache folder.
export * from './references';
export * from './names';
export * from './errors';
export * from './requests';
export * from './cache-files';
export { opensAsPage, objectAddressType } from '../../rules/asset-page-types';
export { base64ToBytes, decodeDataUrl, makeDataUrl, toArrayBuffer } from '../../rules/media-bytes';
export { bytesToBase64 } from '../../rules/bytes-codec';
export { isAndroidRuntime, isIosRuntime, readsContentUris } from './runtime';
