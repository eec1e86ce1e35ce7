// Draws the app's own pictures (logo, tab icons) from SVG with the local chromium and writes them
// under src/static. Run with `npx tsx scripts/draw-static-images.ts` after changing a drawing.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EMOJI_LIST } from '../src/common/emoji';

/**
 * Taken from the script's own location, one directory up, so the pictures land in the same place
 * whatever directory the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Inserted into the SVG strings when this module runs, so a new value reaches the pictures only
 * after the script is run again. The soft shadows under the key card and the computer spell out
 * the same colour themselves and do not follow this constant.
 */
const ACCENT = '#3e45d7';
/**
 * The outline colour of the unselected tab icons; their "_active" partners use ACCENT with filled
 * shapes.
 */
const GREY = '#7a7e83';

/**
 * The outline of a speech bubble on the 64-unit square, shared by both chat tab icons so that they
 * keep the same shape. It runs clockwise from (12,16): the corners are arcs of radius 8, the body
 * spans x 4 to 60 and y 16 to 54, and the tail goes from (30,54) down to (19,63) and straight back
 * up.
 */
const bubble = 'M12 16 h40 a8 8 0 0 1 8 8 v22 a8 8 0 0 1 -8 8 h-22 l-11 9 v-9 h-7 a8 8 0 0 1 -8 -8 v-22 a8 8 0 0 1 8 -8 z';

/**
 * The work list of the script. A key is the output path under src/static, extension included; size
 * is the width in pixels, and height is given only when the picture isn't square. The viewBox is
 * independent of both: a 64-unit drawing at size 96 is scaled by 1.5. Each svg must begin with
 * "<svg " and carry no width or height of its own, because the drawing loop inserts them there.
 * The call icons and emoji are added further down, before that loop starts.
 */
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

