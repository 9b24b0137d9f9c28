import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { findChromium, chromiumArgs } from './tools/chromium';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'common/src/**/*.test.ts',
            'app/src/**/*.test.ts',
            'server/**/*.test.ts',
            'functions/src/**/*.test.ts',
          ],
          exclude: ['**/node_modules/**', '**/*.browser.test.*', '**/*.emulator.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [react()],
        // found only when a test first loads them; optimising them then would reload the running tests
        optimizeDeps: {
          include: [
            'tesseract.js',
            'jpeg-js',
            'pdfjs-dist',
            'react-zoom-pan-pinch',
            '@tanstack/react-virtual',
            'qrcode',
          ],
        },
        test: {
          name: 'browser',
          // a loaded machine (CI) can take seconds for the first fetch through the dev server
          expect: { poll: { timeout: 15_000 } },
          include: ['app/src/**/*.browser.test.{ts,tsx}'],
          setupFiles: ['app/src/testing/browser_setup.ts'],
          testTimeout: 40_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: findChromium(), args: chromiumArgs } }),
            instances: [{ browser: 'chromium' }],
            viewport: { width: 390, height: 844 },
          },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: true,
        },
      },
    ],
  },
});
