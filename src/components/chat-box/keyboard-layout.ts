// The chat-box's soft keyboard: its reported height, the viewport measurements that tell how much
// of it covers the page, the wish to show the editor keyboard (forced on Android once the editor has
// focus, when it did not come up by itself) and the hold-back while a message menu is up.
import { ref } from 'vue';
import { log } from '../../common/log';
import { getPlatform, type TimerHandle } from '../../platform';
import { nextViewportLayout, normaliseKeyboardHeight, type ViewportLayout } from './keyboard-rules';

export interface KeyboardEditor {
  focus(): void;
  blur(): void;
}

export interface KeyboardHost {
  pageVisible(): boolean;
  /** Voice input replaces the editor. */
  voiceInput(): boolean;
  /** A reason blocks input (the send bar is covered). */
  inputBlocked(): boolean;
  editor(): KeyboardEditor | null;
  /** The open panel, for the log. */
  panel(): string;
  setReadOnly(readOnly: boolean): void;
  /** Re-lays the message area out; with `scroll` the list also jumps to its newest message. */
  relayout(scroll: boolean): void;
}

/** Delays of the viewport measurements after scheduling, each after the previous one. */
export const VIEWPORT_MEASURE_STEPS = [0, 80, 120, 200] as const;
export const FORCE_KEYBOARD_DELAY_MS = 60;

