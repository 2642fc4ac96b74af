/*
 * Configures the Capacitor shell around the built dist folder, with app id and name derived from
 * the VITE_ variables.
 */
import type { CapacitorConfig } from '@capacitor/cli';
import { loadEnv } from 'vite';
import { appIdentity } from './src/platform/app_identity';

/**
 * Without NODE_ENV the env files of production mode are read, from the directory the command runs
 * in.
 */
const { appId, appName } = appIdentity(loadEnv(process.env.NODE_ENV ?? 'production', process.cwd(), 'VITE_'));

const config: CapacitorConfig = {
  appId,
  appName,
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    StatusBar: { overlaysWebView: false },
  },
};

export default config;
