// Where the enlarged preview of a long-pressed sticker stands: above the sticker when there is
// room, else below it, and always inside the window with a margin.

export const PREVIEW_SIZE = 150;
export const PREVIEW_MARGIN = 12;
/** The custom sticker's preview also holds its pin and delete buttons. */
export const CUSTOM_PREVIEW_HEIGHT = 180;

export interface ElementBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PreviewPlace {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The preview's box for a touched element in a window of the given size; `height` is the box's own height. */
export function placePreview(element: ElementBox, window: { width: number; height: number }, height = PREVIEW_SIZE): PreviewPlace {
  const width = PREVIEW_SIZE;
  let left = Math.max(PREVIEW_MARGIN, element.left + element.width / 2 - width / 2);
  if (left + width > window.width - PREVIEW_MARGIN) left = Math.max(PREVIEW_MARGIN, window.width - width - PREVIEW_MARGIN);
  let top = element.top - height - PREVIEW_MARGIN;
  if (top < PREVIEW_MARGIN) {
    top = element.top + element.height + PREVIEW_MARGIN;
    if (top + height > window.height - PREVIEW_MARGIN) top = Math.max(PREVIEW_MARGIN, window.height - height - PREVIEW_MARGIN);
  }
  return { left, top, width, height };
}

/** True when the point lies inside the box (its edges included). */
export function insideBox(box: PreviewPlace | DOMRect | null | undefined, x: number, y: number): boolean {
  if (!box) return false;
  return x >= box.left && x <= box.left + box.width && y >= box.top && y <= box.top + box.height;
}