export function createKeyboardLayout(host: KeyboardHost) {
  const platform = () => getPlatform();
  const clock = () => platform().clock;

  const keyboardHeight = ref(290);
  const isShowKeyBoard = ref(false);
  const nativeKeyboardInset = ref(0);
  const suppressEditorKeyboard = ref(false);
  let layout: ViewportLayout = { baselineHeight: 0, baselineWidth: 0, inset: 0 };

  // Measurements of an older schedule, or of a hidden page, are dropped by this run counter.
  let nativeKeyboardLayoutVersion = 0;
  let nativeKeyboardLayoutTimer: TimerHandle | undefined;
  // A keyboard wish is current only while its version is the latest one.
  let keyboardIntentVersion = 0;
  let wantsEditorKeyboard = false;
  let keyboardEnsureTimer: TimerHandle | undefined;

  const metrics = () => {
    const info = platform().system.getInfo();
    return { platform: info.platform, windowHeight: info.windowHeight || 0, screenHeight: info.screenHeight || 0 };
  };

  function onKeyboardHeight(reported: number) {
    if (!host.pageVisible()) return;
    const before = { up: isShowKeyBoard.value, height: keyboardHeight.value };
    const height = normaliseKeyboardHeight(reported, metrics());
    const up = height > 0;
    // A keyboard going down reports 0: the panels keep the last height.
    if (reported > 0) keyboardHeight.value = height;
    isShowKeyBoard.value = up;
    if (!up) nativeKeyboardInset.value = 0;
    scheduleNativeKeyboardLayout();
    if (before.up !== up || before.height !== keyboardHeight.value) host.relayout(false);
  }

  function stopNativeKeyboardLayout() {
    nativeKeyboardLayoutVersion += 1;
    clock().clearTimeout(nativeKeyboardLayoutTimer);
    nativeKeyboardLayoutTimer = undefined;
  }

  function scheduleNativeKeyboardLayout() {
    stopNativeKeyboardLayout();
    const measure = platform().ui.measureViewport?.bind(platform().ui);
    if (!host.pageVisible() || !measure) return;
    const version = nativeKeyboardLayoutVersion;
    let usedStep = -1;
    const step = (index: number) => {
      nativeKeyboardLayoutTimer = clock().setTimeout(() => {
        nativeKeyboardLayoutTimer = undefined;
        if (!host.pageVisible() || version !== nativeKeyboardLayoutVersion) return;
        measure()
          .then((size) => {
            if (!host.pageVisible() || version !== nativeKeyboardLayoutVersion || index < usedStep) return;
            usedStep = index;
            applyViewport(size);
          })
          .catch((error) => log('warn', '[chat-box] viewport measurement failed', { error: String(error) }));
        if (index + 1 < VIEWPORT_MEASURE_STEPS.length) step(index + 1);
      }, VIEWPORT_MEASURE_STEPS[index]);
    };
    step(0);
  }

  function applyViewport(size: { width: number; height: number }) {
    const before = nativeKeyboardInset.value;
    layout = nextViewportLayout(layout, {
      width: Number(size?.width) || 0,
      height: Number(size?.height) || 0,
      keyboardUp: isShowKeyBoard.value,
      keyboardHeight: keyboardHeight.value,
      windowHeight: metrics().windowHeight,
    });
    nativeKeyboardInset.value = layout.inset;
    if (before !== layout.inset) host.relayout(false);
  }

  function clearInset() {
    nativeKeyboardInset.value = 0;
  }

  const wishAllowed = () => !suppressEditorKeyboard.value && !host.voiceInput() && !host.inputBlocked();
  const isWishCurrent = (version: number) => host.pageVisible() && wantsEditorKeyboard && version === keyboardIntentVersion && wishAllowed();

  function cancelEditorKeyboardIntent() {
    keyboardIntentVersion += 1;
    wantsEditorKeyboard = false;
    clock().clearTimeout(keyboardEnsureTimer);
    keyboardEnsureTimer = undefined;
  }

  const canForceShowSoftKeyboard = () => platform().system.getInfo().platform === 'android' && typeof platform().ui.showSoftKeyboard === 'function';

  function forceShowSoftKeyboard(reason: string, version: number) {
    if (!canForceShowSoftKeyboard() || !isWishCurrent(version) || isShowKeyBoard.value) return;
    try {
      platform().ui.showSoftKeyboard!();
      log('log', '[chat-box] soft keyboard forced', { reason, panel: host.panel() });
    } catch (error) {
      log('warn', '[chat-box] soft keyboard not forced', { reason, error: String(error) });
    }
  }

  function scheduleEditorKeyboard(reason: string) {
    if (!wishAllowed()) return;
    keyboardIntentVersion += 1;
    const version = keyboardIntentVersion;
    wantsEditorKeyboard = true;
    clock().clearTimeout(keyboardEnsureTimer);
    keyboardEnsureTimer = clock().setTimeout(() => {
      keyboardEnsureTimer = undefined;
      const editor = host.editor();
      if (!isWishCurrent(version) || !editor) return;
      try {
        editor.focus();
      } catch (error) {
        log('warn', '[chat-box] editor focus failed', { error: String(error) });
      }
      // Focusing may itself wish again (the editor's focus event): then that newer wish forces.
      keyboardEnsureTimer = clock().setTimeout(() => {
        keyboardEnsureTimer = undefined;
        forceShowSoftKeyboard(reason, version);
      }, FORCE_KEYBOARD_DELAY_MS);
    }, 0);
  }

  function hideEditorKeyboard() {
    cancelEditorKeyboardIntent();
    try {
      host.editor()?.blur();
    } catch (error) {
      log('warn', '[chat-box] editor blur failed', { error: String(error) });
    }
    platform().ui.hideKeyboard();
  }

  /** The message menu's hold-back (its timing lives with the menu): no keyboard, read-only. */
  function setMenuHold(held: boolean) {
    suppressEditorKeyboard.value = held;
    host.setReadOnly(held);
  }

  let stopListening: (() => void) | undefined;
  let stopResize: (() => void) | undefined;

  return {
    keyboardHeight,
    isShowKeyBoard,
    nativeKeyboardInset,
    suppressEditorKeyboard,
    /** The version a pending panel switch compares with: a keyboard wish meanwhile moves it. */
    intentVersion: () => keyboardIntentVersion,
    wantsKeyboard: () => wantsEditorKeyboard,
    onKeyboardHeight,
    scheduleNativeKeyboardLayout,
    stopNativeKeyboardLayout,
    clearInset,
    scheduleEditorKeyboard,
    cancelEditorKeyboardIntent,
    hideEditorKeyboard,
    setMenuHold,
    /** Page load: keyboard heights and window resizes are followed until `stop`. */
    start() {
      stopListening?.();
      stopResize?.();
      stopListening = platform().ui.onKeyboardHeightChange(onKeyboardHeight);
      stopResize = platform().ui.onWindowResize?.(() => {
        if (host.pageVisible()) scheduleNativeKeyboardLayout();
      });
    },
    /** Page hide: no measurement, no panel inset, no hold-back; the keyboard counts as down. */
    pause() {
      hideEditorKeyboard();
      stopNativeKeyboardLayout();
      clearInset();
      setMenuHold(false);
      isShowKeyBoard.value = false;
    },
    /** Page unload. */
    stop() {
      cancelEditorKeyboardIntent();
      stopNativeKeyboardLayout();
      clearInset();
      stopListening?.();
      stopResize?.();
      stopListening = stopResize = undefined;
    },
  };
}

export type KeyboardLayout = ReturnType<typeof createKeyboardLayout>;
