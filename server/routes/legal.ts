/*
 * Registers one GET route per key of `PAGES` and answers each with a self-contained HTML page. A
 * request settles the language, the matching title and body go through one shared template, and
 * the styles are inline, so the page loads no other asset.
 */
import type { RouteModule } from '../context';

// The two legal pages the build's settings point at, as the development tenant's stand-ins.
const PAGES: Record<string, Record<'zh' | 'en', { title: string; body: string }>> = {
  agreement: {
    zh: { title: '用户协议', body: '这是开发环境租户的用户协议示例页面。正式部署时，由租户提供自己的用户协议。' },
    en: { title: 'User Agreement', body: 'This is the development tenant’s sample user agreement. A real deployment serves its own agreement here.' },
  },
  privacy: {
    zh: { title: '隐私政策', body: '这是开发环境租户的隐私政策示例页面。正式部署时，由租户提供自己的隐私政策。' },
    en: { title: 'Privacy Policy', body: 'This is the development tenant’s sample privacy policy. A real deployment serves its own policy here.' },
  },
};

/**
 * The strings go into the markup as they stand, so a text in `PAGES` has to be valid HTML already.
 */
function page(lang: 'zh' | 'en', title: string, body: string): string {
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title>
<style>body{margin:0;padding:24px 20px;font:16px/1.6 system-ui,sans-serif;color:#1f2329}h1{font-size:22px;margin:0 0 12px}</style></head>
<body><h1>${title}</h1><p>${body}</p></body></html>`;
}

export const legalModule: RouteModule = {
  name: 'legal',
  routes(app) {
    for (const [name, texts] of Object.entries(PAGES)) {
      app.get(`/legal/${name}.html`, async (request, reply) => {
        // Only an exact `en` gives English; a missing query or another value falls back to
        // Chinese.
        const lang = (request.query as Record<string, unknown> | undefined)?.lang === 'en' ? 'en' : 'zh';
        const { title, body } = texts[lang];
        return reply.type('text/html; charset=utf-8').send(page(lang, title, body));
      });
    }
  },
};
