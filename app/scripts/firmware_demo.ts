/**
 * `npm run start:firmware`: the browser demo of `npm start` with a firmware cloud of its own on
 * 127.0.0.1, which offers the emulated locks an update at every check, so that the firmware
 * update can be tried. Nothing is fetched from anywhere else; each update an emulated lock
 * accepts raises its version by one.
 */
import { resolve } from 'node:path';
import { createServer } from 'vite';
import { FirmwareServer, type FirmwareOffer } from './firmware_server.ts';

const APP = resolve(import.meta.dirname, '..');

/** Made-up firmware of 128 of the emulated locks' 128-byte blocks: a few seconds of transfer to watch. */
export const DEMO_FIRMWARE: FirmwareOffer = {
  filename: 'velora_lock_demo.bin',
  version: 'demo',
  image: Uint8Array.from({ length: 128 * 128 }, (_, i) => (i * 31 + 7) & 0xff),
};

export interface FirmwareDemo {
  /** Where the app is served. */
  appUrl: string;
  cloud: FirmwareServer;
  close(): Promise<void>;
}

/** Starts the cloud, then the app's development server with the cloud as the API's base address. */
export async function startFirmwareDemo(port?: number): Promise<FirmwareDemo> {
  const cloud = new FirmwareServer();
  cloud.offer = DEMO_FIRMWARE;
  await cloud.start();
  try {
    const server = await createServer({
      root: APP,
      // Over whatever app/.env or the demo's settings name: this cloud is the one to ask.
      define: { 'import.meta.env.VITE_BASE_URL': JSON.stringify(cloud.baseUrl) },
      server: { host: '127.0.0.1', ...(port !== undefined && { port }) },
    });
    await server.listen();
    const appUrl = server.resolvedUrls?.local[0];
    if (!appUrl) throw new Error('the development server has no local address');
    return {
      appUrl,
      cloud,
      async close() {
        await server.close();
        await cloud.stop();
      },
    };
  } catch (error) {
    await cloud.stop();
    throw error;
  }
}

if (import.meta.filename === resolve(process.argv[1] ?? '')) {
  const demo = await startFirmwareDemo();
  console.log(`\n  The app:        ${demo.appUrl}`);
  console.log(`  Firmware cloud: ${demo.cloud.baseUrl} (offers an update at every check; Ctrl+C stops both)\n`);
  const stop = () => void demo.close().finally(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
