// The steps the upload components share: the size limit, the before-hook, upload ids and how an
// upload's end reaches the host's hooks.
import { getPlatform, type PickerFacility } from '../platform';
import { translate } from '../locale';
import { log } from './log';
import { toast } from './toast';

export type BeforeHook<T> = (file: T) => unknown;
export type SuccessHook<T, D> = (file: T, result: { data: D }) => unknown;
export type ErrorHook<T> = (file: T, error: unknown) => unknown;

/** Only an answer of exactly false (or a promise of it) skips the upload. */
export async function passesBeforeHook<T>(hook: BeforeHook<T> | undefined, file: T): Promise<boolean> {
  if (!hook) return true;
  return (await hook(file)) !== false;
}

/** The framework's pickers; none where the runtime has them not. */
export function pickers(): PickerFacility {
  try {
    return getPlatform().picker ?? {};
  } catch {
    return {};
  }
}

export function newUploadId(now = Date.now()): string {
  return `${now}-${Math.floor(Math.random() * 1000000)}`;
}

export function isCancelError(error: unknown): boolean {
  const message =
    error instanceof Error ? error.message : typeof error === 'string' ? error : String((error as { errMsg?: unknown; message?: unknown })?.errMsg ?? (error as { message?: unknown })?.message ?? '');
  return message.toLowerCase().includes('cancel');
}

export function errorMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() ? message : '';
}

/**
 * Runs one upload and reports its end. A success hook that throws is the host's failure, not the
 * upload's: the object is stored, so it is logged and neither the error toast nor `onError` follow
 * (a host would otherwise mark a delivered message failed and upload it again on retry).
 */
export async function reportUpload<T, D>(tag: string, file: T, upload: () => Promise<D>, hooks: { onSuccess?: SuccessHook<T, D>; onError?: ErrorHook<T> }): Promise<void> {
  let data: D;
  try {
    data = await upload();
  } catch (error) {
    log('error', `${tag} upload failed`, { error });
    toast(errorMessage(error) || translate('upload.failed'));
    try {
      await hooks.onError?.(file, error);
    } catch (hookError) {
      log('error', `${tag} error hook failed`, { error: hookError });
    }
    return;
  }
  try {
    await hooks.onSuccess?.(file, { data });
  } catch (error) {
    log('error', `${tag} success hook failed`, { error });
  }
}
