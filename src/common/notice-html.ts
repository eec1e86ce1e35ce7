// A notice's HTML comes from the server and is shown inside the app: only markup and the few
// attributes a notice needs survive, never a script, an event handler, a class, id or style that
// could take over the page's own look, media that plays by itself, or a link that is not a web address.
import DOMPurify from 'dompurify';
import { isWebAddress } from './external-link';

const LINK_ATTRIBUTES = ['href', 'src', 'poster'];
// Everything else (class, id, style, srcset, autoplay, data and aria attributes) is dropped.
const NOTICE_ATTRIBUTES = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'controls', 'poster', 'target'];

let purifier: ReturnType<typeof DOMPurify> | undefined;

function noticePurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  // A new instance on the page's own window, so that the hook stays this module's.
  purifier = DOMPurify();
  purifier.addHook('afterSanitizeAttributes', (node) => {
    for (const name of LINK_ATTRIBUTES) {
      const value = node.getAttribute(name);
      if (value !== null && !isWebAddress(value.trim())) node.removeAttribute(name);
    }
    if (node.tagName === 'A') {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return purifier;
}

/** The notice's HTML with scripts, handlers, frames, forms and non-web links removed. */
export function sanitizeNoticeHtml(html: unknown): string {
  if (typeof html !== 'string' || !html) return '';
  const purify = noticePurifier();
  // Without a DOM it can trust, the sanitiser hands its input back: show nothing instead.
  if (!purify.isSupported) return '';
  return purify.sanitize(html, {
    FORBID_TAGS: ['style', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base', 'svg', 'math'],
    ALLOWED_ATTR: NOTICE_ATTRIBUTES,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}
