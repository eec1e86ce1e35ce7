// The code scanner's decoder: the text of the QR code in a picture's pixels, or nothing. Pure.
import jsQR from 'jsqr';

export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export function decodeQrPixels(pixels: Pixels): string | undefined {
  const found = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'attemptBoth' });
  return found?.data || undefined;
}
