/*
 * Drives the HarmonyOS probe, the error text, the runtime reporter and the bootstrap and launch
 * reports through a fake platform. The setup before each test replaces the dialog and the log
 * writer with recorders, and the tests read the two arrays these fill. A test then installs
 * further facilities, such as a system or error hooks, on top of the recorders, which stay in
 * force. That has to happen before the code under test runs, because it asks for the platform at
 * the time of the call.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerAppCore } from '../common/app-core';
import { getPlatform, installPlatform, type ModalOptions, type SystemFacility } from '../platform';
import { nodeSystemInfo } from '../platform/node';
import { formatHarmonyLaunchError, harmonyReporterState, installHarmonyRuntimeReporter, isHarmonyRuntime, reportBootstrapError } from './harmony';
import { createAppCore } from './index';

let modals: ModalOptions[];
/**
 * Holds the tags only, without level or payload, so the assertions compare text such as
 * '[main:harmony] i18n failed'.
 */
let logs: string[];

beforeEach(() => {
  // The flag is module state and outlives a test. Left true, it would make the next install return
  // early and attach no handlers.
  harmonyReporterState.installed = false;
  modals = [];
  logs = [];
  installPlatform({
    ui: { ...getPlatform().ui, showModal: async (options) => (modals.push(options), { confirm: true, cancel: false }) },
    log: { write: (_level, tag) => void logs.push(tag) },
  });
});
afterEach(() => registerAppCore(undefined));

/**
 * Has no getNativeOsName, so the probe can reach its yes only through the osName in the system
 * information.
 */
const harmonySystem: SystemFacility = { getInfo: () => nodeSystemInfo({ osName: 'OpenHarmony', osVersion: '5.0' }) };

describe('the error text of the dialogs', () => {
  const longStack = 'x'.repeat(500);
  // The rows follow the order of preference: stack, then message, then String(error). The
  // 500-character stack is cut to 320 characters plus three dots, 323 in all. An object without a
  // prototype has no toString, so String() throws and the catch yields 'unknown'.
  it.each([
    ['a missing error', undefined, 'unknown'],
    ['null', null, 'unknown'],
    ['a thrown text', 'boom', 'boom'],
    ['an error with a 500-character stack', Object.assign(new Error('m'), { stack: longStack }), `${'x'.repeat(320)}...`],
    ['an error without stack', { message: 'only a message' }, 'only a message'],
    ['neither stack nor message', { toString: () => 'custom text' }, 'custom text'],
    ['a plain object', {}, '[object Object]'],
    ['an object that cannot be written', Object.create(null), 'unknown'],
  ])('%s', (_name, error, text) => {
    expect(formatHarmonyLaunchError(error)).toBe(text);
  });
});

describe('the HarmonyOS probe', () => {
  // The first two rows leave the system information at its defaults, which do not count as
  // HarmonyOS, so their yes comes from the native name alone.
  it.each([
    ['native OS name in mixed case', { getNativeOsName: () => 'HarmonyOS', getInfo: () => nodeSystemInfo() }, true],
    ['native OS name "OHOS"', { getNativeOsName: () => 'OHOS', getInfo: () => nodeSystemInfo() }, true],
    ['system information OS name', { getInfo: () => nodeSystemInfo({ osName: 'OpenHarmony' }) }, true],
    ['framework platform name', { getInfo: () => nodeSystemInfo({ uniPlatform: 'APP-HARMONY' }) }, true],
    ['host name in upper case', { getInfo: () => nodeSystemInfo({ hostName: 'OHOS-HOST' }) }, true],
    ['a browser', { getInfo: () => nodeSystemInfo({ platform: 'web', osName: 'Linux', uniPlatform: 'web', hostName: 'browser' }) }, false],
    [
      'a failing native step counts as no for that step only',
      {
        // The throw must not end the probe: getInfo is still asked afterwards and gives the yes.
        getNativeOsName: () => {
          throw new Error('no bridge');
        },
        getInfo: () => nodeSystemInfo({ osName: 'HarmonyOS' }),
      },
      true,
    ],
    [
      'both steps failing',
      {
        getInfo: () => {
          throw new Error('no info');
        },
      },
      false,
    ],
  ])('%s', (_name, system, expected) => {
    installPlatform({ system: system as SystemFacility });
    expect(isHarmonyRuntime('[app:platform]')).toBe(expected);
  });

  it("logs a failing step under the caller's tag", () => {
    installPlatform({
      system: {
        getInfo: () => {
          throw new Error('no info');
        },
      },
    });
    isHarmonyRuntime('[app:platform]');
    // Exactly one entry: getInfo throws and is logged, while the absent getNativeOsName adds no
    // line of its own.
    expect(logs).toEqual(['[app:platform]']);
  });
});

