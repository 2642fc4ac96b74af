import { readFileSync } from 'node:fs';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { demoSettingDefines, demoSettingsWarning } from './src/config/demo_settings.ts';
import type { SettingsEnv } from './src/config/setting_names.ts';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** A build that any phone could be made from says which of its settings are still the demo's. */
function warnOfDemoSettings(env: SettingsEnv): Plugin {
  return {
    name: 'qv-demo-settings',
    apply: 'build',
    configResolved(config) {
      const warning = demoSettingsWarning(env);
      if (warning) config.logger.warn(warning);
    },
  };
}

// Relative asset paths, so the same build runs from a web server and inside the Capacitor shell.
// Settings left out of the environment take the browser demo's values here, at build time.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  return {
    base: './',
    plugins: [react(), warnOfDemoSettings(env)],
    define: { __APP_VERSION__: JSON.stringify(version), ...demoSettingDefines(env) },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
    build: { outDir: 'dist', target: 'es2022', sourcemap: false },
  };
});
