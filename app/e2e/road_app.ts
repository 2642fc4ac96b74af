import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { appDir, browserAvailable, startApp, type AppUnderTest } from './support';

/** Settings of the road's own build: the cloud is the local firmware server, QR codes come from the scanner double. */
function roadEnv(firmwareBaseUrl: string): Record<string, string> {
  return { VITE_BASE_URL: firmwareBaseUrl, VITE_QR_SCANNER: 'double' };
}

/**
 * Builds the app for the road (into a temporary folder, leaving app/dist alone), serves it on
 * 127.0.0.1 and starts Chromium.
 */
export async function startRoadApp(firmwareBaseUrl: string): Promise<AppUnderTest> {
  if (!browserAvailable) throw new Error('no Chromium to run the browser tests with');
  const outDir = mkdtempSync(join(tmpdir(), 'qv-road-'));
  const env = roadEnv(firmwareBaseUrl);
  const saved = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
  Object.assign(process.env, env);
  try {
    await build({ root: appDir, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  return startApp({ outDir, onClose: () => rmSync(outDir, { recursive: true, force: true }) });
}
