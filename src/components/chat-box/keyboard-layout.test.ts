/*
 * Covers the keyboard arithmetic first and then the stateful chat-box keyboard built on it. The
 * rules are pure, so tables of inputs and results suffice. The stateful part runs on an installed
 * platform with a manual clock, a fake viewport and a captured height listener, through which a
 * test plays the keyboard's reports. Its cases advance time step by step, because measuring,
 * focusing and forcing each happen in timers that recheck whether they are still wanted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { createManualClock, type ManualClock } from '../../platform/shared/clock';
import { createRecordingUi, nodeSystemInfo, type RecordingUi } from '../../platform/node';
import type { PlatformName } from '../../platform';
import { createKeyboardLayout, type KeyboardHost } from './keyboard-layout';
import { nextViewportLayout, normaliseKeyboardHeight } from './keyboard-rules';

describe('keyboard rules', () => {
  // The cap is 70 % of the window: 800 gives 560, so 700 is cut to 560. On iOS the 44 px between
  // screen 844 and window 800 come off first, and 340 becomes 296, which is below the cap.
  it.each([
    ['a plain height', 300, { platform: 'android', windowHeight: 800, screenHeight: 800 }, 300],
    ['capped at 70 % of the window', 700, { platform: 'android', windowHeight: 800, screenHeight: 800 }, 560],
    ['no cap while the window is unknown', 700, { platform: 'android', windowHeight: 0, screenHeight: 0 }, 700],
    ['iOS without the screen part outside the window', 340, { platform: 'ios', windowHeight: 800, screenHeight: 844 }, 296],
    ['down', 0, { platform: 'android', windowHeight: 800, screenHeight: 800 }, 0],
    ['negative', -20, { platform: 'android', windowHeight: 800, screenHeight: 800 }, 0],
    ['not a number', Number.NaN, { platform: 'android', windowHeight: 800, screenHeight: 800 }, 0],
  ])('normalise %s', (_name, reported, metrics, expected) => {
    expect(normaliseKeyboardHeight(reported, metrics)).toBe(expected);
  });

  const empty = { baselineHeight: 0, baselineWidth: 0, inset: 0 };
  // The inset is the keyboard height minus the shrink from the baseline, never below 0. In the
  // partial case the viewport loses 844 - 744 = 100, so 300 - 100 = 200 remain. In the turned case
  // the width changes from 390 to 844, so the stored baseline gives way to the window height 390;
  // the shrink is 100 and the inset 200 - 100 = 100.
  it.each([
    [
      'the viewport does not shrink: the whole keyboard is the inset',
      empty,
      { width: 390, height: 844, keyboardUp: true, keyboardHeight: 300, windowHeight: 844 },
      { baselineHeight: 844, baselineWidth: 390, inset: 300 },
    ],
    [
      'the viewport shrinks fully: nothing to lift',
      { baselineHeight: 844, baselineWidth: 390, inset: 0 },
      { width: 390, height: 544, keyboardUp: true, keyboardHeight: 300, windowHeight: 844 },
      { baselineHeight: 844, baselineWidth: 390, inset: 0 },
    ],
    [
      'a partial shrink',
      { baselineHeight: 844, baselineWidth: 390, inset: 0 },
      { width: 390, height: 744, keyboardUp: true, keyboardHeight: 300, windowHeight: 844 },
      { baselineHeight: 844, baselineWidth: 390, inset: 200 },
    ],
    [
      'a turned phone takes the window as baseline',
      { baselineHeight: 844, baselineWidth: 390, inset: 0 },
      { width: 844, height: 290, keyboardUp: true, keyboardHeight: 200, windowHeight: 390 },
      { baselineHeight: 390, baselineWidth: 844, inset: 100 },
    ],
    [
      'down: a taller viewport is the new baseline',
      { baselineHeight: 700, baselineWidth: 390, inset: 50 },
      { width: 390, height: 844, keyboardUp: false, keyboardHeight: 300, windowHeight: 844 },
      { baselineHeight: 844, baselineWidth: 390, inset: 0 },
    ],
    [
      'down: a shorter one is not',
      { baselineHeight: 844, baselineWidth: 390, inset: 50 },
      { width: 390, height: 600, keyboardUp: false, keyboardHeight: 300, windowHeight: 844 },
      { baselineHeight: 844, baselineWidth: 390, inset: 0 },
    ],
  ])('viewport: %s', (_name, layout, reading, expected) => {
    expect(nextViewportLayout(layout, reading)).toEqual(expected);
  });

  it('ignores a reading without a size', () => {
    const layout = { baselineHeight: 844, baselineWidth: 390, inset: 120 };
    // toBe checks identity: a reading without a width hands back the same layout object, inset
    // included.
    expect(nextViewportLayout(layout, { width: 0, height: 500, keyboardUp: true, keyboardHeight: 300, windowHeight: 844 })).toBe(layout);
  });
});

describe('the chat-box keyboard', () => {
  let clock: ManualClock;
  let ui: RecordingUi & { forced: number; viewport: { width: number; height: number }; measured: number };
  let keyboardListener: ((height: number) => void) | undefined;
  let state: { visible: boolean; voice: boolean; blocked: boolean; readOnly: boolean; relayouts: boolean[]; focused: number };

  // Installs a new clock, UI and state on every call, so a test that calls it twice starts again
  // from zero counters. The keyboard is already started when it is returned, which is what fills
  // keyboardListener.
  function setUp(platform: PlatformName, options: { canForce?: boolean; canMeasure?: boolean } = {}) {
    clock = createManualClock();
    const recording = createRecordingUi();
    ui = Object.assign(recording, {
      forced: 0,
      measured: 0,
      viewport: { width: 390, height: 844 },
      // Keeps the listener so that a test can report heights itself; the returned function clears
      // it, which makes unsubscribing visible.
      onKeyboardHeightChange: (listener: (height: number) => void) => {
        keyboardListener = listener;
        return () => (keyboardListener = undefined);
      },
    });
    if (options.canForce !== false) ui.showSoftKeyboard = () => (ui.forced += 1);
    if (options.canMeasure !== false) ui.measureViewport = async () => ((ui.measured += 1), { ...ui.viewport });
    // Window and screen are equally high, so the iOS subtraction is 0 here. The cap is 590, above
    // every height these tests report.
    installPlatform({ clock, ui, system: { getInfo: () => nodeSystemInfo({ platform, windowHeight: 844, screenHeight: 844, windowWidth: 390 }) } });
    state = { visible: true, voice: false, blocked: false, readOnly: false, relayouts: [], focused: 0 };
    const host: KeyboardHost = {
      pageVisible: () => state.visible,
      voiceInput: () => state.voice,
      inputBlocked: () => state.blocked,
      editor: () => ({ focus: () => (state.focused += 1), blur: () => undefined }),
      panel: () => 'none',
      setReadOnly: (flag) => (state.readOnly = flag),
      relayout: (scroll) => state.relayouts.push(scroll),
    };
    const keyboard = createKeyboardLayout(host);
    keyboard.start();
    return keyboard;
  }

  beforeEach(() => {
    keyboardListener = undefined;
  });

  it('measures four times after a keyboard change and lifts the area by what the viewport did not absorb', async () => {
    const keyboard = setUp('android');
    // 290 is the initial height, used until a keyboard reports one.
    expect(keyboard.keyboardHeight.value).toBe(290);
    keyboardListener!(320);
    expect(keyboard.isShowKeyBoard.value).toBe(true);
    expect(keyboard.keyboardHeight.value).toBe(320);
    // The viewport shrinks by 120 px only.
    ui.viewport = { width: 390, height: 724 };
    // The first step has a delay of 0 but still runs in a timer, so nothing is measured before the
    // clock moves.
    await clock.advance(0);
    expect(ui.measured).toBe(1);
    // Each delay counts from the previous step: 80, 120 and 200 put the remaining measurements at
    // 80, 200 and 400 ms.
    await clock.advance(400);
    expect(ui.measured).toBe(4);
    // The first measurement has no baseline and takes the window height 844. The shrink is 844 -
    // 724 = 120, leaving 320 - 120 = 200.
    expect(keyboard.nativeKeyboardInset.value).toBe(200);
    // Down: no inset, and the panels keep the last height.
    ui.viewport = { width: 390, height: 844 };
    keyboardListener!(0);
    expect(keyboard.isShowKeyBoard.value).toBe(false);
    // Cleared at once by the height report, before any new measurement has run.
    expect(keyboard.nativeKeyboardInset.value).toBe(0);
    expect(keyboard.keyboardHeight.value).toBe(320);
    expect(state.relayouts.every((scroll) => scroll === false)).toBe(true);
  });

  it('drops the measurements of an older schedule and of a hidden page, and measures nothing where it cannot', async () => {
    let keyboard = setUp('android');
    keyboardListener!(300);
    // Reaches the steps at 0 and 80 ms and leaves the one at 200 ms pending for pause to cancel.
    await clock.advance(80);
    expect(ui.measured).toBe(2);
    keyboard.pause();
    await clock.advance(1000);
    expect(ui.measured).toBe(2);
    expect(keyboard.isShowKeyBoard.value).toBe(false);
    state.visible = false;
    // With the page hidden, scheduling returns before it starts a timer.
    keyboard.scheduleNativeKeyboardLayout();
    await clock.advance(1000);
    expect(ui.measured).toBe(2);

    keyboard = setUp('android', { canMeasure: false });
    keyboardListener!(300);
    await clock.advance(1000);
    expect(keyboard.nativeKeyboardInset.value).toBe(0);
    keyboard.stop();
    // stop called the unsubscribe function that the platform returned.
    expect(keyboardListener).toBeUndefined();
  });

  it('forces the soft keyboard 60 ms after focusing, only on Android and only when it did not come up by itself', async () => {
    let keyboard = setUp('android');
    keyboard.scheduleEditorKeyboard('tap-editor-area');
    // Focusing runs in a timer of 0 ms, and only then does the 60 ms countdown to forcing begin.
    await clock.advance(0);
    expect(state.focused).toBe(1);
    await clock.advance(59);
    expect(ui.forced).toBe(0);
    await clock.advance(1);
    expect(ui.forced).toBe(1);

    keyboard.scheduleEditorKeyboard('tap-editor-area');
    await clock.advance(0);
    // The keyboard comes up by itself within the 60 ms, so the force step finds it shown and
    // leaves the count at 1.
    keyboardListener!(300);
    await clock.advance(60);
    expect(ui.forced).toBe(1);

    // Forcing needs both Android and a showSoftKeyboard function. Each row lacks at least one of
    // them, yet the editor still gets its focus.
    for (const [platform, canForce] of [
      ['ios', true],
      ['web', false],
      ['android', false],
    ] as const) {
      keyboard = setUp(platform, { canForce });
      keyboard.scheduleEditorKeyboard('editor-focus');
      await clock.advance(100);
      expect(state.focused).toBe(1);
      expect(ui.forced).toBe(0);
    }
  });

  it.each([
    ['voice input is on', (s: typeof state) => (s.voice = true)],
    ['input is blocked', (s: typeof state) => (s.blocked = true)],
    ['the page is hidden', (s: typeof state) => (s.visible = false)],
  ])('wishes for no keyboard while %s', async (_name, change) => {
    const keyboard = setUp('android');
    keyboard.scheduleEditorKeyboard('keyboard-toggle');
    // The state changes after the wish was accepted but before its timer runs, so the check inside
    // the timer has to stop it.
    change(state);
    await clock.advance(100);
    expect(ui.forced).toBe(0);
  });

  it('holds the keyboard back for a message menu, read-only, until released', async () => {
    const keyboard = setUp('android');
    keyboard.setMenuHold(true);
    expect(state.readOnly).toBe(true);
    keyboard.scheduleEditorKeyboard('tap-editor-area');
    await clock.advance(100);
    // The wish was refused when it was made, so no timer exists that could focus the editor after
    // the release.
    expect(state.focused).toBe(0);
    keyboard.setMenuHold(false);
    expect(keyboard.suppressEditorKeyboard.value).toBe(false);
    expect(state.readOnly).toBe(false);
  });

  it('a wish bumps the version a pending panel switch compares with; hiding cancels the wish', async () => {
    const keyboard = setUp('android');
    const before = keyboard.intentVersion();
    keyboard.scheduleEditorKeyboard('editor-focus');
    // Only inequality matters: a switch that remembered the old number can tell that a wish came
    // in between.
    expect(keyboard.intentVersion()).not.toBe(before);
    expect(keyboard.wantsKeyboard()).toBe(true);
    keyboard.hideEditorKeyboard();
    expect(keyboard.wantsKeyboard()).toBe(false);
    // Hiding cleared the timer that would have focused the editor, so time passing has no effect.
    await clock.advance(100);
    expect(state.focused).toBe(0);
  });
});
