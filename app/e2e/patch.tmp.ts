/*
 * Exports a Vite plugin that rewrites two modules by text replacement as they load.
 */
import type { PluginOption } from 'vite';
// Verification only, never committed: stands in for fixes due in other helpers' files.
export const tmpPatches: PluginOption[] = [{
  name: 'tmp-fixes',
  enforce: 'pre',
  // Runs before Vite compiles the file, so the searched text must match the source exactly. Null
  // leaves the other modules alone.
  transform(code: string, id: string) {
    if (id.endsWith('lock_setup.ts')) return code.replace('QvLockPlugin.configure({ central, loginConstants });', 'QvLockPlugin.configure({ central, loginConstants, files: new (await import("qv_lock_plugin")).CapacitorFileReader() }); (await import("../page/bind/ble_search_central")).setBleSearchCentral(central);');
    // Replaces each occurrence, not just the first.
    if (id.endsWith('key_value_store.ts')) return code.split('(await this.plugin())').join("(await import('@capacitor/preferences')).Preferences");
    return null;
  },
}];
