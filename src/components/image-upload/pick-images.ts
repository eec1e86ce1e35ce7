// The image upload flow: permission, the picker, and per picture the size limit, the host's
// before-hook and the protected upload, each picture on its own.
import { getPlatform, type PickerRecord, type PickerResult } from '../../platform';
import { translate } from '../../locale';
import { log } from '../../common/log';
import { camera, storage } from '../../common/permission';
import { toast } from '../../common/toast';
import { newUploadId, passesBeforeHook, pickers, reportUpload, type BeforeHook, type ErrorHook, type SuccessHook } from '../../common/upload-flow';
import { exceedsUploadLimit } from '../../rules/upload-limits';
import { readPickedImage } from '../../rules/picked-images';
import { uploadProtectedImage, type ImageUploadResult, type PickedFile } from '../../common/upload-service';

export interface ImageUploadOptions {
  maxCount: number;
  maxSize: number;
  sourceType: string;
  isPermanent: boolean;
  disabled: boolean;
  thumbSize: number;
  onBefore?: BeforeHook<PickedFile>;
  onSuccess?: SuccessHook<PickedFile, ImageUploadResult>;
  onError?: ErrorHook<PickedFile>;
}

/** The picture at `index` of a pick, with its upload id. */
export function buildImageDescriptor(record: PickerRecord | undefined, paths: readonly string[], index: number, now = Date.now()): PickedFile {
  const descriptor = readPickedImage(record, paths[index], index, now);
  return { ...descriptor, uid: typeof descriptor.uid === 'string' && descriptor.uid.trim() ? descriptor.uid.trim() : newUploadId(now) };
}

async function uploadOne(descriptor: PickedFile, options: ImageUploadOptions): Promise<void> {
  if (exceedsUploadLimit(descriptor.size, options.maxSize)) {
    toast(translate('comp.imageUpload.maxSize', { n: options.maxSize }));
    return;
  }
  if (!(await passesBeforeHook(options.onBefore, descriptor))) return;
  await reportUpload('[image-upload]', descriptor, () => uploadProtectedImage(descriptor, { isPermanent: options.isPermanent, thumbSize: options.thumbSize }), options);
}

/** One tap: resolves when every picture of the pick has ended its flow. */
export async function pickAndUploadImages(options: ImageUploadOptions): Promise<void> {
  if (options.disabled) return;
  if (options.sourceType === 'album' && !(await storage())) return void log('log', '相册权限未获得');
  if (options.sourceType === 'camera' && !(await camera())) return void log('log', '相机权限未获得');
  let result: PickerResult;
  try {
    const picker = pickers().chooseImage;
    if (!picker) throw new Error('no image picker');
    const android = getPlatform().system.getInfo().platform === 'android';
    result = await picker({ count: options.maxCount, sourceType: [options.sourceType as 'album' | 'camera'], sizeType: [android ? 'compressed' : 'original'] });
  } catch (error) {
    // A cancel or a failed picker ends the flow without a word.
    log('log', '[image-upload] pick ended', { error });
    return;
  }
  const records = result.tempFiles ?? [];
  const paths = result.tempFilePaths ?? [];
  const count = Math.max(records.length, paths.length);
  const now = Date.now();
  await Promise.all(Array.from({ length: count }, (_, index) => uploadOne(buildImageDescriptor(records[index], paths, index, now), options)));
}
