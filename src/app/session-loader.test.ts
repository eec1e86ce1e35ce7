// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { createVelloraApp } from './entry';
import { createAppCore } from './index';
import { STORE_IDS, type GlobalProperties } from './mount';
import { loadedSession, loadSession, withSession } from './session-loader';

// One file, one run of the app's modules: the session's modules start unloaded here.
describe('the signed-in session loads with the first session, not with the app', () => {
  it('before: only the configuration store, no call and no badges; after: all six stores, the call manager and the badges', async () => {
    setActivePinia(createPinia());
    // Two objects stand apart here: `rootGlobals` belongs to the Vue root, while `globals` is
    // handed to the app core. The stores appear on the second and the session's services on the
    // first.
    const root = createVelloraApp(defineComponent({ render: () => null }));
    const rootGlobals = root.config.globalProperties as unknown as GlobalProperties;
    const globals: GlobalProperties = {};
    const app = createAppCore({ globals });
    (globals.$mountStore as () => void)();

    expect(loadedSession()).toBeUndefined();
    expect(Object.keys(globals).filter((name) => (STORE_IDS as readonly string[]).includes(name))).toEqual(['configStore']);
    const sessionServices = () => ['$msgUtil', '$rc', '$badge', '$assetResolver'].map((name) => rootGlobals[name]);
    expect(sessionServices()).toEqual([undefined, undefined, undefined, undefined]);
    // Nothing of a session exists to clear, stop or count.
    expect(() => app.unloadStore()).not.toThrow();
    await expect(app.callManager.stop('logout')).resolves.toBeUndefined();
    // Kept so that the identity check after the load can show that the whole call manager was
    // replaced.
    const placeholderCalls = app.callManager;

    // Nothing has loaded yet, so this call starts the import and returns a promise; `loadSession`
    // below joins the same load instead of starting another.
    const pending = withSession((session) => session);
    expect(pending).toBeInstanceOf(Promise);
    const session = await loadSession();
    expect(await pending).toBe(session);

    // The session is set and the waiting listeners have run before `loadSession` resolves, so no
    // further wait is needed before these checks.
    expect(
      Object.keys(globals)
        .filter((name) => (STORE_IDS as readonly string[]).includes(name))
        .sort(),
    ).toEqual([...STORE_IDS].sort());
    expect(globals.chatStore).toBe(session.useChatStore());
    expect(app.callManager).not.toBe(placeholderCalls);
    expect(app.callManager).toBe(session.callManager);
    expect(app.badge).toBe(session.badge);
    expect(sessionServices()).toEqual([session.msgUtil, session.rc, session.badge, session.assetResolver]);
    // Loaded, an operation runs at once, in order with the caller's next step.
    expect(withSession((loaded) => loaded)).toBe(session);
    await expect(loadSession()).resolves.toBe(session);
  });
});
