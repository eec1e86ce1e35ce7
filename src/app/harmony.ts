// HarmonyOS shows no sign of a failed start or of a runtime error: there the app reports them in a
// modal dialog itself. The probe and the error text are shared by the entry and the App.
import { getPlatform, type ErrorHooksFacility } from '../platform';
import { log } from '../common/log';
import { isHarmonyRuntime } from '../common/harmony-runtime';

const ERROR_TEXT_LIMIT = 320;

export { isHarmonyRuntime };

/** The error text of the HarmonyOS dialogs. */
export function formatHarmonyLaunchError(error: unknown): string {
  if (error === undefined || error === null) return 'unknown';
  if (typeof error === 'string') return error;
  let text: string;
  try {
    const { stack, message } = error as { stack?: unknown; message?: unknown };
    if (typeof stack === 'string' && stack) text = stack;
    else if (typeof message === 'string' && message) text = message;
    else text = String(error);
  } catch {
    text = 'unknown';
  }
  return text.length > ERROR_TEXT_LIMIT ? `${text.slice(0, ERROR_TEXT_LIMIT)}...` : text;
}

/** Shows a dialog without a cancel button; a dialog that cannot be shown is logged under `tag`. */
export function showHarmonyModal(title: string, label: string, error: unknown, tag: string, failureTag = tag): void {
  const failed = (failure: unknown) => log('error', failureTag, { label, error: failure });
  try {
    const shown = getPlatform().ui.showModal({ title, content: `${label}\n${formatHarmonyLaunchError(error)}`, showCancel: false });
    void Promise.resolve(shown).catch(failed);
  } catch (failure) {
    failed(failure);
  }
}

/** A plug-in could not be installed: the log line everywhere, the dialog on HarmonyOS. */
export function reportBootstrapError(label: string, error: unknown): void {
  log('error', `[main:harmony] ${label} failed`, { error });
  if (!isHarmonyRuntime('[main:harmony]')) return;
  showHarmonyModal('Harmony bootstrap error', label, error, '[main:harmony]', '[main:harmony] show bootstrap error modal failed');
}

/** Whether the runtime reporter is installed; it is installed at most once per run. */
export const harmonyReporterState = { installed: false };

function errorHooks(): ErrorHooksFacility | undefined {
  try {
    return getPlatform().errorHooks;
  } catch {
    return undefined;
  }
}

function runtimeFailure(label: string, error: unknown): void {
  log('error', `[main:harmony] ${label}`, { error });
  showHarmonyModal('Harmony runtime error', label, error, '[main:harmony]', '[main:harmony] show runtime error modal failed');
}

export function installHarmonyRuntimeReporter(): void {
  if (harmonyReporterState.installed || !isHarmonyRuntime('[main:harmony]')) return;
  const hooks = errorHooks();
  if (!hooks) return;
  hooks.onError?.((error) => runtimeFailure('onError', error));
  hooks.onUnhandledRejection?.((event) => {
    const reason = (event as { reason?: unknown } | null)?.reason;
    runtimeFailure('onUnhandledRejection', reason !== undefined ? reason : event);
  });
  harmonyReporterState.installed = true;
  log('log', '[main:harmony] global error reporter installed');
}
