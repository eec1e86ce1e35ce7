// Web views in a browser: a same-origin frame. Scripts run in the frame's window; the frame posts
// arrays of messages to its host with `postMessage({ velloraWebView: [...] })`.
import type { WebViewFacility } from '../media-types';

export const browserWebView: WebViewFacility = {
  attach(element, onMessage) {
    const listener = (event: MessageEvent) => {
      if (event.source !== element.contentWindow || event.origin !== window.location.origin) return;
      const messages = (event.data as { velloraWebView?: unknown } | null)?.velloraWebView;
      if (Array.isArray(messages)) onMessage(messages);
    };
    window.addEventListener('message', listener);
    return {
      evalJS(script) {
        const frame = element.contentWindow as (Window & { eval(code: string): unknown }) | null;
        if (!frame) throw new Error('the web view has no page');
        frame.eval(script);
      },
      detach: () => window.removeEventListener('message', listener),
    };
  },
};
