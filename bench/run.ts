// Runs every benchmark script in this folder and prints its figures.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const scripts = readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort();
for (const script of scripts) {
  console.log(`\n== ${script.replace('.bench.ts', '')} ==`);
  const mod = (await import(pathToFileURL(join(here, script)).href)) as { run?: () => Promise<void> | void };
  await mod.run?.();
}
if (scripts.length === 0) console.log('no benchmarks yet');
