// Runs the benchmark scripts in this folder, all of them or those named on the
// command line (e.g. `npm run bench -- codec`), and prints their figures. Each
// script runs in a fresh process, so that no script's heap, compiled code or
// leftover work colours the figures of the next.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { inFreshProcesses } from './rounds';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const all = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.replace('.bench.ts', ''))
  .sort();
const names = wanted.length === 0 ? all : all.filter((name) => wanted.includes(name));
if (names.length === 0) console.log(`no benchmark to run; there are: ${all.join(', ')}`);
else console.log('timings are medians over repeats or rounds, with their min–max spread in brackets');
for (const name of names) {
  console.log(`\n== ${name} ==`);
  try {
    await inFreshProcesses(1, pathToFileURL(join(here, `${name}.bench.ts`)).href, 'run');
  } catch (error) {
    console.log(`${name} failed: ${String(error)}`);
    process.exitCode = 1;
  }
}
