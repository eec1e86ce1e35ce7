// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { installPlatform, resetPlatform, type PickerFacility } from '../../platform';
import { createNodePlatform } from '../../platform/node';
import { createMemoryLog } from '../../platform/shared/log';
import ImageUpload from '../image-upload/image-upload.vue';
import FileUpload from '../file-upload/file-upload.vue';
import VideoUpload from './video-upload.vue';

/**
 * A click starts a chain of promises that the test cannot await directly; five rounds of real
 * timers give it time to reach the picker.
 */
const flush = async () => {
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

function install(opened: string[]) {
  const record = (name: string) => async () => {
    opened.push(name);
    // The picker notes its name and then fails as a cancel, so each flow stops right after opening
    // it and nothing is uploaded.
    throw new Error(`${name}:fail cancel`);
  };
  // There is no `chooseMedia`, so the video chain has a single picker and `opened` gets one entry.
  const picker: PickerFacility = { chooseImage: record('image'), chooseFile: record('file'), chooseVideo: record('video') };
  installPlatform({ ...createNodePlatform({ log: createMemoryLog() }), picker });
}

afterEach(() => resetPlatform());

describe('the upload components', () => {
  it('a tap on the slot of image-upload and file-upload opens their picker; a disabled image-upload opens nothing', async () => {
    const opened: string[] = [];
    install(opened);
    const image = mount(ImageUpload, { slots: { default: '<span class="tile">+</span>' } });
    const disabled = mount(ImageUpload, { props: { disabled: true }, slots: { default: '<span class="tile">+</span>' } });
    const file = mount(FileUpload, { slots: { default: '<span class="tile">file</span>' } });
    await image.find('.tile').trigger('click');
    await disabled.find('.tile').trigger('click');
    await file.find('.tile').trigger('click');
    await flush();
    // The exact list proves both the order of the taps and that the disabled component added no
    // second "image".
    expect(opened).toEqual(['image', 'file']);
  });

  it('video-upload offers album and camera, and a choice opens the video picker', async () => {
    const opened: string[] = [];
    install(opened);
    // Attached to the real page because the menu rows are looked up through `document`, not
    // through the wrapper.
    const video = mount(VideoUpload, { slots: { default: '<span class="tile">video</span>' }, attachTo: document.body });
    await video.find('.tile').trigger('click');
    // The menu is rendered on the next tick after the tap.
    await nextTick();
    const rows = document.querySelectorAll('.popup-menu__item:not(.popup-menu__cancel)');
    expect([...rows].map((row) => row.textContent)).toEqual(['从相册选择', '拍摄视频']);
    // Row 1 is the camera entry.
    (rows[1] as HTMLElement).click();
    await flush();
    expect(opened).toEqual(['video']);
    // Takes the component off the shared page again.
    video.unmount();
  });
});
