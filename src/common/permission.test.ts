/*
 * Drives the permission requests against a fake Android bridge whose answers and clock are both in
 * the test's hands. A request is started, the manual clock is advanced, and only then is the
 * recorded bridge call answered or failed; this order decides whether the explanation banner
 * appears. The cases cover which permissions are asked at which system level, the banner's timing,
 * how an answer becomes true or false, and the iOS path that asks nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getPlatform, installPlatform } from '../platform';
import type { PermissionRequestResult, SystemInfo } from '../platform';
import { createRecordingUi, nodeSystemInfo, type RecordingUi } from '../platform/node';
import { createManualClock, type ManualClock } from '../platform/shared/clock';
import { createMemoryLog } from '../platform/shared/log';
import { translate } from '../locale';
import { camera, micro, normalizePermissionList, requestPermissions, storage, storagePermissions } from './permission';

/** The Android bridge of a phone shell: records each request and answers when the test says so. */
function fakeAndroid(info: Partial<SystemInfo>) {
  // Each entry keeps the resolve and reject of its own promise, so a request stays open until the
  // test calls answer or fail.
  const requests: { permissions: string[]; settingTip: string; answer(result: PermissionRequestResult): void; fail(error: Error): void }[] = [];
  const clock = createManualClock();
  const ui = createRecordingUi();
  const log = createMemoryLog();
  // The given info is spread last, so a test can override even the platform name, as the iOS cases
  // do.
  installPlatform({
    clock,
    ui,
    log,
    system: { getInfo: () => nodeSystemInfo({ platform: 'android', osName: 'android', ...info }) },
    permission: {
      requestAndroidPermissions: (permissions, settingTip) => new Promise((resolve, reject) => requests.push({ permissions, settingTip, answer: resolve, fail: reject })),
    },
  });
  return { requests, clock, ui, log };
}

/** Starts a request, lets the given time pass, answers it and returns the flag. */
async function answerAfter(
  env: { requests: ReturnType<typeof fakeAndroid>['requests']; clock: ManualClock },
  request: () => Promise<boolean>,
  ms: number,
  result: PermissionRequestResult | ((permissions: string[]) => PermissionRequestResult),
): Promise<boolean> {
  const flag = request();
  // By the time this returns the request must have reached the bridge, even with 0 ms, since the
  // next step takes the last one recorded.
  await env.clock.advance(ms);
  const pending = env.requests[env.requests.length - 1];
  // A function builds its answer from the permissions really asked, so one helper serves every
  // list.
  pending.answer(typeof result === 'function' ? result(pending.permissions) : result);
  const answer = await flag;
  // Lets remaining steps settle before the caller looks at timers and banners.
  await env.clock.flush();
  return answer;
}

const grantAll = (permissions: string[]) => ({ granted: permissions, deniedPresent: [], deniedAlways: [] });

