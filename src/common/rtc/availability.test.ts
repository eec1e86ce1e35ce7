/*
 * Checks the gate that decides whether a voice or video call may start on the current device. Each
 * case builds a fake environment with `env`, passes it to `ensureAvailable`, and looks at the
 * promise's outcome and, in some cases, at the log of permission prompts. The environment runs on
 * a manual clock, so the prompt timeout passes without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../platform/shared/clock';
import { AVAILABILITY_TEXT, ensureAvailable, PERMISSION_PROMPT_MS, type AvailabilityEnv } from './availability';

/**
 * The three strings feed the default `system()` answer, Android in an app when absent. Function
 * overrides are spread last and replace the fakes, so an overridden `camera` no longer writes to
 * `asked`.
 */
function env(overrides: Partial<AvailabilityEnv> & { platform?: string; osName?: string; uniPlatform?: string } = {}) {
  const clock = createManualClock();
  const asked: string[] = [];
  const value: AvailabilityEnv = {
    system: () => ({ platform: (overrides.platform ?? 'android') as never, osName: overrides.osName ?? 'android', uniPlatform: overrides.uniPlatform ?? 'app' }),
    loadSdk: () => ({}),
    iosPermissions: () => undefined,
    // The comma expression records the prompt, then grants it.
    micro: async () => (asked.push('micro'), true),
    camera: async () => (asked.push('camera'), true),
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout as (handle: unknown) => void,
    ...overrides,
  };
  return { value, clock, asked };
}

describe('call availability', () => {
  it.each([
    ['a mini-program', { uniPlatform: 'mp-weixin' }],
    ['HarmonyOS', { platform: 'harmonyos' }],
    ['an OS named harmony', { osName: 'OpenHarmony' }],
  ])('refuses %s with a plain error', async (_name, overrides) => {
    await expect(ensureAvailable('voice', {}, env(overrides).value)).rejects.toEqual(new Error(AVAILABILITY_TEXT.UNSUPPORTED));
  });

  it('passes engine loading errors on unchanged, and asks no permission before an incoming call is shown', async () => {
    const failing = env({
      loadSdk: () => {
        throw new Error('no engine');
      },
    });
    await expect(ensureAvailable('voice', {}, failing.value)).rejects.toThrow('no engine');
    const kit = env();
    await expect(ensureAvailable('video', { permissions: false }, kit.value)).resolves.toBe(true);
    // An empty log proves that `permissions: false` skipped both prompts, which a resolved `true`
    // alone would not show.
    expect(kit.asked).toEqual([]);
  });

  it('asks the microphone, and the camera for video; a refusal is "permission"', async () => {
    const kit = env();
    await ensureAvailable('voice', {}, kit.value);
    await ensureAvailable('video', {}, kit.value);
    // One log spans both calls: voice adds the first `micro`, video adds `micro` then `camera`.
    // The comparison is order-sensitive.
    expect(kit.asked).toEqual(['micro', 'micro', 'camera']);
    await expect(ensureAvailable('video', {}, env({ camera: async () => false }).value)).rejects.toMatchObject({ rtcCode: 'permission' });
  });

  it.each([
    ['video, camera refused', 'video', { microphone: true, camera: false }, false],
    ['voice, microphone only', 'voice', { microphone: true, camera: false }, true],
    ['video, both', 'video', { microphone: true, camera: true }, true],
  ] as const)('on iOS: %s', async (_name, mode, answer, granted) => {
    // iOS gets one request whose single answer covers both devices, delivered here synchronously
    // inside `request`.
    const kit = env({ platform: 'ios', iosPermissions: () => ({ request: (_options, callback) => callback(answer) }) });
    const result = ensureAvailable(mode, {}, kit.value);
    if (granted) await expect(result).resolves.toBe(true);
    else await expect(result).rejects.toMatchObject({ rtcCode: 'permission', message: AVAILABILITY_TEXT.PERMISSION });
  });

  it('on iOS: without the module a plain error; an unanswered prompt is refused after 60 s', async () => {
    await expect(ensureAvailable('voice', {}, env({ platform: 'ios' }).value)).rejects.toEqual(new Error(AVAILABILITY_TEXT.NO_MODULE));
    const kit = env({ platform: 'ios', iosPermissions: () => ({ request: () => undefined }) });
    const result = ensureAvailable('voice', {}, kit.value);
    // The handler is attached before the clock moves, so the rejection raised during `advance` is
    // never unhandled.
    const caught = result.catch((error) => error);
    await kit.clock.advance(PERMISSION_PROMPT_MS);
    expect(await caught).toMatchObject({ rtcCode: 'permission' });
  });
});
