// The fonts the app is laid out and tested with, each with the Debian package that installs it.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The app's own set, named in the global style after the phone system fonts: Latin, Chinese, emoji. */
export const appFonts = [
  { family: 'Noto Sans', package: 'fonts-noto-core' },
  { family: 'Noto Sans CJK SC', package: 'fonts-noto-cjk' },
  { family: 'Noto Color Emoji', package: 'fonts-noto-color-emoji' },
];

/** The second, common set the layout tests run under as well: Liberation Sans in place of Noto Sans. */
export const secondFonts = [{ family: 'Liberation Sans', package: 'fonts-liberation2' }];

/** The fontconfig file that hides the app's Latin and Chinese fonts from the browser, so the second set is used. */
export const secondFontsConfig = join(fileURLToPath(new URL('.', import.meta.url)), '..', 'e2e', 'fonts', 'second-set.conf');

/** The fonts of `fonts` that fontconfig does not know by their exact family name. */
export function missingFonts(fonts, env = process.env) {
  return fonts.filter(({ family }) => {
    try {
      return execFileSync('fc-list', [`:family=${family}`, 'family'], { encoding: 'utf8', env, stdio: ['ignore', 'pipe', 'ignore'] }).trim() === '';
    } catch {
      return true;
    }
  });
}
