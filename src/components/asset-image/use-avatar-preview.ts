// A tap on an avatar: the full-size picture in the preview, or a short toast saying why not.
import { useAssetResolver } from './use-asset-resolver';
import { errorMessageOf } from '../../common/asset-file/errors';
import { getPlatform } from '../../platform';
import { translate } from '../../locale';

export function useAvatarPreview(): (reference: string | undefined) => Promise<void> {
  const resolver = useAssetResolver();
  return async (reference) => {
    if (!reference) return;
    try {
      await resolver.previewImage(reference, { strict: true, kind: 'avatar' });
    } catch (error) {
      getPlatform().ui.showToast({ title: errorMessageOf(error, translate('common.previewImageFailed')), duration: 1500 });
    }
  };
}
