// Where the floating call window sits: its size by call mode, kept inside the safe area, above a
// raised keyboard, at the saved position or else at the right edge near the top.
import type { CallMode } from '../../rules/call-signal';

export interface MiniWindowScreen {
  windowWidth?: number;
  windowHeight?: number;
  screenHeight?: number;
  statusBarHeight?: number;
  safeAreaInsets?: { top?: number; bottom?: number; left?: number; right?: number };
}

export interface MiniWindowFrame {
  x: number;
  y: number;
  width: number;
  height: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

export const MINI_WINDOW_SIZE = Object.freeze({ video: { width: 100, height: 136 }, voice: { width: 84, height: 64 } });

/**
 * Missing, NaN and infinite values become 0, which the `||` chains below then replace with a
 * default size.
 */
const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/**
 * A 375 x 667 screen with a 20 px status bar gives a video window maxX 375 - 100 - 10 = 265, minY
 * 20 + 8 = 28 and a first y of 28 + 72 = 100.
 */
export function computeMiniWindowFrame(info: MiniWindowScreen, saved: { x: number; y: number } | undefined, mode: CallMode, keyboardHeight = 0): MiniWindowFrame {
  const { width, height } = MINI_WINDOW_SIZE[mode === 'video' ? 'video' : 'voice'];
  const insets = info.safeAreaInsets ?? {};
  const screenWidth = number(info.windowWidth) || 375;
  const screenHeight = number(info.screenHeight) || number(info.windowHeight) || 667;
  const minX = number(insets.left) + 10;
  // Never below minX, so a screen too narrow for the window still yields a valid range and the
  // window sits at the left limit.
  const maxX = Math.max(minX, screenWidth - number(insets.right) - width - 10);
  const minY = Math.max(number(info.statusBarHeight), number(insets.top)) + 8;
  // The larger of keyboard and bottom inset counts, not their sum: 340 and 300 leave 667 - 340 -
  // 136 - 12 = 179.
  const maxY = Math.max(minY, screenHeight - Math.max(number(keyboardHeight), number(insets.bottom)) - height - 12);
  return {
    x: clamp(saved ? saved.x : maxX, minX, maxX),
    y: clamp(saved ? saved.y : minY + 72, minY, maxY),
    width,
    height,
    minX,
    maxX,
    minY,
    maxY,
  };
}
