/*
 * Builds the page of this folder over the base config into /tmp/h6/dist.
 */
import { defineConfig, mergeConfig } from 'vite';
import base from '../vite.config';
export default mergeConfig(base, defineConfig({
  root: '/work/main/app',
  build: { outDir: '/tmp/h6/dist', emptyOutDir: true, rollupOptions: { input: '/work/main/app/.scratch_h6/index.html' } },
}));