describe('storage permissions by Android level', () => {
  // The media permissions need both levels at 33 or more: device 34 with target 30 still asks for
  // the old read permission. Write access is asked at device 28 but no longer at 29, even with
  // target 0. Unset levels behave like 0.
  it.each([
    { device: 34, target: 30, asked: ['READ_EXTERNAL_STORAGE'] },
    { device: 28, target: 33, asked: ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'] },
    { device: 33, target: 33, asked: ['READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'READ_MEDIA_AUDIO'] },
    { device: 35, target: 34, asked: ['READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'READ_MEDIA_AUDIO'] },
    { device: 33, target: 32, asked: ['READ_EXTERNAL_STORAGE'] },
    { device: 29, target: 0, asked: ['READ_EXTERNAL_STORAGE'] },
    { device: undefined, target: undefined, asked: ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'] },
  ])('device $device, target $target asks $asked', async ({ device, target, asked }) => {
    const env = fakeAndroid({ deviceSdkLevel: device, targetSdkLevel: target });
    expect(await answerAfter(env, storage, 0, grantAll)).toBe(true);
    // Comparing the whole list also proves that all permissions go out in a single request.
    expect(env.requests.map((request) => request.permissions)).toEqual([asked]);
    expect(storagePermissions(device ?? 0, target ?? 0)).toEqual(asked);
  });

  it('counts levels it cannot read as 0', async () => {
    const env = fakeAndroid({});
    // Replaces only the system facility; the bridge and clock installed by fakeAndroid stay in
    // use.
    installPlatform({
      system: {
        getInfo: () => {
          throw new Error('no system information');
        },
      },
    });
    await answerAfter(env, storage, 0, grantAll);
    expect(env.requests[0].permissions).toEqual(['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']);
  });

  it('gives the platform the translated setting tip', async () => {
    const env = fakeAndroid({ deviceSdkLevel: 34, targetSdkLevel: 34 });
    await answerAfter(env, storage, 0, grantAll);
    // Compared with the translation rather than a fixed text, so the test does not depend on the
    // wording.
    expect(env.requests[0].settingTip).toBe(translate('permission.storageSettingTip'));
  });
});

describe('camera and microphone', () => {
  it.each([
    { name: 'camera', request: camera, asked: ['CAMERA'], title: 'permission.cameraTitle', tip: 'permission.cameraSettingTip' },
    { name: 'micro', request: micro, asked: ['RECORD_AUDIO'], title: 'permission.microTitle', tip: 'permission.microSettingTip' },
  ])('$name asks $asked with its own texts', async ({ request, asked, title, tip }) => {
    const env = fakeAndroid({ deviceSdkLevel: 34, targetSdkLevel: 34 });
    // 500 ms is past the banner's 300 ms delay, so there is a banner whose title can be read
    // below.
    expect(await answerAfter(env, request, 500, grantAll)).toBe(true);
    expect(env.requests[0]).toMatchObject({ permissions: asked, settingTip: translate(tip) });
    expect(env.ui.topMessages[0].title).toBe(translate(title));
  });
});

describe('the explanation banner', () => {
  let env: ReturnType<typeof fakeAndroid>;
  beforeEach(() => {
    env = fakeAndroid({ deviceSdkLevel: 34, targetSdkLevel: 34 });
  });

  it('does not show when the system answers within 300 ms', async () => {
    // One millisecond short of the delay. The answer must also cancel the timer, or the banner
    // would open after the request is over.
    expect(await answerAfter(env, storage, 299, grantAll)).toBe(true);
    expect(env.ui.topMessages).toEqual([]);
    expect(env.clock.pendingTimers()).toBe(0);
  });

  it('shows after 300 ms with the translated title and message and closes with the answer', async () => {
    // Started by hand instead of through answerAfter, because the open banner has to be seen
    // before the answer closes it.
    const flag = storage();
    await env.clock.advance(300);
    expect(env.ui.topMessages).toEqual([{ title: translate('permission.storageTitle'), message: translate('permission.storageMessage'), closed: false }]);
    env.requests[0].answer(grantAll(env.requests[0].permissions));
    expect(await flag).toBe(true);
    expect(env.ui.topMessages[0].closed).toBe(true);
  });

  it('closes when the request fails, which answers false', async () => {
    const flag = camera();
    await env.clock.advance(1000);
    env.requests[0].fail(new Error('bridge gone'));
    // A failing bridge does not reject towards the caller: it is logged once and counts as a
    // refusal.
    expect(await flag).toBe(false);
    expect(env.log.lines.map((line) => line.tag)).toEqual(['[permission] request failed']);
    expect(env.ui.topMessages.map((message) => message.closed)).toEqual([true]);
    expect(env.clock.pendingTimers()).toBe(0);
  });
});

describe('the answer', () => {
  // The three permissions asked at level 34, so two grants fall one short.
  const list = ['READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'READ_MEDIA_AUDIO'];
  // True needs every asked permission granted and nothing in either denied list. A permission that
  // is both granted and denied counts as refused, and a missing list counts as empty.
  it.each([
    { name: 'every permission granted, nothing denied', result: { granted: list, deniedPresent: [], deniedAlways: [] }, flag: true },
    { name: 'two of three granted', result: { granted: list.slice(0, 2), deniedPresent: [], deniedAlways: [] }, flag: false },
    { name: 'one refused this time', result: { granted: list.slice(0, 2), deniedPresent: [list[2]], deniedAlways: [] }, flag: false },
    { name: 'one refused for good', result: { granted: list.slice(0, 2), deniedPresent: [], deniedAlways: [list[2]] }, flag: false },
    { name: 'all granted but one also denied', result: { granted: list, deniedPresent: [list[0]] }, flag: false },
    { name: 'lists missing, all granted', result: { granted: list }, flag: true },
    { name: 'nothing at all', result: {}, flag: false },
  ])('$name: $flag', async ({ result, flag }) => {
    const env = fakeAndroid({ deviceSdkLevel: 34, targetSdkLevel: 34 });
    expect(await answerAfter(env, storage, 0, result)).toBe(flag);
  });

  it('counts the normalised list', async () => {
    const env = fakeAndroid({});
    // Four entries go in, but blanks are dropped and names trimmed, leaving two. Counted against
    // the raw four, two grants would wrongly look incomplete.
    const flag = requestPermissions([' CAMERA ', '', '  ', 'RECORD_AUDIO'], 'title', 'message', 'tip');
    // The request must be recorded before its entry is read and answered.
    await env.clock.flush();
    expect(env.requests[0].permissions).toEqual(['CAMERA', 'RECORD_AUDIO']);
    env.requests[0].answer({ granted: ['CAMERA', 'RECORD_AUDIO'] });
    expect(await flag).toBe(true);
  });
});

describe('normalizePermissionList', () => {
  // A single text becomes a list of one; blank, missing and empty input all give an empty list.
  it.each([
    [
      [' A ', '', 'B', '   '],
      ['A', 'B'],
    ],
    ['CAMERA', ['CAMERA']],
    ['  ', []],
    ['', []],
    [undefined, []],
    [null, []],
    [[], []],
  ])('%j -> %j', (input, expected) => {
    expect(normalizePermissionList(input)).toEqual(expected);
  });
});

describe('on iOS', () => {
  it.each([
    ['storage', storage],
    ['camera', camera],
    ['micro', micro],
  ])('%s answers true without any dialog or banner', async (_name, request) => {
    const env = fakeAndroid({ platform: 'ios', osName: 'ios' });
    // Nobody answers the bridge here, so a request sent to it would leave this waiting instead of
    // giving true.
    expect(await request()).toBe(true);
    expect(env.requests).toEqual([]);
    expect((getPlatform().ui as RecordingUi).topMessages).toEqual([]);
    // No timer left means that no banner was even scheduled.
    expect(env.clock.pendingTimers()).toBe(0);
  });
});
