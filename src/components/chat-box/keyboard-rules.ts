// How far the soft keyboard covers the chat-box. The keyboard reports its height; the page's own
// viewport may or may not shrink for it, and the message area is lifted by what the shrink did not
// absorb. Pure.

export interface KeyboardMetrics {
  platform: string;
  windowHeight: number;
  screenHeight: number;
}

/**
 * The keyboard height to lay out with: on iOS without the part of the screen outside the window,
 * never below 0, and at most 70 % of the window height (rounded down) when that is known.
 */
export function normaliseKeyboardHeight(reported: number, metrics: KeyboardMetrics): number {
  let height = Number.isFinite(reported) ? reported : 0;
  if (height > 0 && metrics.platform === 'ios' && metrics.screenHeight > 0 && metrics.windowHeight > 0) height -= metrics.screenHeight - metrics.windowHeight;
  if (height <= 0) return 0;
  if (metrics.windowHeight > 0) height = Math.min(height, Math.floor(metrics.windowHeight * 0.7));
  return height;
}

export interface ViewportLayout {
  /** Viewport height and width without the keyboard; 0 until first measured. */
  baselineHeight: number;
  baselineWidth: number;
  /** Px by which the message area is lifted while the keyboard is up. */
  inset: number;
}

export interface ViewportReading {
  width: number;
  height: number;
  keyboardUp: boolean;
  keyboardHeight: number;
  windowHeight: number;
}

/** The layout after one viewport measurement; a reading without a positive size changes nothing. */
export function nextViewportLayout(layout: ViewportLayout, reading: ViewportReading): ViewportLayout {
  if (!(reading.width > 0 && reading.height > 0)) return layout;
  // A turned phone has another baseline: the stored one is only kept while the width stays.
  const widthChanged = layout.baselineWidth > 0 && Math.abs(reading.width - layout.baselineWidth) > 1;
  if (reading.keyboardUp) {
    let baseline = !widthChanged && layout.baselineHeight > 0 ? layout.baselineHeight : reading.windowHeight > 0 ? reading.windowHeight : reading.height;
    if (baseline < reading.height) baseline = reading.height;
    const shrink = Math.max(0, baseline - reading.height);
    return { baselineHeight: baseline, baselineWidth: reading.width, inset: Math.max(0, reading.keyboardHeight - shrink) };
  }
  const baselineHeight = reading.height >= layout.baselineHeight || widthChanged ? reading.height : layout.baselineHeight;
  return { baselineHeight, baselineWidth: reading.width, inset: 0 };
}
