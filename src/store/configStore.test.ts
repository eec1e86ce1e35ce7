/*
 * Checks how a configuration reply ends up in the client: first the merge of a partial
 * `globalConfig` over the defaults, then the store's `setConfig`, and last `loadConfig` against a
 * development server. The merge cases are table rows, each pairing a reply with its own check. The
 * store tests run on a new Pinia each, so values set by one don't reach the next. The server tests
 * also point the shared `envConfig.BASE_URL` at the test server and empty it afterwards.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTestServer } from '../../server/test-support';
import { envConfig } from '../common/env-config';
import { defaultGlobalConfig, mergeGlobalConfig, useConfigStore } from './configStore';
import { loadConfig } from '../app/config';

describe('GlobalConfig merged over its defaults', () => {
  it.each([
    [
      'one member of one section',
      { group: { messageTopLimit: 3 } },
      (config: ReturnType<typeof defaultGlobalConfig>) => {
        expect(config.group).toEqual({ messageTopLimit: 3, sendRateLimit: 0, maxMemberCount: 50000 });
        // `group` is blanked on both sides, so this compares the other sections alone: a change in
        // one must not disturb them.
        expect({ ...config, group: undefined }).toEqual({ ...defaultGlobalConfig(), group: undefined });
      },
    ],
    [
      'a list, which replaces the default list',
      { registration: { mode: ['phone'] } },
      (config: ReturnType<typeof defaultGlobalConfig>) => expect(config.registration).toEqual({ mode: ['phone'], ipLimit: 0, deviceLimit: 0 }),
    ],
    [
      'members the defaults lack, which are kept',
      { upload: { imageMaxMb: 20, gifMaxMb: 5 } },
      (config: ReturnType<typeof defaultGlobalConfig>) => expect(config.upload).toEqual({ imageMaxMb: 20, fileMaxMb: 500, videoMaxMb: 500, audioMaxMb: 500, gifMaxMb: 5 }),
    ],
    [
      'sections other than the six, which are dropped',
      { tenant: { available: false }, theme: { dark: true } },
      (config: ReturnType<typeof defaultGlobalConfig>) => {
        expect(config.tenant.available).toBe(false);
        // Array equality includes order, so this pins the sequence of the sections as well as the
        // absence of `theme`.
        expect(Object.keys(config)).toEqual(['registration', 'group', 'session', 'tenant', 'friend', 'upload']);
      },
    ],
    [
      'a section that is not an object, which keeps its defaults',
      { session: 5, friend: ['x'] },
      (config: ReturnType<typeof defaultGlobalConfig>) => {
        // The number 5 and the array both count as no section; `typeof` alone would take the array
        // for an object.
        expect(config.session).toEqual({ topLimit: 10 });
        expect(config.friend).toEqual({ defaultToDefaultAddable: false });
      },
    ],
    ['nothing at all', undefined, (config: ReturnType<typeof defaultGlobalConfig>) => expect(config).toEqual(defaultGlobalConfig())],
  ])('a reply with %s', (_name, given, check) => {
    check(mergeGlobalConfig(given));
  });

  it('never shares the default list with a merged copy', () => {
    // With a list shared between copy and defaults, this push would show up below as a third mode.
    mergeGlobalConfig({}).registration.mode.push('email');
    expect(defaultGlobalConfig().registration.mode).toEqual(['username', 'phone']);
  });
});

describe('configStore', () => {
  beforeEach(() => setActivePinia(createPinia()));

  it('starts with the defaults, appInit true and review mode on', () => {
    const store = useConfigStore();
    expect(store.$id).toBe('configStore');
    expect(store.appInit).toBe(true);
    expect(store.appInReview).toBe(true);
    expect(store.globalConfig).toEqual(defaultGlobalConfig());
  });

  it('a reply without appInReview turns review mode off; a reply that is not an object counts as empty', () => {
    const store = useConfigStore();
    store.setConfig({ app: { name: 'X' }, globalConfig: { session: { topLimit: 3 } } });
    expect(store.appInReview).toBeFalsy();
    expect(store.app).toEqual({ name: 'X' });
    expect(store.globalConfig.session.topLimit).toBe(3);
    // The second reply follows one that set values, so it shows replacement, not accumulation:
    // `topLimit` goes from 3 back to its default 10.
    store.setConfig('broken');
    expect(store.app).toEqual({});
    expect(store.webrtc).toEqual({});
    expect(store.globalConfig).toEqual(defaultGlobalConfig());
  });

  describe('loadConfig from the development server', () => {
    const test = useTestServer();
    beforeEach(() => {
      envConfig.BASE_URL = test.server.origin;
    });
    afterEach(() => {
      envConfig.BASE_URL = '';
    });

    it('applies the reply and keeps appInit', async () => {
      const store = useConfigStore();
      // The opposite of the starting value, so a load that reset `appInit` to true would be
      // noticed.
      store.setAppInit(false);
      await loadConfig();
      expect(store.appInReview).toBe(false);
      expect(store.app).toMatchObject({ name: 'Vellora' });
      expect(store.globalConfig.registration.mode).toEqual(['username', 'phone']);
      expect(store.appInit).toBe(false);
    });

    it('a failed load rejects with the request failure and keeps the previous values', async () => {
      const store = useConfigStore();
      // A load that succeeds turns `appInReview` false, as the test before shows, so finding true
      // and 3 afterwards means the failure wrote nothing.
      store.setConfig({ appInReview: true, globalConfig: { group: { messageTopLimit: 3 } } });
      // Awaited before the load, so that the fault is in place when the request arrives.
      await test.control.fault('http', { status: 503, path: '/system/config' });
      await expect(loadConfig()).rejects.toMatchObject({ code: 'REQUEST_HTTP_ERROR', statusCode: 503 });
      expect(store.appInReview).toBe(true);
      expect(store.globalConfig.group.messageTopLimit).toBe(3);
    });
  });
});
