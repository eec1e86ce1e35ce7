// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { createBrowserVideo } from '../../platform/browser/video';
import { videoUploadCoverBridge, type VideoCoverResult } from './cover-bridge';

// The view layer's answer when no frame can be drawn: the failure of the video's metadata wait.

const request = { token: 't1', source: 'blob:https://localhost/never-a-video', quality: 0.82, maxDimension: 720 };

/**
 * Starts the bridge without awaiting it, so a test can move timers or fire events while the call
 * is pending. `answers` fills through the owner callback, and `done` settles after that callback
 * has run.
 */
function answered(): { answers: VideoCoverResult[]; done: Promise<void> } {
  const answers: VideoCoverResult[] = [];
  const done = videoUploadCoverBridge.onPayloadChange(request, null, { onVideoUploadCover: (answer) => void answers.push(answer) });
  return { answers, done };
}

// The page draws the frame through the platform's video facility.
beforeEach(() => installPlatform({ video: createBrowserVideo(document) }));

afterEach(() => {
  // Real timers return even after a failed test, and leftover elements go so that the next
  // `querySelector('video')` cannot find them.
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('videoUploadCoverBridge', () => {
  it('answers "video-cover-timeout" when the metadata does not come within 6000 ms, and takes its video off the page', async () => {
    vi.useFakeTimers();
    const { answers, done } = answered();
    await vi.advanceTimersByTimeAsync(5999);
    // Nothing at 5999 ms and an answer one ms later pin the limit to 6000 ms. The blob address
    // yields a single address form, so there is just one wait.
    expect(answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(answers).toEqual([{ token: 't1', source: request.source, message: 'video-cover-timeout' }]);
    expect(document.querySelector('video')).toBeNull();
  });

  it('answers "video-cover-error" when the video element reports an error', async () => {
    const { answers, done } = answered();
    // The element appears only after asynchronous steps, so the test polls for it before
    // dispatching.
    await vi.waitFor(() => expect(document.querySelector('video')).not.toBeNull());
    document.querySelector('video')!.dispatchEvent(new Event('error'));
    await done;
    expect(answers).toEqual([{ token: 't1', source: request.source, message: 'video-cover-error' }]);
  });
});
