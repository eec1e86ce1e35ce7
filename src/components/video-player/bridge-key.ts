// Where a test hands the video player a cover bridge of its own.
import type { InjectionKey } from 'vue';
import type { CoverBridge } from './video-cover-bridge';

export const VIDEO_COVER_BRIDGE: InjectionKey<CoverBridge> = Symbol('videoCoverRenderBridge');
