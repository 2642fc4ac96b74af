import type { CapacitorConfig } from '@capacitor/cli';
import { loadEnv } from 'vite';
import { appIdentity } from './src/platform/app_identity';

const { appId, appName } = appIdentity(loadEnv(process.env.NODE_ENV ?? 'production', process.cwd(), 'VITE_'));

const config: CapacitorConfig = {
  appId,
  appName,
  webDir: 'dist',
  android: {
    allowMixedContent: false,
    // From Android 15 the app is drawn edge to edge and the status bar no longer keeps the web
    // view below itself: Capacitor then moves the web view clear of the system bars.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    StatusBar: { overlaysWebView: false },
  },
};

export default config;
