// Runs the benchmark scripts in this folder, all of them or those named on the
// command line (e.g. `npm run bench -- codec`), and prints their figures. Each
// script runs in a fresh process, so that no script's heap, compiled code or
// leftover work colours the figures of the next.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

const SCRIPT_FLAG = '--script';
/**
 * The codec bench compares two kinds of calls in the same moments. The
 * engine's collector and compiler threads would otherwise compete with them
 * for the busy machine's cores and for the allocator, more or less from one
 * run to the next; on the main thread their work stays within the process's own slices.
 */
const NODE_FLAGS: Record<string, string[]> = { codec: ['--single-threaded'] };

const here = dirname(fileURLToPath(import.meta.url));
const nameOf = (file: string) => file.replace('.bench.ts', '');

async function runScript(name: string): Promise<void> {
  const mod = (await import(pathToFileURL(join(here, `${name}.bench.ts`)).href)) as { run?: () => Promise<void> | void };
  await mod.run?.();
}

function runInChild(name: string): Promise<number> {
  const args = [...process.execArgv, ...(NODE_FLAGS[name] ?? []), fileURLToPath(import.meta.url), SCRIPT_FLAG, name];
  return new Promise((resolve, reject) => {
    spawn(process.execPath, args, { stdio: 'inherit' })
      .on('error', reject)
      .on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const args = process.argv.slice(2);
if (args[0] === SCRIPT_FLAG) {
  await runScript(args[1]!);
} else {
  const all = readdirSync(here).filter((f) => f.endsWith('.bench.ts')).map(nameOf).sort();
  const names = args.length === 0 ? all : all.filter((name) => args.includes(name));
  if (names.length === 0) console.log(`no benchmark to run; there are: ${all.join(', ')}`);
  else console.log('timings are medians over repeats or rounds, with their min–max spread in brackets');
  for (const name of names) {
    console.log(`\n== ${name} ==`);
    const code = await runInChild(name);
    if (code !== 0) {
      console.log(`${name} failed (exit code ${code})`);
      process.exitCode = 1;
    }
  }
}
