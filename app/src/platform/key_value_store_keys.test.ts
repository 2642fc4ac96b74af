/*
 * Checks what listing the keys of a storage answers. The two plugin-backed storages are run
 * against mocked plugins and must return their names unchanged. The in-memory storage, wrapped in
 * a KeyValueStore, shows that a listing waits for a write already under way.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyValueStore, MemoryTextStorage, PreferencesStorage, SecureTextStorage } from './key_value_store';

/**
 * Hoisted because vi.mock factories are lifted above the imports and would otherwise run before
 * this object exists.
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
    // The zero timer lets queued promise callbacks run first, so a listing that ignored the held
    // write would already have filled `listed`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(listed).toBeNull();
    release();
    await keys;
    expect(listed).toEqual(['13800000001']);
  });
});
