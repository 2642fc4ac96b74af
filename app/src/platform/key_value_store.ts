import { Capacitor } from '@capacitor/core';
import { forgetEarlierInstallation } from './first_run';

/** Where the texts live: the platform's storage, a text per key. */
export interface TextStorage {
  get(key: string): Promise<string | null>;
  /** Every key that holds a value, in no particular order. */
  keys(): Promise<string[]>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Raised when a stored value does not have the type its key holds. */
export class StoredValueError extends TypeError {
  constructor(
    readonly key: string,
    expected: string,
  ) {
    super(`stored value under "${key}" is not ${expected}`);
    this.name = 'StoredValueError';
  }
}

/**
 * The app's key-value store: booleans, texts and lists of texts over a text storage.
 * Texts are stored as they are (a user record stays its own JSON text); booleans and
 * lists as JSON. Writes to one key run one after another in the order they were
 * issued, so the last write wins, and a read waits for the writes issued before it.
 */
export class KeyValueStore {
  private readonly pending = new Map<string, Promise<void>>();

  constructor(private readonly storage: TextStorage) {}

  private queue(key: string, write: () => Promise<void>): Promise<void> {
    const before = this.pending.get(key) ?? Promise.resolve();
    const mine = before.then(write);
    const settled = mine.catch(() => undefined);
    this.pending.set(key, settled);
    void settled.then(() => {
      if (this.pending.get(key) === settled) this.pending.delete(key);
    });
    return mine;
  }

  private async read(key: string): Promise<string | null> {
    await this.pending.get(key);
    return this.storage.get(key);
  }

  async getString(key: string): Promise<string | null> {
    return this.read(key);
  }

  /** Every stored key, once the writes issued before have landed. */
  async keys(): Promise<string[]> {
    await Promise.all(this.pending.values());
    return this.storage.keys();
  }

  async getBool(key: string): Promise<boolean | null> {
    const text = await this.read(key);
    if (text === null) return null;
    if (text === 'true') return true;
    if (text === 'false') return false;
    throw new StoredValueError(key, 'a boolean');
  }

  async getStringList(key: string): Promise<string[] | null> {
    const text = await this.read(key);
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new StoredValueError(key, 'a list of texts');
    }
    if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
      throw new StoredValueError(key, 'a list of texts');
    }
    return value as string[];
  }

  setString(key: string, value: string): Promise<void> {
    return this.queue(key, () => this.storage.set(key, value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.queue(key, () => this.storage.set(key, value ? 'true' : 'false'));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    const text = JSON.stringify(value);
    return this.queue(key, () => this.storage.set(key, text));
  }

  remove(key: string): Promise<void> {
    return this.queue(key, () => this.storage.remove(key));
  }
}

/** What the browser's storage uses of `@capacitor/preferences`. */
export interface PreferencesPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

async function loadPreferences(): Promise<PreferencesPlugin> {
  // Capacitor plugins are proxies that answer every property, "then" included: awaiting
  // one directly makes the browser call an unimplemented "then". Wrap it before awaiting.
  const { Preferences } = await import('@capacitor/preferences');
  return { get: Preferences.get.bind(Preferences), set: Preferences.set.bind(Preferences), remove: Preferences.remove.bind(Preferences) };
}

/** The browser's storage (`@capacitor/preferences`). */
export class PreferencesStorage implements TextStorage {
  private loaded: Promise<PreferencesPlugin> | null = null;

  constructor(private readonly load: () => Promise<PreferencesPlugin> = loadPreferences) {}

  /**
   * Loaded once: a module import waits for a later task even when the module is loaded, so a
   * write that imported it each time would land only after a task in which the page may
   * already be going away. Once loaded, a write reaches the browser's storage in the task
   * that issued it. A failed load is tried again on the next call.
   */
  private plugin() {
    this.loaded ??= this.load().catch((error: unknown) => {
      this.loaded = null;
      throw error;
    });
    return this.loaded;
  }

  async get(key: string): Promise<string | null> {
    return (await (await this.plugin()).get({ key })).value;
  }

  async keys(): Promise<string[]> {
    const { Preferences } = await import('@capacitor/preferences');
    return (await Preferences.keys()).keys;
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.plugin()).set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await (await this.plugin()).remove({ key });
  }
}

/**
 * The phone's Keychain / Keystore: user records hold channel passwords, node ids and
 * temporary-password secrets, so on phones they never sit in plain preferences.
 */
export class SecureTextStorage implements TextStorage {
  private async plugin() {
    await forgetEarlierInstallation();
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    return {
      getItem: (key: string) => SecureStorage.getItem(key),
      setItem: (key: string, value: string) => SecureStorage.setItem(key, value),
      removeItem: (key: string) => SecureStorage.removeItem(key),
    };
  }

  async get(key: string): Promise<string | null> {
    return (await this.plugin()).getItem(key);
  }

  async keys(): Promise<string[]> {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    return SecureStorage.keys();
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.plugin()).setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.plugin()).removeItem(key);
  }
}

/** Test double: a map in memory, with a hook to make one key's writes fail or stall. */
export class MemoryTextStorage implements TextStorage {
  readonly values = new Map<string, string>();
  /** Set by a test to intercept writes (throw to fail one, await to delay one). */
  beforeWrite: ((key: string, value: string | null) => Promise<void> | void) | null = null;

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }

  async set(key: string, value: string): Promise<void> {
    await this.beforeWrite?.(key, value);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.beforeWrite?.(key, null);
    this.values.delete(key);
  }
}

/** The storage of the running platform. */
export function platformTextStorage(): TextStorage {
  return Capacitor.isNativePlatform() ? new SecureTextStorage() : new PreferencesStorage();
}
