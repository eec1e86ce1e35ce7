// Test support of the group popups (mention picker, read list): the development server in-process,
// one signed-in user with a database of its own per test, and the mounted popup unmounted after.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { enterTest, leaveTest, signIn, startContactsWorld, type ContactsWorld, type SignedIn } from './contacts-test-kit';

export interface GroupPopupTests {
  readonly world: ContactsWorld;
  signIn(userName: string): Promise<SignedIn>;
  mount(component: Component, props?: Record<string, unknown>): VueWrapper<any>;
}

export function useGroupPopupTests(): GroupPopupTests {
  let world: ContactsWorld | undefined;
  let signedIn: SignedIn | undefined;
  let wrapper: VueWrapper<any> | undefined;
  beforeAll(async () => {
    world = await startContactsWorld();
  });
  afterAll(() => world?.server.close());
  beforeEach(() => enterTest(world!));
  afterEach(async () => {
    wrapper?.unmount();
    wrapper = undefined;
    await leaveTest(world!);
    await signedIn?.db.close();
    signedIn = undefined;
  });
  return {
    get world() {
      return world!;
    },
    signIn: async (userName) => (signedIn = await signIn(userName)),
    mount: (component, props = {}) => (wrapper = mount(component as never, { props } as never)),
  };
}