describe('the runtime reporter', () => {
  // Collects the handlers instead of firing them, so a test can raise a failure by calling one.
  // Call it before installHarmonyRuntimeReporter, which reads the hooks once while installing.
  function fakeHooks() {
    const handlers: { error: ((error: unknown) => void)[]; rejection: ((event: unknown) => void)[] } = { error: [], rejection: [] };
    installPlatform({
      system: harmonySystem,
      errorHooks: { onError: (handler) => handlers.error.push(handler), onUnhandledRejection: (handler) => handlers.rejection.push(handler) },
    });
    return handlers;
  }

  it('installs its two handlers once, and shows every later failure in a dialog without cancel', () => {
    const handlers = fakeHooks();
    installHarmonyRuntimeReporter();
    // The second call stops at the installed flag. Without that, each failure would be reported by
    // two handlers and open two dialogs.
    installHarmonyRuntimeReporter();
    expect([handlers.error.length, handlers.rejection.length]).toEqual([1, 1]);
    expect(harmonyReporterState.installed).toBe(true);
    expect(logs).toContain('[main:harmony] global error reporter installed');

    handlers.error[0]('plain failure');
    handlers.rejection[0]({ reason: new Error('async failure') });
    // A string has no reason property, so the event itself becomes the error text. The call before
    // it has a reason, and that is unwrapped.
    handlers.rejection[0]('an event without reason');
    expect(modals.map((modal) => [modal.title, modal.showCancel, modal.content?.split('\n')[0]])).toEqual([
      ['Harmony runtime error', false, 'onError'],
      ['Harmony runtime error', false, 'onUnhandledRejection'],
      ['Harmony runtime error', false, 'onUnhandledRejection'],
    ]);
    expect(modals[0].content).toBe('onError\nplain failure');
    // Only the start is matched, because the text comes from the stack, whose frames differ
    // between machines.
    expect(modals[1].content).toMatch(/^onUnhandledRejection\nError: async failure/);
    expect(modals[2].content).toBe('onUnhandledRejection\nan event without reason');
  });

  it('a dialog that cannot be shown is logged and the reporter goes on', () => {
    const handlers = fakeHooks();
    // Replacing the dialog after fakeHooks works because showHarmonyModal fetches the ui at each
    // failure. This throw is synchronous and lands in its catch block; a rejected promise would
    // reach the same log call.
    installPlatform({
      ui: {
        ...getPlatform().ui,
        showModal: () => {
          throw new Error('no dialog');
        },
      },
    });
    installHarmonyRuntimeReporter();
    expect(() => handlers.error[0](new Error('x'))).not.toThrow();
    expect(logs).toContain('[main:harmony] show runtime error modal failed');
  });

  // Each row removes one condition: the first has hooks but fails the probe, the second passes the
  // probe but has no hooks. The flag is set only after the hooks are attached, so it stays false
  // in both.
  it.each([
    ['off HarmonyOS', { getInfo: () => nodeSystemInfo() }, { onError: () => undefined }],
    ['without the framework hooks', harmonySystem, undefined],
  ])('is not installed %s', (_name, system, errorHooks) => {
    installPlatform({ system: system as SystemFacility, errorHooks });
    installHarmonyRuntimeReporter();
    expect(harmonyReporterState.installed).toBe(false);
  });
});

describe('bootstrap and launch errors', () => {
  it('a plug-in failure is logged everywhere and shown only on HarmonyOS', () => {
    reportBootstrapError('i18n', new Error('no tables'));
    expect(logs).toEqual(['[main:harmony] i18n failed']);
    expect(modals).toEqual([]);

    installPlatform({ system: harmonySystem });
    reportBootstrapError('i18n', 'no tables');
    expect(modals).toEqual([{ title: 'Harmony bootstrap error', content: 'i18n\nno tables', showCancel: false }]);
  });

  it('a failing launch step stops the launch on HarmonyOS with a dialog, and is thrown on elsewhere', async () => {
    setActivePinia(createPinia());
    const failing = () => {
      throw new Error('store broken');
    };
    const elsewhere = createAppCore({ globals: { $mountStore: failing } });
    // The error leaves onLaunch synchronously here, so a plain toThrow catches it without
    // awaiting.
    expect(() => elsewhere.onLaunch({})).toThrow('store broken');
    expect(logs).toContain('[app:harmony] mountStore failed');

    installPlatform({ system: harmonySystem });
    const onHarmony = createAppCore({ globals: { $mountStore: failing } });
    let started = false;
    // Replaces the next stage with a recorder. That it stays unset, with the state still
    // 'pending', shows the launch ended at the failing step.
    onHarmony.startLaunchFlow = async () => void (started = true);
    await onHarmony.onLaunch({});
    expect(modals).toEqual([{ title: 'Harmony launch error', content: expect.stringMatching(/^mountStore\nError: store broken/), showCancel: false }]);
    expect(onHarmony.launchFlowState).toBe('pending');
    expect(started).toBe(false);
  });
});
