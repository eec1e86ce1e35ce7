// The resolver a media component uses: the app's `$assetResolver`, which tests replace through
// the app's global properties.
import { getCurrentInstance } from 'vue';
import { assetResolver, type AssetResolverService } from '../../common/asset-resolver';

export function useAssetResolver(): AssetResolverService {
  const globals = getCurrentInstance()?.appContext.config.globalProperties as { $assetResolver?: AssetResolverService } | undefined;
  return globals?.$assetResolver ?? assetResolver;
}

/** The picture display modes of the app's templates, as CSS. */
export function displayModeStyle(mode: unknown): Record<string, string> {
  switch (mode) {
    case 'aspectFill':
      return { objectFit: 'cover' };
    case 'aspectFit':
      return { objectFit: 'contain' };
    case 'widthFix':
      return { height: 'auto' };
    case 'heightFix':
      return { width: 'auto' };
    case 'scaleToFill':
      return { objectFit: 'fill' };
    default:
      return {};
  }
}
