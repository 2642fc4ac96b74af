import { defineConfig } from 'vitest/config';
import { DEMO_SETTINGS } from './src/config/demo_settings.ts';

export default defineConfig({
  test: {
    name: 'app',
    root: __dirname,
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'jsdom',
    // The settings a build gives the app when its environment has none: the demo's.
    env: { ...DEMO_SETTINGS },
  },
});
