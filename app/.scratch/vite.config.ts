/*
 * Builds the widgets page over the base config, with the preferences plugin aliased to a shim
 * under /tmp.
 */
import { defineConfig, mergeConfig } from 'vite';
import base from '../vite.config';
export default mergeConfig(base, defineConfig({
  root: '/work/main/app',
  resolve: { alias: { '@capacitor/preferences': '/tmp/scratch/prefs_shim.ts' } },
  build: { outDir: '/tmp/scratch/wdist', emptyOutDir: true, rollupOptions: { input: '/work/main/app/.scratch/widgets.html' } },
}));
