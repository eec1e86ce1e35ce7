import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { secondFontsConfig } from './scripts/fonts.mjs';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

// The phone's screen: two device pixels to the CSS pixel.
export const DEVICE_SCALE = 2;

const launchOptions = {
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};

export default defineConfig({
  testDir: 'e2e',
  timeout: 60000,
  workers: 1,
  reporter: [['list']],
  globalSetup: './e2e/global-setup.ts',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: DEVICE_SCALE,
    isMobile: true,
    locale: 'zh-CN',
    hasTouch: true,
    ignoreHTTPSErrors: true,
    browserName: 'chromium',
    launchOptions,
  },
  projects: [
    // Every test, with the app's own fonts.
    { name: 'app-fonts', metadata: { latinFont: 'Noto Sans', chineseFont: 'Noto Sans CJK SC' } },
    // The layout tests once more with the app's Latin and Chinese fonts hidden from the browser, so that no layout
    // rests on one font's widths.
    {
      name: 'second-fonts',
      grep: /@layout/,
      metadata: { latinFont: 'Liberation Sans', chineseFont: 'Noto Sans CJK JP' },
      use: { launchOptions: { ...launchOptions, env: { ...process.env, FONTCONFIG_FILE: secondFontsConfig } } },
    },
  ],
});
