import type { CapacitorConfig } from '@capacitor/cli';
import { loadEnv } from 'vite';
import { appIdentity } from './src/platform/app_identity';
import { Colors } from './src/widget/colors';

/**
 * Without NODE_ENV the env files of production mode are read, from the directory the command runs
 * in.
 */
const { appId, appName } = appIdentity(loadEnv(process.env.NODE_ENV ?? 'production', process.cwd(), 'VITE_'));

const config: CapacitorConfig = {
  appId,
  appName,
  webDir: 'dist',
  // The web view's own background, shown before the first paint: dark like the app, not white.
  backgroundColor: Colors.darkGrey,
  android: {
    allowMixedContent: false,
    // From Android 15 the app is drawn edge to edge and the status bar no longer keeps the web
    // view below itself: Capacitor then moves the web view clear of the system bars.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // Light icons over the app's dark grey in light mode too: the plugin's default style follows
    // the phone's mode and would draw dark icons over the dark app.
    StatusBar: { overlaysWebView: false, style: 'DARK', backgroundColor: Colors.darkGrey },
  },
};

export default config;
