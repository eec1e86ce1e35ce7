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

const drawings: Record<string, { size: number; height?: number; svg: string }> = {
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
  // Behind the tenant, login, registration and password reset pages; stretched to the screen.
  'image/tenant-auth-background.png': {
    size: 750,
    height: 1624,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 1624">
      <defs>
        <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#e9ebff"/><stop offset="0.45" stop-color="#f6f7ff"/><stop offset="1" stop-color="#ffffff"/></linearGradient>
        <radialGradient id="glowA" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#7b81ff" stop-opacity="0.34"/><stop offset="1" stop-color="#7b81ff" stop-opacity="0"/></radialGradient>
        <radialGradient id="glowB" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#5ec8ff" stop-opacity="0.26"/><stop offset="1" stop-color="#5ec8ff" stop-opacity="0"/></radialGradient>
      </defs>
      <rect width="750" height="1624" fill="url(#sky)"/>
      <circle cx="660" cy="140" r="360" fill="url(#glowA)"/>
      <circle cx="60" cy="520" r="320" fill="url(#glowB)"/>
      <path d="M0 1300 C180 1230 330 1380 520 1320 C620 1290 690 1250 750 1260 V1624 H0 Z" fill="#eef0ff"/>
      <path d="M0 1400 C200 1350 360 1470 560 1420 C650 1398 710 1380 750 1386 V1624 H0 Z" fill="#f4f5ff"/>
    </svg>`,
  },
  // The access-code picture of the tenant page: a key card with its code.
  'image/tenant-auth-code.png': {
    size: 480,
    height: 320,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 480 320">
      <defs><linearGradient id="card" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#6a70f5"/><stop offset="1" stop-color="${ACCENT}"/></linearGradient></defs>
      <ellipse cx="240" cy="292" rx="170" ry="16" fill="#3e45d7" opacity="0.10"/>
      <rect x="70" y="40" width="340" height="220" rx="28" fill="url(#card)"/>
      <rect x="70" y="40" width="340" height="220" rx="28" fill="#ffffff" opacity="0.06"/>
      <circle cx="130" cy="104" r="26" fill="#ffffff" opacity="0.95"/>
      <path d="M122 104 a8 8 0 1 1 16 0 v6 h-16 z" fill="none" stroke="${ACCENT}" stroke-width="4"/>
      <rect x="117" y="106" width="26" height="18" rx="4" fill="${ACCENT}"/>
      <rect x="176" y="90" width="150" height="12" rx="6" fill="#ffffff" opacity="0.9"/>
      <rect x="176" y="112" width="96" height="10" rx="5" fill="#ffffff" opacity="0.55"/>
      <g fill="#ffffff">
        <rect x="104" y="168" width="44" height="56" rx="10" opacity="0.95"/><rect x="160" y="168" width="44" height="56" rx="10" opacity="0.95"/>
        <rect x="216" y="168" width="44" height="56" rx="10" opacity="0.95"/><rect x="272" y="168" width="44" height="56" rx="10" opacity="0.95"/>
        <rect x="328" y="168" width="44" height="56" rx="10" opacity="0.35"/>
      </g>
      <g fill="${ACCENT}"><circle cx="126" cy="196" r="7"/><circle cx="182" cy="196" r="7"/><circle cx="238" cy="196" r="7"/><circle cx="294" cy="196" r="7"/></g>
      <circle cx="412" cy="46" r="34" fill="#22c58b"/>
      <path d="M396 46 l11 11 l20 -22" fill="none" stroke="#ffffff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
    </svg>`,
  },
  // The QR-login confirmation page: a computer with a browser window.
  'image/qr-login-web.png': {
    size: 480,
    height: 360,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 480 360">
      <ellipse cx="240" cy="334" rx="180" ry="14" fill="#3e45d7" opacity="0.08"/>
      <rect x="200" y="262" width="80" height="50" fill="#c9cdf2"/>
      <rect x="150" y="306" width="180" height="16" rx="8" fill="#b3b8ee"/>
      <rect x="52" y="28" width="376" height="246" rx="22" fill="#2b2f7a"/>
      <rect x="68" y="44" width="344" height="206" rx="12" fill="#f5f6ff"/>
      <rect x="68" y="44" width="344" height="34" rx="12" fill="#e3e5fb"/>
      <rect x="68" y="64" width="344" height="14" fill="#e3e5fb"/>
      <circle cx="88" cy="61" r="6" fill="#ff6b6b"/><circle cx="108" cy="61" r="6" fill="#ffc24b"/><circle cx="128" cy="61" r="6" fill="#33c481"/>
      <rect x="150" y="53" width="200" height="16" rx="8" fill="#ffffff"/>
      <rect x="92" y="98" width="92" height="128" rx="10" fill="#ffffff"/>
      <rect x="104" y="112" width="68" height="10" rx="5" fill="#d3d6f7"/><rect x="104" y="132" width="54" height="10" rx="5" fill="#d3d6f7"/><rect x="104" y="152" width="62" height="10" rx="5" fill="#d3d6f7"/>
      <rect x="200" y="98" width="190" height="128" rx="10" fill="#ffffff"/>
      <rect x="216" y="114" width="108" height="26" rx="13" fill="${ACCENT}" opacity="0.9"/>
      <rect x="262" y="152" width="112" height="26" rx="13" fill="#e3e5fb"/>
      <rect x="216" y="190" width="86" height="22" rx="11" fill="${ACCENT}" opacity="0.55"/>
    </svg>`,
  },
  'image/repo-logo-primary.png': {
    size: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
      <rect width="64" height="64" rx="16" fill="#24292f"/>
      <path d="M25 22 l-10 10 l10 10 M39 22 l10 10 l-10 10" fill="none" stroke="#ffffff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
    </svg>`,
  },
  // The play button over a video's poster.
  'image/play.png': {
    size: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
      <circle cx="32" cy="32" r="29" fill="#000000" fill-opacity="0.45" stroke="#ffffff" stroke-width="3"/>
      <path d="M26 20 L46 32 L26 44 Z" fill="#ffffff" stroke="#ffffff" stroke-width="3" stroke-linejoin="round"/>
    </svg>`,
  },
  'image/repo-logo-secondary.png': {
    size: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
      <rect width="64" height="64" rx="32" fill="#c71d23"/>
      <path d="M25 22 l-10 10 l10 10 M39 22 l10 10 l-10 10" fill="none" stroke="#ffffff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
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
  for (const [name, { size, height = size, svg }] of Object.entries(drawings)) {
    await page.setViewportSize({ width: size, height });
    await page.setContent(`<html><body style="margin:0;background:transparent"><div id="art" style="width:${size}px;height:${height}px">${svg.replace('<svg ', `<svg width="${size}" height="${height}" `)}</div></body></html>`);
    const png = await page.locator('#art').screenshot({ omitBackground: true });
    const file = join(root, 'src', 'static', name);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, png);
    console.log(`wrote ${file} (${png.length} bytes)`);
  }
} finally {
  await browser.close();
}
