// Tests that need the Auth and Functions emulators; functions/src/emulator.test.ts
// starts the emulators and runs this configuration inside them.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    name: 'emulator',
    environment: 'node',
    include: ['functions/src/**/*.emulator.test.ts', 'app/src/platform/cloud/**/*.emulator.test.ts'],
    exclude: ['**/node_modules/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
