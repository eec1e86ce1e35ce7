/*
 * Checks how permission requests are sorted into granted, refused for now and refused for good.
 * Each test builds a fake browser whose permission store and media devices share one table of
 * states, so an answer at the prompt changes what a later query reports. The facility under test
 * gets these fakes together with a recording ui. The tests then compare the result lists with the
 * prompts shown, the tracks stopped and the modals opened.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingUi } from '../node';
import { createBrowserPermission } from './permission';

type Prompt = 'allow' | 'refuse' | 'no-device';

/** A browser's media devices and permission store: a prompt answered as told, tracks that record being stopped. */
function fakeBrowser(options: { camera?: PermissionState; microphone?: PermissionState; prompt?: Prompt; queryFails?: boolean; noMedia?: boolean }) {
  // Changeable on purpose: the facility queries once before the prompt and again after a failure,
  // and the second answer decides between deniedAlways and deniedPresent.
  const states: Record<string, PermissionState> = { camera: options.camera ?? 'prompt', microphone: options.microphone ?? 'prompt' };
  const prompts: MediaStreamConstraints[] = [];
  const stopped: string[] = [];
  const ui = createRecordingUi();
  const permissions = {
    query: async ({ name }: { name: string }) => {
      // Stands for a browser that rejects the name in the query, which the facility must treat as
      // an unknown state and not as a refusal.
      if (options.queryFails) throw new TypeError(`"${name}" is not a valid permission name`);
      return { state: states[name] } as PermissionStatus;
    },
  };
  const mediaDevices = {
    getUserMedia: async (constraints: MediaStreamConstraints) => {
      prompts.push(constraints);
      const name = constraints.video ? 'camera' : 'microphone';
      if (options.prompt === 'refuse') {
        // Set before the throw, because the facility's second query must find "denied" to report a
        // refusal for good.
        states[name] = 'denied';
        throw new DOMException('Permission denied', 'NotAllowedError');
      }
      // The state stays "prompt" here, so the same kind of failure ends as deniedPresent.
      if (options.prompt === 'no-device') throw new DOMException('Requested device not found', 'NotFoundError');
      states[name] = 'granted';
      return { getTracks: () => [{ stop: () => stopped.push(name) }] } as unknown as MediaStream;
    },
  };
  // Without media devices the permission store still answers, so the request gets past the query
  // and stops at the missing getUserMedia.
  const facility = createBrowserPermission({ mediaDevices: options.noMedia ? undefined : mediaDevices, permissions, ui });
  return { facility, prompts, stopped, ui };
}

describe('the browser permission facility', () => {
  it('grants the storage permissions without asking: the file picker is the consent', async () => {
    const { facility, prompts } = fakeBrowser({});
    // The last name carries the full Android prefix. It is shortened for the lookup only, so the
    // result must return it as the caller wrote it.
    const list = ['READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'READ_MEDIA_AUDIO', 'READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'];
    expect(await facility.requestAndroidPermissions(list, 'tip')).toEqual({ granted: list, deniedPresent: [], deniedAlways: [] });
    expect(prompts).toEqual([]);
  });

  it.each([
    { permission: 'CAMERA', constraints: { video: true }, device: 'camera' },
    { permission: 'RECORD_AUDIO', constraints: { audio: true }, device: 'microphone' },
  ])('asks for $permission through getUserMedia and stops the tracks at once', async ({ permission, constraints, device }) => {
    const { facility, prompts, stopped } = fakeBrowser({ prompt: 'allow' });
    expect(await facility.requestAndroidPermissions([permission], 'tip')).toEqual({ granted: [permission], deniedPresent: [], deniedAlways: [] });
    expect(prompts).toEqual([constraints]);
    // One stopped track shows that the stream opened for the question is not left running, which
    // would keep the device in use.
    expect(stopped).toEqual([device]);
  });

  // In the first two rows no prompt answer is set, and the fake would then grant. A facility that
  // prompted in spite of "denied" would thus give "granted" and a count of 1, and the row would
  // fail.
  it.each([
    { name: 'already granted: no prompt', camera: 'granted' as const, prompt: undefined, answer: 'granted', prompts: 0 },
    { name: 'blocked in the site settings: refused for good, no prompt', camera: 'denied' as const, prompt: undefined, answer: 'deniedAlways', prompts: 0 },
    { name: 'refused at the prompt, which the browser then remembers', camera: 'prompt' as const, prompt: 'refuse' as const, answer: 'deniedAlways', prompts: 1 },
    { name: 'no camera on the device', camera: 'prompt' as const, prompt: 'no-device' as const, answer: 'deniedPresent', prompts: 1 },
  ])('camera $name', async ({ camera, prompt, answer, prompts }) => {
    const env = fakeBrowser({ camera, prompt });
    const result = await env.facility.requestAndroidPermissions(['CAMERA'], 'Allow the camera in the site settings');
    // Keeps just the lists that have entries, so one comparison proves both the right list and
    // that the other two are empty. For the blocked camera this leaves [["deniedAlways",
    // ["CAMERA"]]].
    expect(Object.entries(result).filter(([, list]) => list.length > 0)).toEqual([[answer, ['CAMERA']]]);
    expect(env.prompts).toHaveLength(prompts);
  });

  it('shows the setting tip when a permission is refused for good, and only then', async () => {
    const refused = fakeBrowser({ camera: 'denied' });
    await refused.facility.requestAndroidPermissions(['CAMERA'], 'Allow the camera in the site settings');
    expect(refused.ui.modals).toEqual([{ content: 'Allow the camera in the site settings', showCancel: false }]);
    // A missing device is a refusal that may pass, and the site settings would not help, so the
    // tip must not appear.
    const present = fakeBrowser({ prompt: 'no-device' });
    await present.facility.requestAndroidPermissions(['CAMERA'], 'tip');
    expect(present.ui.modals).toEqual([]);
  });

  it('prompts through getUserMedia where the permission store cannot answer', async () => {
    // The failed query gives an undefined state, which matches neither "granted" nor "denied", so
    // the facility goes on to the prompt.
    const { facility, prompts } = fakeBrowser({ queryFails: true, prompt: 'allow' });
    expect((await facility.requestAndroidPermissions(['RECORD_AUDIO'], 'tip')).granted).toEqual(['RECORD_AUDIO']);
    expect(prompts).toHaveLength(1);
  });

  it('refuses the camera and microphone where there are no media devices (no secure context)', async () => {
    const { facility } = fakeBrowser({ noMedia: true });
    expect(await facility.requestAndroidPermissions(['CAMERA', 'RECORD_AUDIO'], 'tip')).toEqual({
      granted: [],
      deniedPresent: ['CAMERA', 'RECORD_AUDIO'],
      deniedAlways: [],
    });
  });

  it('refuses a permission it does not know and prompts once per device', async () => {
    const { facility, prompts } = fakeBrowser({ prompt: 'allow' });
    // Both camera names map to one capability and share its stored answer, so two entries are
    // granted by a single prompt. The location name maps to nothing and is refused without asking.
    const result = await facility.requestAndroidPermissions(['CAMERA', 'android.permission.CAMERA', 'ACCESS_FINE_LOCATION'], 'tip');
    expect(result).toEqual({ granted: ['CAMERA', 'android.permission.CAMERA'], deniedPresent: ['ACCESS_FINE_LOCATION'], deniedAlways: [] });
    expect(prompts).toHaveLength(1);
  });
});
