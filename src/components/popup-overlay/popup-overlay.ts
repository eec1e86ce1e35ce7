import type { OverlayProps } from 'vant';

/**
 * The props that name a closable popup's overlay: the control kit makes the overlay a button (a tap closes
 * the popup) but gives it no name. Its typing lists only its own props; the overlay puts the others on
 * its element.
 */
export function namedOverlay(label: string): Partial<OverlayProps> {
  return { 'aria-label': label } as Partial<OverlayProps>;
}
