// @vitest-environment node
import { resolve } from 'node:path';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';

const APP = resolve(import.meta.dirname, '../..');
const EMULATOR = resolve(APP, '../lock_emulator/src');

/** Loaded only off phones: `setUpLocks` imports the browser demo's radio when there is no native platform. */
const BROWSER_ONLY = [resolve(APP, 'src/platform/demo_locks.ts')];

type Chunk = Rolldown.OutputChunk;

/**
 * Builds with the app's own Vite config but keeps the output in memory. The map is keyed by file
 * name because `imports` and `dynamicImports` refer to chunks that way.
 */
async function builtChunks(): Promise<Map<string, Chunk>> {
  const result = await build({ root: APP, configFile: resolve(APP, 'vite.config.ts'), logLevel: 'silent', build: { write: false } });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunks = outputs.flatMap((o) => o.output).filter((file): file is Chunk => file.type === 'chunk');
  return new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
}

/** Every chunk a phone can load: from the entry through every import, except into the browser's own. */
function phoneChunks(chunks: Map<string, Chunk>): Chunk[] {
  const entry = [...chunks.values()].find((chunk) => chunk.isEntry);
  const reached = new Map<string, Chunk>();
  const visit = (chunk: Chunk | undefined) => {
    // Ends the recursion on import cycles and shared chunks, and skips names that have no chunk in
    // the map.
    if (!chunk || reached.has(chunk.fileName)) return;
    reached.set(chunk.fileName, chunk);
    for (const name of chunk.imports) visit(chunks.get(name));
    for (const name of chunk.dynamicImports) {
      const target = chunks.get(name);
      // Cuts only the dynamic edge: a chunk that also imports the demo statically still pulls it
      // in. A chunk without a facade module yields '', which matches nothing in the list, so it is
      // followed.
      if (!BROWSER_ONLY.includes(target?.facadeModuleId ?? '')) visit(target);
    }
  };
  visit(entry);
  return [...reached.values()];
}

const emulatorModules = (chunk: Chunk) => chunk.moduleIds.filter((id) => id.startsWith(EMULATOR));

describe('the build a phone runs', () => {
  it('reaches no module of the lock emulator from its entry; only the browser demo loads it', async () => {
    const chunks = await builtChunks();
    const onPhones = phoneChunks(chunks);
    // Without an entry the walk returns an empty list, and the next expectation would pass having
    // checked nothing.
    expect(onPhones.length).toBeGreaterThan(5);
    expect(onPhones.flatMap((chunk) => emulatorModules(chunk).map((id) => `${chunk.fileName}: ${id}`))).toEqual([]);

    const browserOnly = [...chunks.values()].filter((chunk) => !onPhones.includes(chunk));
    // Shows that the `EMULATOR` prefix really matches module ids; a stale path would leave the
    // check above trivially true.
    expect(browserOnly.flatMap(emulatorModules).length).toBeGreaterThan(0);
  });
});
