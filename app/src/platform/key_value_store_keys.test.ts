/*
 * Checks that key listings come from the right plugin and wait for earlier writes, and that the
 * browser's storage writes promptly and recovers from a failed load. The module mocks serve the
 * first test; the others pass their own storage or loader to the constructor. Those tests rest on
 * the order of microtasks and timers, so their steps cannot be swapped freely.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyValueStore, MemoryTextStorage, PreferencesStorage, SecureTextStorage } from './key_value_store';
import type { PreferencesPlugin } from './key_value_store';

/**
 * `vi.mock` is moved above the imports, so what its factories use has to be created in
 * `vi.hoisted`.
 */
const preferences = vi.hoisted(() => ({ keys: vi.fn<() => Promise<{ keys: string[] }>>() }));
const secureStorage = vi.hoisted(() => ({ keys: vi.fn<(sync?: boolean) => Promise<string[]>>() }));
vi.mock('@capacitor/preferences', () => ({ Preferences: preferences }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: secureStorage }));

describe('the keys of a storage', () => {
  beforeEach(() => {
    preferences.keys.mockResolvedValue({ keys: ['agreePrivacy', '13800000001'] });
    secureStorage.keys.mockResolvedValue(['registerPhones', 'passwordHash:13800000001']);
  });

  it('come from Preferences and from the secure storage as the plugins list them', async () => {
    expect(await new PreferencesStorage().keys()).toEqual(['agreePrivacy', '13800000001']);
    expect(await new SecureTextStorage().keys()).toEqual(['registerPhones', 'passwordHash:13800000001']);
  });

  it('include a write issued before they were asked for', async () => {
    const storage = new MemoryTextStorage();
    let release = () => {};
    storage.beforeWrite = () => new Promise<void>((resolve) => (release = resolve));
    const store = new KeyValueStore(storage);
    void store.setString('13800000001', '{}');
    let listed: string[] | null = null;
    const keys = store.keys().then((found) => (listed = found));
    // Lets all waiting microtasks run: a listing that did not wait would have arrived by now, and
    // the queued write has put its own resolver into `release`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(listed).toBeNull();
    release();
    await keys;
    expect(listed).toEqual(['13800000001']);
  });
});

describe("the browser's storage", () => {
  it('once used, takes a write in the task that issued it: a page closed right after loses nothing', async () => {
    let taskRan = false;
    const written: [string, boolean][] = [];
    const plugin: PreferencesPlugin = {
      get: async () => ({ value: null }),
      // Notes with each key whether the write came before the marker timer ran.
      set: async ({ key }) => void written.push([key, !taskRan]),
      remove: async () => undefined,
    };
    // As in the browser, where importing a module already loaded still waits for a later task.
    const load = () => new Promise<PreferencesPlugin>((resolve) => setTimeout(() => resolve(plugin), 0));
    const store = new KeyValueStore(new PreferencesStorage(load));
    // This read loads the plugin, so the write below needs only microtasks.
    await store.getString('13800000001');

    // Set before the write, so a write that waited for a timer of its own would come later and
    // record false.
    setTimeout(() => (taskRan = true), 0);
    void store.setString('13800000001', '{}');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(written).toEqual([['13800000001', true]]);
  });

  it('loads the plugin again after a failed load', async () => {
    const plugin: PreferencesPlugin = { get: async () => ({ value: 'kept' }), set: async () => undefined, remove: async () => undefined };
    // The second call succeeds only because the storage drops its rejected promise instead of
    // keeping it.
    const load = vi.fn<() => Promise<PreferencesPlugin>>().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue(plugin);
    const storage = new PreferencesStorage(load);
    await expect(storage.get('k')).rejects.toThrow('chunk failed');
    expect(await storage.get('k')).toBe('kept');
  });
});
