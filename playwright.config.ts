import { defineConfig } from '@playwright/test';
import { phoneOptions } from './test/browser/phone';
// @ts-expect-error plain ES module without types
import { findChromium, chromiumArgs } from './tools/browser.mjs';

const chromium: string | null = findChromium();

export default defineConfig({
  testDir: 'test/browser',
  testMatch: /.*\.spec\.ts$/,
  // The built app has one project id, so browser tests share one database and run one at a time.
  workers: 1,
  fullyParallel: false,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  outputDir: 'test-results',
  globalSetup: './test/browser/globalSetup.ts',
  use: {
    browserName: 'chromium',
    ...phoneOptions,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium ?? undefined,
      args: chromiumArgs,
    },
  },
});
