/*
 * Lets one vitest run cover the plugin, the emulator and the app as separate projects; the first
 * two run in node, and the app brings its own config.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'lock_plugin',
          root: './lock_plugin',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'lock_emulator',
          root: './lock_emulator',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
        },
      },
      './app/vitest.config.ts',
    ],
  },
});
