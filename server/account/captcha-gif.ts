// The picture of a captcha: its characters drawn from a small bitmap font, scaled, shifted and
// sprinkled with noise, written as a GIF89a. The encoder keeps every LZW code at 8 bits by
// clearing the table before it can grow, which is large but simple and valid for every decoder.

/** Characters a person cannot confuse with each other (no 0/O, 1/I/L). */
export const CAPTCHA_ALPHABET = '2345678ABCDEFHKMNPRTWXY';

// 5 x 7 glyphs, one text row of five bits per line.
const GLYPHS: Record<string, string[]> = {
  '2': ['01110', '10001', '00001', '00110', '01000', '10000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  C: ['01110', '10001', '10000', '10000', '10000', '10001', '01110'],
  D: ['11100', '10010', '10001', '10001', '10001', '10010', '11100'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  F: ['11111', '10000', '10000', '11110', '10000', '10000', '10000'],
  H: ['10001', '10001', '10001', '11111', '10001', '10001', '10001'],
  K: ['10001', '10010', '10100', '11000', '10100', '10010', '10001'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  N: ['10001', '11001', '10101', '10011', '10001', '10001', '10001'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  W: ['10001', '10001', '10001', '10101', '10101', '10101', '01010'],
  X: ['10001', '10001', '01010', '00100', '01010', '10001', '10001'],
  Y: ['10001', '10001', '01010', '00100', '00100', '00100', '00100'],
};

const WIDTH = 120;
const HEIGHT = 44;
const SCALE = 4;
// Palette: background, noise and four ink colours.
const PALETTE = [
  [0xf4, 0xf6, 0xfb],
  [0xc3, 0xc9, 0xd9],
  [0x2f, 0x3a, 0x8f],
  [0x8a, 0x2d, 0x5c],
  [0x1f, 0x6b, 0x4f],
  [0x6b, 0x45, 0x1c],
];
const MIN_CODE_SIZE = 7;
const CLEAR = 1 << MIN_CODE_SIZE;
const END = CLEAR + 1;
// Codes sent between two clear codes; the table then never reaches 256 entries.
const RUN = 100;

export type RandomInt = (below: number) => number;

export function randomCaptchaText(random: RandomInt, length = 4): string {
  let text = '';
  for (let index = 0; index < length; index += 1) text += CAPTCHA_ALPHABET[random(CAPTCHA_ALPHABET.length)];
  return text;
}

/** The pixels (palette indexes, row by row) of the text. */
function draw(text: string, random: RandomInt): Uint8Array {
  const pixels = new Uint8Array(WIDTH * HEIGHT);
  for (let index = 0; index < pixels.length; index += 1) pixels[index] = random(9) === 0 ? 1 : 0;
  const cell = Math.floor(WIDTH / text.length);
  [...text].forEach((char, position) => {
    const glyph = GLYPHS[char];
    if (!glyph) throw new Error(`no glyph for ${char}`);
    const ink = 2 + random(4);
    const left = position * cell + Math.floor((cell - 5 * SCALE) / 2) + random(5) - 2;
    const top = Math.floor((HEIGHT - 7 * SCALE) / 2) + random(7) - 3;
    const slant = random(3) - 1;
    glyph.forEach((row, y) => {
      for (let x = 0; x < 5; x += 1) {
        if (row[x] !== '1') continue;
        for (let dy = 0; dy < SCALE; dy += 1) {
          for (let dx = 0; dx < SCALE; dx += 1) {
            const px = left + x * SCALE + dx + Math.round((slant * (7 * SCALE - (y * SCALE + dy))) / 8);
            const py = top + y * SCALE + dy;
            if (px >= 0 && px < WIDTH && py >= 0 && py < HEIGHT) pixels[py * WIDTH + px] = ink;
          }
        }
      }
    });
  });
  // Two crossing lines make a plain template match harder.
  for (let line = 0; line < 2; line += 1) {
    const from = random(HEIGHT);
    const to = random(HEIGHT);
    for (let x = 0; x < WIDTH; x += 1) {
      const y = Math.round(from + ((to - from) * x) / WIDTH);
      pixels[y * WIDTH + x] = 2 + line;
    }
  }
  return pixels;
}

/** LZW data of 8-bit codes: a clear code, then at most RUN pixel codes, again and again. */
function lzwData(pixels: Uint8Array): Uint8Array {
  const codes: number[] = [];
  for (let index = 0; index < pixels.length; index += 1) {
    if (index % RUN === 0) codes.push(CLEAR);
    codes.push(pixels[index]);
  }
  codes.push(END);
  // Every code is 8 bits wide, so each code is one byte.
  return Uint8Array.from(codes);
}

function subBlocks(data: Uint8Array): number[] {
  const out: number[] = [];
  for (let offset = 0; offset < data.length; offset += 255) {
    const block = data.subarray(offset, offset + 255);
    out.push(block.length, ...block);
  }
  out.push(0);
  return out;
}

/** A GIF89a picture of the text. */
export function captchaGif(text: string, random: RandomInt): Buffer {
  const pixels = draw(text, random);
  const tableSize = 1 << MIN_CODE_SIZE;
  const palette: number[] = [];
  for (let index = 0; index < tableSize; index += 1) palette.push(...(PALETTE[index] ?? [0, 0, 0]));
  const word = (value: number) => [value & 0xff, value >> 8];
  const bytes = [
    ...Buffer.from('GIF89a', 'ascii'),
    ...word(WIDTH),
    ...word(HEIGHT),
    0xf0 | (MIN_CODE_SIZE - 1),
    0,
    0,
    ...palette,
    0x2c,
    ...word(0),
    ...word(0),
    ...word(WIDTH),
    ...word(HEIGHT),
    0,
    MIN_CODE_SIZE,
    ...subBlocks(lzwData(pixels)),
    0x3b,
  ];
  return Buffer.from(bytes);
}

export const CAPTCHA_SIZE = { width: WIDTH, height: HEIGHT };
