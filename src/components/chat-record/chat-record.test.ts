// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { RecorderApp, RecordResult } from '../../common/recorder-app';
import type { RecorderStopResult } from '../../platform';
import ChatRecord from './chat-record.vue';

/** A recorder whose start waits until the test lets it go, counting what the button asked of it. */
function heldRecorder() {
  // Does nothing until start is called, which swaps in the resolver of the promise it returns.
  let letStart: () => void = () => undefined;
  const calls = { start: 0, close: 0, upload: 0 };
  const recorder: RecorderApp = {
    checkIsEnable: () => true,
    start: () => {
      calls.start += 1;
      return new Promise<void>((resolve) => (letStart = resolve));
    },
    close: async () => {
      calls.close += 1;
      return {} as RecorderStopResult;
    },
    upload: async () => {
      calls.upload += 1;
      return {} as RecordResult;
    },
  };
  // The arrow looks up letStart when it is called. Returning the variable itself would hand out
  // the initial empty function, and the start would never be let go.
  return { recorder, calls, letStart: () => letStart() };
}

describe('chat-record', () => {
  it('closes a recorder whose start comes in after the button is gone, and sends nothing', async () => {
    const { recorder, calls, letStart } = heldRecorder();
    const wrapper = mount(ChatRecord, { global: { config: { globalProperties: { $rc: recorder } as never } } });
    await wrapper.find('button').trigger('mousedown', { clientY: 300 });
    // Proves that the press reached the recorder, so the start is pending when the button is
    // removed next.
    expect(calls.start).toBe(1);
    // The order matters: the button goes first and the start succeeds afterwards, so the close
    // counted below belongs to a recorder that nobody is holding any more.
    wrapper.unmount();
    letStart();
    await flushPromises();
    expect(calls.close).toBe(1);
    expect(calls.upload).toBe(0);
  });
});
