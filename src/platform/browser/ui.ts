// Toasts, the modal dialog and loading on the control kit; the splash, the top banner and the keyboard as shell state.
import { reactive } from 'vue';
import { closeToast, showDialog, showLoadingToast, showToast, type DialogOptions, type ToastOptions } from 'vant';
import type { ModalOptions, ModalResult, UiFacility } from '../types';

/**
 * A toast is a status message that a screen reader reads out, not a dialog (the kit's default role). Its
 * typing lists only its own options; the others land on the toast's element.
 */
function announced(options: ToastOptions): ToastOptions {
  return { ...options, ...({ role: 'status', 'aria-live': 'polite' } as Partial<ToastOptions>) };
}

/** The kit points a dialog's label at an id made of its title's text, which names nothing; it takes the text itself. */
function namedDialog(options: DialogOptions): DialogOptions {
  return { ...options, ...({ 'aria-labelledby': null, 'aria-label': options.title || options.message } as Partial<DialogOptions>) };
}

export interface TopMessageState {
  id: number;
  title: string;
  message: string;
}

export interface BrowserUiState {
  /** Up from the start until the app closes it; nothing else closes it. */
  splashVisible: boolean;
  topMessages: TopMessageState[];
  keyboardHeight: number;
  /** Modal dialogs on screen; a back press does not reach the page while one is up. */
  openModals: number;
}

export interface BrowserUi extends UiFacility {
  state: BrowserUiState;
  /** The press-again hint of a quit page, near the bottom as on a phone. */
  showExitHint(): void;
}

const FRAMEWORK_KEYS = {
  confirm: 'uni.showModal.confirm',
  cancel: 'uni.showModal.cancel',
  exitHint: 'uni.app.quit',
} as const;

/** The text of a key of the message tables in the present language; the App hands it over at start-up. */
export type FrameworkTranslate = (key: string) => string;

type ViewportLike = Pick<VisualViewport, 'height' | 'offsetTop' | 'addEventListener' | 'removeEventListener'>;

export function createBrowserUi(env: { translate: FrameworkTranslate; window?: Window & typeof globalThis }): BrowserUi {
  const win = env.window ?? window;
  // The framework's own texts of its native screens, from the framework group of the message tables.
  const frameworkText = (name: keyof typeof FRAMEWORK_KEYS) => env.translate(FRAMEWORK_KEYS[name]);
  const state = reactive<BrowserUiState>({ splashVisible: true, topMessages: [], keyboardHeight: 0, openModals: 0 });
  let nextMessageId = 1;
  // The control kit shows one toast at a time: hiding the loading must not close a text toast shown after it.
  let shownToast: 'text' | 'loading' | null = null;

  // One canvas measures every text; null where the page cannot draw one.
  let textContext: CanvasRenderingContext2D | null | undefined;

  const keyboardListeners = new Set<(height: number) => void>();
  const viewport = (win as { visualViewport?: ViewportLike | null }).visualViewport ?? null;
  function measureKeyboard() {
    if (!viewport) return;
    const height = Math.max(0, Math.round(win.innerHeight - viewport.height - viewport.offsetTop));
    if (height === state.keyboardHeight) return;
    state.keyboardHeight = height;
    for (const listener of [...keyboardListeners]) listener(height);
  }
  viewport?.addEventListener('resize', measureKeyboard);

  // The control kit has one dialog at a time: a second dialog waits until the first is answered.
  let modalQueue: Promise<unknown> = Promise.resolve();
  async function askModal(options: ModalOptions): Promise<ModalResult> {
    state.openModals += 1;
    try {
      await showDialog(
        namedDialog({
          title: options.title || undefined,
          message: options.content ?? '',
          showCancelButton: options.showCancel !== false,
          confirmButtonText: options.confirmText || frameworkText('confirm'),
          cancelButtonText: options.cancelText || frameworkText('cancel'),
          confirmButtonColor: '#3e45d7',
          // A dialog without a cancel button must be answered; the browser's back never dismisses it.
          closeOnPopstate: false,
          allowHtml: false,
        }),
      );
      return { confirm: true, cancel: false };
    } catch {
      return { confirm: false, cancel: true };
    } finally {
      state.openModals -= 1;
    }
  }

  return {
    state,
    showToast(options) {
      shownToast = 'text';
      showToast(announced({ type: options.icon ? 'success' : 'text', message: String(options.title ?? ''), duration: options.duration ?? 1500, forbidClick: false }));
    },
    showExitHint() {
      shownToast = 'text';
      showToast(announced({ type: 'text', message: frameworkText('exitHint'), duration: 2000, position: 'bottom', forbidClick: false }));
    },
    hideToast() {
      if (shownToast !== 'text') return;
      shownToast = null;
      closeToast();
    },
    showModal(options): Promise<ModalResult> {
      const answer = modalQueue.then(() => askModal(options));
      modalQueue = answer.catch(() => undefined);
      return answer;
    },
    showLoading(options = {}) {
      shownToast = 'loading';
      showLoadingToast(announced({ message: options.title ?? '', forbidClick: options.mask === true, duration: 0 }));
    },
    hideLoading() {
      if (shownToast !== 'loading') return;
      shownToast = null;
      closeToast();
    },
    hideKeyboard() {
      const active = win.document.activeElement as HTMLElement | null;
      if (active && active !== win.document.body && typeof active.blur === 'function') active.blur();
    },
    onKeyboardHeightChange(listener) {
      keyboardListeners.add(listener);
      return () => keyboardListeners.delete(listener);
    },
    // The layout viewport: a browser that only shrinks the visual viewport for the keyboard leaves it whole.
    async measureViewport() {
      return { width: win.innerWidth, height: win.innerHeight };
    },
    onWindowResize(listener) {
      win.addEventListener('resize', listener);
      return () => win.removeEventListener('resize', listener);
    },
    measureText(text, font) {
      textContext ??= win.document.createElement('canvas').getContext?.('2d') ?? null;
      if (!textContext) return undefined;
      textContext.font = font;
      return textContext.measureText(text).width;
    },
    whenFontsReady: () => win.document.fonts?.ready.then(() => undefined),
    closeSplash() {
      state.splashVisible = false;
    },
    showTopMessage(options) {
      const message = { id: nextMessageId++, title: String(options.title ?? ''), message: String(options.message ?? '') };
      state.topMessages.push(message);
      return {
        close() {
          const at = state.topMessages.findIndex((shown) => shown.id === message.id);
          if (at >= 0) state.topMessages.splice(at, 1);
        },
      };
    },
    async setClipboardData(text) {
      await win.navigator.clipboard.writeText(text);
    },
  };
}
