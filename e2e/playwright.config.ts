import { defineConfig, devices } from '@playwright/test';
import { chromiumPath, e2ePorts } from './fixtures/ports.ts';

const ports = e2ePorts();

/**
 * A test left out of phone's testIgnore but matched by 'faults' would run twice, once in parallel.
 */
export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  outputDir: './test-results/artifacts',
  globalSetup: './fixtures/global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 3 : 4,
  retries: 0,
  reporter: [['list'], ['html', { open: 'never', outputFolder: './playwright-report' }]],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${ports.app}`,
    locale: 'en-US',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  projects: [
    {
      name: 'phone',
      use: { ...devices['Pixel 7'] },
      testIgnore: ['**/faults/**'],
    },
    {
      // Tests that stop and start the shared tutor server run alone, after the others.
      name: 'faults',
      use: { ...devices['Pixel 7'] },
      testMatch: ['faults/**/*.test.ts'],
      dependencies: ['phone'],
      workers: 1,
    },
  ],
});
