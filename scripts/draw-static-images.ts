// Draws the app's own pictures (logo, tab icons) from SVG with the local chromium and writes them
// under src/static. Run with `npx tsx scripts/draw-static-images.ts` after changing a drawing.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ACCENT = '#3e45d7';
const GREY = '#7a7e83';

const bubble = 'M12 16 h40 a8 8 0 0 1 8 8 v22 a8 8 0 0 1 -8 8 h-22 l-11 9 v-9 h-7 a8 8 0 0 1 -8 -8 v-22 a8 8 0 0 1 8 -8 z';

const drawings: Record<string, { size: number; svg: string }> = {
  'logo/logo.png': {
    size: 256,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5a61f0"/><stop offset="1" stop-color="${ACCENT}"/></linearGradient></defs>
      <rect x="0" y="0" width="64" height="64" rx="15" fill="url(#g)"/>
      <path d="M14 17 h36 a6 6 0 0 1 6 6 v19 a6 6 0 0 1 -6 6 h-19 l-10 8 v-8 h-7 a6 6 0 0 1 -6 -6 v-19 a6 6 0 0 1 6 -6 z" fill="#ffffff"/>
      <path d="M23 25 l9 15 l9 -15" fill="none" stroke="${ACCENT}" stroke-width="4.2" stroke-linecap="round" stroke-linejoin="round"/>
    </svg>`,
  },
  'tab/chat.png': {
    size: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
      <path d="${bubble}" fill="none" stroke="${GREY}" stroke-width="4" stroke-linejoin="round"/>
      <circle cx="22" cy="35" r="3" fill="${GREY}"/><circle cx="32" cy="35" r="3" fill="${GREY}"/><circle cx="42" cy="35" r="3" fill="${GREY}"/>
    </svg>`,
  },
  'tab/chat_active.png': {
    size: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
      <path d="${bubble}" fill="${ACCENT}" stroke="${ACCENT}" stroke-width="4" stroke-linejoin="round"/>
      <circle cx="22" cy="35" r="3" fill="#ffffff"/><circle cx="32" cy="35" r="3" fill="#ffffff"/><circle cx="42" cy="35" r="3" fill="#ffffff"/>
    </svg>`,
  },
  'tab/friend.png': {
    size: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
      <circle cx="32" cy="23" r="10" fill="none" stroke="${GREY}" stroke-width="4"/>
      <path d="M12 55 c0 -11 9 -18 20 -18 s20 7 20 18" fill="none" stroke="${GREY}" stroke-width="4" stroke-linecap="round"/>
    </svg>`,
  },
  'tab/friend_active.png': {
    size: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
      <circle cx="32" cy="23" r="11" fill="${ACCENT}"/>
      <path d="M10 56 c0 -12 10 -20 22 -20 s22 8 22 20 z" fill="${ACCENT}" stroke="${ACCENT}" stroke-width="2" stroke-linejoin="round"/>
    </svg>`,
  },
};

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [name, { size, svg }] of Object.entries(drawings)) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(`<html><body style="margin:0;background:transparent"><div id="art" style="width:${size}px;height:${size}px">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</div></body></html>`);
    const png = await page.locator('#art').screenshot({ omitBackground: true });
    const file = join(root, 'src', 'static', name);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, png);
    console.log(`wrote ${file} (${png.length} bytes)`);
  }
} finally {
  await browser.close();
}
