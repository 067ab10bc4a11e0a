/*
 * Sets up the browser journeys: they run against the harness's own HTTPS server, in a phone-sized
 * Catalan browser that starts as a returning device.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath, chromiumArgs, harnessPaths, returningDeviceState } from './support/environment';

/**
 * Reading the paths also fixes E2E_PORT in the environment when it is unset, so the addresses
 * below and the global set-up use the same port.
 */
const paths = harnessPaths();

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.journey.ts',
  globalSetup: './support/global-setup.ts',
  globalTeardown: './support/global-teardown.ts',
  timeout: 120_000,
  expect: { timeout: 20_000 },
  fullyParallel: false,
  workers: Number(process.env.E2E_WORKERS ?? 3),
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  outputDir: './test-results',
  use: {
    baseURL: `https://localhost:${paths.port}/`,
    storageState: returningDeviceState(`https://localhost:${paths.port}`),
    locale: 'ca-ES',
    timezoneId: 'Europe/Madrid',
    viewport: { width: 412, height: 840 },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumArgs(),
      env: { ...process.env, HOME: paths.home },
    },
  },
});
