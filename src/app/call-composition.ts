// Ties the one-to-one call machinery to the app once, when the app's logic loads: the media
// engine and its availability test, the floating window controller, the call page bridge and the
// keyboard and foreground hooks of the floating window.
import { getPlatform } from '../platform';
import type { SubWindow } from '../platform';
import { log } from '../common/log';
import { ensureAvailable } from '../common/rtc/availability';
import { installCallPageBridge } from '../common/rtc/call-page-bridge';
import { CALL_PAGE, callManager, installCallMediaEngine, openCallPage } from './call-session';
import { CallMedia } from '../common/rtc/media-adapter';
import { createMiniWindow, MINI_WINDOW_ROUTE, type MiniWindow } from '../common/rtc/mini-window';

let installed: MiniWindow | undefined;

function optional<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    // The facility does not exist in this runtime.
    return undefined;
  }
}

/** A window that is never shown, where the runtime has no sub-windows: minimising then fails cleanly. */
function missingWindow(id: string): SubWindow {
  throw new Error(`no sub-window facility for ${id}`);
}

export function installCallComposition(): MiniWindow {
  if (installed) return installed;
  const platform = getPlatform();
  installCallMediaEngine({ ensureAvailable, create: (handlers) => new CallMedia(handlers) });
  const subWindow = optional(() => platform.subWindow);
  const miniWindow = createMiniWindow({
    manager: callManager,
    bus: platform.bus,
    getInfo: () => platform.system.getInfo(),
    isCallPage: () => platform.router.getCurrentPages().at(-1)?.route === CALL_PAGE,
    open: (generation, revision) => openCallPage(generation, revision),
    back: () => platform.router.navigateBack({ delta: 1 }),
    createWindow: subWindow ? (id) => subWindow.create(id, MINI_WINDOW_ROUTE) : missingWindow,
    warn: (message, detail) => log('warn', message, detail),
    setTimeout: (callback, ms) => platform.clock.setTimeout(callback, ms),
    clearTimeout: (handle) => platform.clock.clearTimeout(handle),
  });
  installCallPageBridge(callManager, platform.bus, miniWindow);
  optional(() => platform.ui.onKeyboardHeightChange((height) => miniWindow.setKeyboard(height)));
  const lifecycle = optional(() => platform.lifecycle);
  lifecycle?.onHide(() => miniWindow.setForeground(false));
  lifecycle?.onShow(() => miniWindow.setForeground(true));
  installed = miniWindow;
  return miniWindow;
}
