// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { h } from 'vue';
import { getPlatform } from '../../platform';
import NavBar from './nav-bar.vue';

describe('nav-bar', () => {
  it('shows the title and no back button unless asked', () => {
    const bar = mount(NavBar, { props: { title: '确认登录' } });
    expect(bar.find('h1').text()).toBe('确认登录');
    expect(bar.find('.nav-bar__back').exists()).toBe(false);
  });

  it('goes back one page and tells the page', async () => {
    const router = getPlatform().router;
    // The relaunch leaves the chat as the only page and the next call stacks a second one on it,
    // so the back button has somewhere to return to.
    await router.reLaunch('/pages/chat/chat');
    await router.navigateTo('/pages/login/qr-login-confirm');
    const bar = mount(NavBar, { props: { title: 'T', back: true } });
    await bar.find('.nav-bar__back').trigger('click');
    // Going back is asynchronous; the page stack is read only after the pending promises have
    // settled.
    await flushPromises();
    expect(bar.emitted('back')).toHaveLength(1);
    // The stack reports routes without the leading slash used to open them.
    expect(router.getCurrentPages().map((page) => page.route)).toEqual(['pages/chat/chat']);
  });

  // Content of the default slot lands in the right-hand side of the bar, away from the back
  // button.
  it('holds the page buttons at the right', () => {
    const bar = mount(NavBar, { props: { title: 'T' }, slots: { default: () => h('button', { class: 'extra' }, 'English') } });
    expect(bar.find('.nav-bar__side--right .extra').text()).toBe('English');
  });
});
