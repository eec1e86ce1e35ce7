// The picture in a QR code's centre: an avatar reference resolved once, as the page opens, and
// loaded as an image; without a reference, or when it cannot be resolved or loaded, none.
import { shallowRef, type ShallowRef } from 'vue';
import { useAssetResolver } from '../asset-image/use-asset-resolver';
import { log } from '../../common/log';

function loadImage(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('centre picture did not load'));
    image.src = address;
  });
}

export function useCentrePicture(): { picture: ShallowRef<HTMLImageElement | null>; resolveCentre(reference: unknown): Promise<void> } {
  const resolver = useAssetResolver();
  const picture = shallowRef<HTMLImageElement | null>(null);
  async function resolveCentre(reference: unknown): Promise<void> {
    picture.value = null;
    if (!resolver.hasResourceSource(reference)) return;
    try {
      const address = await resolver.resolveUrl(reference, { kind: 'avatar' });
      picture.value = address ? await loadImage(address) : null;
    } catch (error) {
      log('warn', '[qr-code] centre picture failed', { error: String((error as Error)?.message ?? error) });
    }
  }
  return { picture, resolveCentre };
}