// Call control icons, white on the dark buttons and dark ("-dark") on the light selected ones.
const callIcons: Record<string, string> = {
  phone: '<path d="M20 12 c-3 0 -7 3 -7 7 c0 18 14 32 32 32 c4 0 7 -4 7 -7 v-6 l-10 -4 l-5 5 c-7 -3 -12 -8 -15 -15 l5 -5 l-4 -10 z" fill="C" stroke="C" stroke-width="2" stroke-linejoin="round"/>',
  mic: '<rect x="24" y="10" width="16" height="28" rx="8" fill="none" stroke="C" stroke-width="4"/><path d="M16 32 a16 16 0 0 0 32 0 M32 48 v8 M24 56 h16" fill="none" stroke="C" stroke-width="4" stroke-linecap="round"/>',
  'mic-off':
    '<rect x="24" y="10" width="16" height="28" rx="8" fill="none" stroke="C" stroke-width="4"/><path d="M16 32 a16 16 0 0 0 32 0 M32 48 v8 M24 56 h16 M12 10 l40 44" fill="none" stroke="C" stroke-width="4" stroke-linecap="round"/>',
  video:
    '<rect x="8" y="18" width="34" height="28" rx="5" fill="none" stroke="C" stroke-width="4"/><path d="M42 28 l14 -8 v24 l-14 -8 z" fill="none" stroke="C" stroke-width="4" stroke-linejoin="round"/>',
  'video-off':
    '<rect x="8" y="18" width="34" height="28" rx="5" fill="none" stroke="C" stroke-width="4"/><path d="M42 28 l14 -8 v24 l-14 -8 z M8 10 l44 46" fill="none" stroke="C" stroke-width="4" stroke-linejoin="round" stroke-linecap="round"/>',
  'switch-camera':
    '<path d="M10 22 h10 l5 -6 h14 l5 6 h10 v28 h-44 z" fill="none" stroke="C" stroke-width="4" stroke-linejoin="round"/><path d="M24 34 a8 8 0 0 1 14 -4 M40 36 a8 8 0 0 1 -14 4 M38 26 v5 h-5 M26 44 v-5 h5" fill="none" stroke="C" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>',
  'minimize-2': '<path d="M12 36 h16 v16 M28 36 l-16 16 M52 28 h-16 v-16 M36 28 l16 -16" fill="none" stroke="C" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>',
};
// Makes two pictures of each icon, so the seven bodies give fourteen entries, such as
// rtc-icons/mic.png and rtc-icons/mic-dark.png.
for (const [name, body] of Object.entries(callIcons)) {
  // The empty suffix gives the white picture the plain name.
  for (const [suffix, colour] of [
    ['', '#ffffff'],
    ['-dark', '#1f2329'],
  ]) {
    // The letter C between quotes is the placeholder for the colour, used in both fill and stroke.
    // The quotes are part of the search text, so a C inside path data, where it is a curve
    // command, is left alone; a body must therefore write the attribute value as exactly "C". For
    // the dark phone icon, fill="C" becomes fill="#1f2329".
    drawings[`rtc-icons/${name}${suffix}.png`] = { size: 96, svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${body.replaceAll('"C"', `"${colour}"`)}</svg>` };
  }
}

// The built-in emoji: a face of eyes and a mouth, or a small symbol, on a 64 px square.
const FACE = '#ffcc4d';
/**
 * The dark colour of most eyes and mouths; the line in the handshake symbol uses it too.
 */
const INK = '#664500';
/**
 * Fragments without an svg element of their own, to be laid over the face disc. The pairs sit
 * around x 22 and x 42, ten units to either side of the disc's centre at 32, so different eyes can
 * be swapped without touching the mouth. A key here is what the first item of a faces entry names.
 */
const eyes: Record<string, string> = {
  dot: `<circle cx="22" cy="26" r="4" fill="${INK}"/><circle cx="42" cy="26" r="4" fill="${INK}"/>`,
  happy: `<path d="M16 27 q6 -7 12 0 M36 27 q6 -7 12 0" fill="none" stroke="${INK}" stroke-width="3.5" stroke-linecap="round"/>`,
  closed: `<path d="M16 26 q6 5 12 0 M36 26 q6 5 12 0" fill="none" stroke="${INK}" stroke-width="3.5" stroke-linecap="round"/>`,
  wink: `<circle cx="22" cy="26" r="4" fill="${INK}"/><path d="M36 27 q6 -6 12 0" fill="none" stroke="${INK}" stroke-width="3.5" stroke-linecap="round"/>`,
  hearts: `<path d="M22 32 l-7 -7 a4 4 0 0 1 7 -4 a4 4 0 0 1 7 4 z M42 32 l-7 -7 a4 4 0 0 1 7 -4 a4 4 0 0 1 7 4 z" fill="#e0245e"/>`,
  shades: `<rect x="12" y="20" width="18" height="11" rx="4" fill="#292f33"/><rect x="34" y="20" width="18" height="11" rx="4" fill="#292f33"/><path d="M30 24 h4" stroke="#292f33" stroke-width="3"/>`,
  wide: `<circle cx="22" cy="26" r="6" fill="#ffffff" stroke="${INK}" stroke-width="2"/><circle cx="42" cy="26" r="6" fill="#ffffff" stroke="${INK}" stroke-width="2"/><circle cx="22" cy="26" r="2.5" fill="${INK}"/><circle cx="42" cy="26" r="2.5" fill="${INK}"/>`,
  angry: `<path d="M15 20 l12 5 M49 20 l-12 5" stroke="${INK}" stroke-width="3.5" stroke-linecap="round"/><circle cx="22" cy="29" r="3.5" fill="${INK}"/><circle cx="42" cy="29" r="3.5" fill="${INK}"/>`,
  spiral: `<path d="M22 26 m-5 0 a5 5 0 1 0 5 -5 a3 3 0 1 0 3 3 M42 26 m-5 0 a5 5 0 1 0 5 -5 a3 3 0 1 0 3 3" fill="none" stroke="${INK}" stroke-width="2.5"/>`,
  sad: `<path d="M15 22 l10 -4 M49 22 l-10 -4" stroke="${INK}" stroke-width="3" stroke-linecap="round"/><circle cx="22" cy="28" r="3.5" fill="${INK}"/><circle cx="42" cy="28" r="3.5" fill="${INK}"/>`,
  big: `<circle cx="22" cy="27" r="7" fill="${INK}"/><circle cx="42" cy="27" r="7" fill="${INK}"/><circle cx="24" cy="24" r="2.5" fill="#ffffff"/><circle cx="44" cy="24" r="2.5" fill="#ffffff"/>`,
  line: `<path d="M16 26 h12 M36 26 h12" stroke="${INK}" stroke-width="3.5" stroke-linecap="round"/>`,
};
/**
 * Fragments centred near x 32, in the band from about y 37 to 53, which leaves the eyes free. As y
 * grows downwards, the sign of the curve's control point sets the mood: smile starts at (20,40)
 * with its control point 10 lower, so its middle sags to y 45, while frown starts at (21,47) with
 * its control point 9 higher, so its middle rises to y 42.5.
 */
const mouths: Record<string, string> = {
  smile: `<path d="M20 40 q12 10 24 0" fill="none" stroke="${INK}" stroke-width="3.5" stroke-linecap="round"/>`,
  grin: `<path d="M16 37 h32 q-2 16 -16 16 q-14 0 -16 -16 z" fill="${INK}"/><path d="M20 38 h24 v4 h-24 z" fill="#ffffff"/>`,
  flat: `<path d="M22 44 h20" stroke="${INK}" stroke-width="3.5" stroke-linecap="round"/>`,
  frown: `<path d="M21 47 q11 -9 22 0" fill="none" stroke="${INK}" stroke-width="3.5" stroke-linecap="round"/>`,
  o: `<ellipse cx="32" cy="45" rx="5" ry="7" fill="${INK}"/>`,
  kiss: `<path d="M30 38 q6 3 0 6 q6 3 0 6" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`,
  smirk: `<path d="M22 43 q12 4 20 -4" fill="none" stroke="${INK}" stroke-width="3.5" stroke-linecap="round"/>`,
  tongue: `<path d="M20 40 h24 q0 8 -12 8 q-12 0 -12 -8 z" fill="${INK}"/><path d="M26 44 q6 12 12 0 z" fill="#e0245e"/>`,
  zip: `<path d="M18 43 h28" stroke="${INK}" stroke-width="3.5"/><path d="M22 39 v8 M27 39 v8 M32 39 v8 M37 39 v8 M42 39 v8" stroke="${INK}" stroke-width="2"/>`,
  wave: `<path d="M20 45 q4 -4 8 0 t8 0 t8 0" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`,
  wail: `<path d="M18 50 q14 -16 28 0 z" fill="${INK}"/>`,
};
/**
 * Optional third layer, drawn over the eyes and mouth. That order matters for red: it is a
 * half-transparent circle with the same centre and radius as the face, so it tints the features
 * along with the skin. The letter and the question mark are real text, so their exact shape
 * depends on the sans-serif font of the machine that runs the script.
 */
const extras: Record<string, string> = {
  tears: `<path d="M10 30 q-4 8 2 10 q6 -2 2 -10 z M54 30 q4 8 -2 10 q-6 -2 -2 -10 z" fill="#5dadec"/>`,
  blush: `<ellipse cx="15" cy="37" rx="5" ry="3" fill="#ff7892" opacity="0.7"/><ellipse cx="49" cy="37" rx="5" ry="3" fill="#ff7892" opacity="0.7"/>`,
  sweat: `<path d="M50 8 q-6 10 0 13 q6 -3 0 -13 z" fill="#5dadec"/>`,
  zz: `<text x="44" y="16" font-size="14" font-weight="700" fill="#3b88c3" font-family="sans-serif">z</text>`,
  tear: `<path d="M20 33 q-4 8 0 11 q4 -3 0 -11 z" fill="#5dadec"/>`,
  red: `<circle cx="32" cy="32" r="28" fill="#f4511e" opacity="0.45"/>`,
  hand: `<circle cx="46" cy="50" r="8" fill="#f4b400"/>`,
  question: `<text x="44" y="18" font-size="18" font-weight="700" fill="#3b88c3" font-family="sans-serif">?</text>`,
};
/**
 * Recipes for the faces: eyes, mouth and, if wanted, an extra, in that order. The key is the
 * emoji's file name, while the items are keys of the three tables above; the same word can mean
 * different things, as in wink, which takes the wink eyes and the smile mouth. The items are typed
 * as plain strings, so the compiler does not check that they exist in those tables.
 */
const faces: Record<string, [string, string, string?]> = {
  smile: ['dot', 'smile'],
  laugh: ['happy', 'grin'],
  'tears-of-joy': ['happy', 'grin', 'tears'],
  shy: ['closed', 'smile', 'blush'],
  wink: ['wink', 'smile'],
  'heart-eyes': ['hearts', 'grin'],
  kiss: ['wink', 'kiss', 'blush'],
  proud: ['closed', 'smirk'],
  cool: ['shades', 'smile'],
  thinking: ['dot', 'flat', 'hand'],
  question: ['dot', 'flat', 'question'],
  surprised: ['wide', 'o'],
  blank: ['line', 'flat'],
  sad: ['sad', 'frown'],
  cry: ['closed', 'wail', 'tears'],
  angry: ['angry', 'frown'],
  furious: ['angry', 'wail', 'red'],
  awkward: ['dot', 'wave', 'sweat'],
  sweat: ['closed', 'flat', 'sweat'],
  sleep: ['closed', 'o', 'zz'],
  sleepy: ['line', 'wave', 'zz'],
  dizzy: ['spiral', 'o'],
  zip: ['dot', 'zip'],
  tongue: ['dot', 'tongue'],
  naughty: ['wink', 'tongue'],
  speechless: ['line', 'flat', 'sweat'],
  wronged: ['sad', 'wave', 'tear'],
  pleading: ['big', 'frown'],
  bye: ['happy', 'smile', 'hand'],
};
/**
 * Complete drawings that get no face disc, keyed by file name like faces. They are consulted only
 * when faces has no entry, so a name present in both tables would be drawn as a face. Shapes are
 * painted in the order written, as in cake, where the white icing covers the top of the pink base.
 */
const symbols: Record<string, string> = {
  heart: `<path d="M32 56 l-22 -22 a12 12 0 0 1 22 -16 a12 12 0 0 1 22 16 z" fill="#e0245e"/>`,
  'broken-heart': `<path d="M30 56 l-20 -22 a12 12 0 0 1 20 -16 l-4 10 l8 6 l-6 8 z M34 56 l20 -22 a12 12 0 0 0 -20 -16 l-2 8 l8 6 l-8 8 z" fill="#e0245e"/>`,
  'thumbs-up': `<path d="M10 30 h10 v26 h-10 z" fill="#f4b400"/><path d="M24 30 l10 -20 q6 0 6 6 l-2 12 h14 q6 0 5 6 l-4 18 q-1 4 -5 4 h-24 z" fill="#ffcc4d"/>`,
  clap: `<path d="M18 50 l-6 -22 q-1 -4 3 -5 q4 -1 5 3 l4 10 l2 -20 q0 -4 4 -4 q4 0 4 4 l0 18 l6 -14 q2 -4 6 -2 q3 2 1 6 l-8 22 q-4 10 -14 8 z" fill="#ffcc4d"/><path d="M50 10 l4 -4 M56 16 l5 -2 M44 8 l0 -5" stroke="#f4900c" stroke-width="3" stroke-linecap="round"/>`,
  handshake: `<path d="M6 30 l14 -8 l12 6 l12 -6 l14 8 l-10 16 l-16 8 l-16 -8 z" fill="#ffcc4d"/><path d="M20 36 l12 8 l10 -8" fill="none" stroke="${INK}" stroke-width="2.5"/>`,
  ok: `<circle cx="32" cy="32" r="26" fill="#3b88c3"/><text x="32" y="41" text-anchor="middle" font-size="24" font-weight="800" fill="#ffffff" font-family="sans-serif">OK</text>`,
  victory: `<path d="M22 8 q4 -2 5 2 l5 22 l5 -22 q1 -4 5 -2 q3 2 2 5 l-6 24 q8 2 6 12 q-2 10 -12 10 q-12 0 -14 -12 l-2 -10 q0 -4 4 -4 l4 0 l-4 -20 q0 -4 2 -5 z" fill="#ffcc4d"/>`,
  fist: `<rect x="12" y="20" width="40" height="30" rx="12" fill="#ffcc4d"/><path d="M22 20 v12 M32 20 v12 M42 20 v12" stroke="#c1694f" stroke-width="2.5"/>`,
  cheer: `<path d="M20 56 l4 -30 l-8 -10 q-2 -4 2 -6 q4 -2 6 2 l8 10 h8 l8 -10 q2 -4 6 -2 q4 2 2 6 l-8 10 l4 30 z" fill="#ffcc4d"/><circle cx="32" cy="16" r="6" fill="#e0245e"/>`,
  rose: `<path d="M32 30 v28" stroke="#3e721d" stroke-width="4"/><path d="M32 46 q10 -8 16 -4 q-6 10 -16 4" fill="#5c913b"/><circle cx="32" cy="22" r="14" fill="#e0245e"/><path d="M24 20 q8 -8 16 0 q-8 8 -16 0" fill="#be1931"/>`,
  cake: `<rect x="10" y="34" width="44" height="20" rx="4" fill="#f4abba"/><rect x="10" y="34" width="44" height="6" fill="#ffffff"/><rect x="30" y="18" width="4" height="16" fill="#5dadec"/><path d="M32 8 q-5 6 0 9 q5 -3 0 -9 z" fill="#f4900c"/>`,
  gift: `<rect x="10" y="26" width="44" height="30" rx="3" fill="#e0245e"/><rect x="8" y="18" width="48" height="10" rx="3" fill="#be1931"/><rect x="29" y="18" width="6" height="38" fill="#ffcc4d"/><path d="M32 18 q-14 -14 -16 -4 q2 4 16 4 q14 0 16 -4 q-2 -10 -16 4" fill="none" stroke="#ffcc4d" stroke-width="3"/>`,
  'red-packet': `<rect x="14" y="6" width="36" height="52" rx="5" fill="#dd2e44"/><path d="M14 22 q18 10 36 0" fill="#be1931"/><circle cx="32" cy="26" r="7" fill="#ffcc4d"/>`,
  sun: `<circle cx="32" cy="32" r="12" fill="#ffac33"/><g stroke="#ffac33" stroke-width="4" stroke-linecap="round"><path d="M32 6 v8 M32 50 v8 M6 32 h8 M50 32 h8 M13 13 l6 6 M45 45 l6 6 M13 51 l6 -6 M45 19 l6 -6"/></g>`,
  moon: `<path d="M40 8 a24 24 0 1 0 16 40 a20 20 0 0 1 -16 -40 z" fill="#ffd983"/>`,
  coffee: `<path d="M12 24 h34 v18 q0 12 -17 12 q-17 0 -17 -12 z" fill="#8a4b38"/><path d="M46 28 q10 0 8 8 q-2 6 -9 6" fill="none" stroke="#8a4b38" stroke-width="4"/><path d="M22 8 q4 4 0 8 M30 6 q4 4 0 8 M38 8 q4 4 0 8" fill="none" stroke="#99aab5" stroke-width="2.5"/>`,
  beer: `<rect x="14" y="18" width="28" height="38" rx="4" fill="#ffac33"/><path d="M12 14 q6 -8 14 -4 q6 -6 12 0 q8 -2 8 8 h-34 z" fill="#ffffff"/><path d="M42 26 h6 q6 0 6 6 v8 q0 6 -6 6 h-6" fill="none" stroke="#ffac33" stroke-width="4"/>`,
  bomb: `<circle cx="28" cy="38" r="20" fill="#31373d"/><path d="M40 20 l8 -8" stroke="#66757f" stroke-width="5"/><path d="M50 6 l2 6 l6 2 l-6 2 l-2 6 l-2 -6 l-6 -2 l6 -2 z" fill="#ffac33"/>`,
  party: `<path d="M8 58 l14 -40 l26 26 z" fill="#ffac33"/><path d="M14 42 l10 10 M18 30 l16 16" stroke="#dd2e44" stroke-width="3"/><circle cx="46" cy="12" r="3" fill="#5dadec"/><circle cx="54" cy="26" r="3" fill="#e0245e"/><circle cx="36" cy="8" r="2.5" fill="#77b255"/>`,
};

/**
 * Builds one emoji from the tables. For tears-of-joy it stacks the disc, the happy eyes, the grin
 * and the tears; for heart, which has no recipe, it takes the symbol as it stands. Both go onto
 * the same 64-unit square.
 */
function emojiSvg(file: string): string {
  const face = faces[file];
  // Later elements cover earlier ones, so the disc must come first. A recipe without an extra adds
  // an empty string; without that choice the word "undefined" would end up in the markup.
  const body = face ? `<circle cx="32" cy="32" r="28" fill="${FACE}"/>${eyes[face[0]]}${mouths[face[1]]}${face[2] ? extras[face[2]] : ''}` : symbols[file];
  // Stops the script when the emoji list names a file that neither table knows. This happens while
  // the work list is being filled, before the browser starts, so no picture has been written by
  // then.
  if (!body) throw new Error(`no drawing for the emoji ${file}`);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${body}</svg>`;
}

// The emoji list decides what is drawn: a recipe or symbol whose name isn't in it produces no
// file. At 72 pixels the 64-unit square is scaled by 1.125.
for (const { file } of EMOJI_LIST) drawings[`emoji/${file}.png`] = { size: 72, svg: emojiSvg(file) };

/**
 * A non-empty CHROMIUM_PATH wins; otherwise the shell looks the program up on the PATH. If it
 * finds none, the command exits with an error, execFileSync throws, and the script ends without
 * drawing.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // "command" is built into the shell, which is why it goes through sh. The trim drops the newline
  // that ends its output and would otherwise become part of the path.
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

/**
 * Started only now that the work list is complete; entries added to it after the loop below would
 * not be drawn.
 */
const browser = await chromium.launch({ executablePath: chromiumPath() });
// The finally block closes the browser even when a picture fails, so no chromium process is left
// running. Pictures written before the failure stay on disk, and the rest keep their old contents.
try {
  // One page serves for all the pictures. With a scale factor of 1 a CSS pixel is one pixel of the
  // PNG, so size is the real width of the file; with 2, a 96 pixel icon would come out 192 wide.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  // A missing height takes the value of size, which makes the picture square: the logo is 256 by
  // 256, while the page background names its own 1624 beside a width of 750.
  for (const [name, { size, height = size, svg }] of Object.entries(drawings)) {
    // The window gets the picture's exact size, so the whole element is in view when it is
    // captured.
    await page.setViewportSize({ width: size, height });
    // The margin is zeroed because the browser's default would push the drawing away from the
    // window's edge. Replacing a string changes only its first occurrence, here the opening svg
    // tag, which gains the pixel size; the viewBox then scales the content to it. For tab/chat.png
    // that is 96 / 64, so a stroke of 4 units becomes 6 pixels wide.
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><div id="art" style="width:${size}px;height:${height}px">${svg.replace('<svg ', `<svg width="${size}" height="${height}" `)}</div></body></html>`,
    );
    // Without omitBackground the screenshot would have the browser's white page behind it.
    // Together with the transparent body this keeps the areas outside the shapes clear, such as
    // the corners beyond the logo's rounded square.
    const png = await page.locator('#art').screenshot({ omitBackground: true });
    // The name holds its own subdirectory, so emoji/heart.png ends up in src/static/emoji.
    const file = join(root, 'src', 'static', name);
    // Creates the subdirectory when needed; with recursive set, one that already exists is no
    // error.
    mkdirSync(dirname(file), { recursive: true });
    // Replaces an existing picture of the same name. Files whose entry has been removed from the
    // work list are not deleted.
    writeFileSync(file, png);
    console.log(`wrote ${file} (${png.length} bytes)`);
  }
} finally {
  await browser.close();
}
