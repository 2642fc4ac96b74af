/*
 * Exercises the demo locks through the lock plugin's facade in fake time. Each test passes a
 * map-backed storage to `demo`, which builds the locks and connects the plugin to their central;
 * `finish` then moves the clock until a facade call settles and parses its JSON answer. The
 * plugin's state is static and shared between tests, so it is reset before each configuration and
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QvLockPlugin } from 'qv_lock_plugin';
import { withDemoSettings } from '../config/demo_settings';
import { readSettings } from '../config/settings';
import { DEMO_LOCK_STORAGE_PREFIX, DEMO_NEW_LOCK_MAC, PHONE_LINK_LATENCY, createDemoLocks } from './demo_locks';
import type { DemoLockStorage } from './demo_locks';

// The demonstration member is lock user 1, and a lock's channel password begins with its user id.
const { settings } = readSettings(withDemoSettings({ VITE_DEMO_LOCK_CHANNEL_PASSWORD: '0001' + '5a'.repeat(28) }));

function memoryStorage(): DemoLockStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  // A missing key must give null, not the map's undefined: `restoreOrMake` compares with null to
  // decide whether there is a snapshot to restore.
  return { values, getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value) };
}

/** Runs a facade call to its end in fake time. */
async function drive(call: Promise<string>): Promise<string> {
  let done = false;
  void call.finally(() => (done = true));
  // At most 600 steps of 100 ms, so 60 s of fake time. The async variant lets promise callbacks
  // run between timers, so a timer set after an await still fires within the loop.
  for (let i = 0; i < 600 && !done; i++) await vi.advanceTimersByTimeAsync(100);
  return call;
}

async function finish(call: Promise<string>): Promise<{ errCode: number | null; data: Record<string, unknown>[] | null }> {
  return JSON.parse(await drive(call)) as { errCode: number | null; data: Record<string, unknown>[] | null };
}

function demo(storage: DemoLockStorage, demoSettings = settings) {
  // The login constants come from the module's settings even when `demoSettings` differs, so the
  // locks and the plugin share the same ones.
  const { central, locks } = createDemoLocks(demoSettings, { storage, loginConstants: settings.lockLoginConstants });
  QvLockPlugin.resetForTests();
  QvLockPlugin.configure({ central, loginConstants: settings.lockLoginConstants });
  return locks;
}

describe('the browser demo locks', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(async () => {
    QvLockPlugin.resetForTests();
    vi.useRealTimers();
  });

  it('holds the demonstration account\'s lock, bound and ready to open with the stored values', async () => {
    const locks = demo(memoryStorage());
    // The account's lock comes first because `createDemoLocks` puts it ahead of the new one with
    // `unshift`.
    expect(locks.map((lock) => lock.mac)).toEqual([settings.demoLockMac, DEMO_NEW_LOCK_MAC]);
    const connected = await finish(QvLockPlugin.setUpConnection(settings.demoLockMac, settings.demoLockChannelPassword));
    expect(connected.errCode).toBe(0);
    const opened = await finish(QvLockPlugin.onLockOpen(settings.demoPhone, settings.demoLockMac, settings.demoLockNodeId));
    expect(opened.errCode).toBe(0);
  });

  it('binds the factory-new lock by itself (the setting key is pressed) and keeps it bound across page loads', async () => {
    const storage = memoryStorage();
    demo(storage);
    const bound = await finish(QvLockPlugin.onLockRegisterWithAddress(DEMO_NEW_LOCK_MAC, settings.demoPhone));
    expect(bound.errCode).toBe(0);
    const channelPassword = String(bound.data?.[0]?.channelPassword);
    expect(storage.values.has(DEMO_LOCK_STORAGE_PREFIX + DEMO_NEW_LOCK_MAC)).toBe(true);
    await drive(QvLockPlugin.onLockDisconnect);

    // A second `demo` over the same storage stands for a page load: locks and central are new, and
    // only the saved snapshot can make the earlier channel password work.
    demo(storage);
    const again = await finish(QvLockPlugin.setUpConnection(DEMO_NEW_LOCK_MAC, channelPassword));
    expect(again.errCode).toBe(0);
  });

  it('takes a phone\'s time: the binding is seen connecting for the connect latency before it is connected', async () => {
    demo(memoryStorage());
    const seen: { state: unknown; at: number }[] = [];
    const start = Date.now();
    const states = QvLockPlugin.onLockConnectStateChange(DEMO_NEW_LOCK_MAC).subscribe((text) => {
      const state = (JSON.parse(text) as { data: { state: unknown }[] }).data[0]?.state;
      // Repeated reports of one state collapse into the first, so `at` is when that state began.
      if (state !== seen.at(-1)?.state) seen.push({ state, at: Date.now() - start });
    });
    const bound = await finish(QvLockPlugin.onLockRegisterWithAddress(DEMO_NEW_LOCK_MAC, settings.demoPhone));
    states.unsubscribe();
    expect(bound.errCode).toBe(0);
    const connecting = seen.find((event) => event.state === 2);
    const connected = seen.find((event) => event.state === 1);
    expect(connecting?.at).toBeGreaterThanOrEqual(PHONE_LINK_LATENCY.scanResultMs);
    // Exact despite the 100 ms steps, as the fake clock stands at each timer's own due time when
    // it fires: connecting at 400 would mean connected at 700.
    expect(connected!.at - connecting!.at).toBe(PHONE_LINK_LATENCY.connectMs);
    expect(seen.map((event) => event.state)).toEqual([-1, 2, 1, 3]);
  });

  it('leaves out a bound lock the settings cannot make, and says why', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Also 60 characters, but it begins with "0d0d" instead of the "0001" that user 1 needs.
    const unusable = readSettings(withDemoSettings({ VITE_DEMO_LOCK_CHANNEL_PASSWORD: '0d'.repeat(30) })).settings;
    const locks = demo(memoryStorage(), unusable);
    expect(locks.map((lock) => lock.mac)).toEqual([DEMO_NEW_LOCK_MAC]);
    expect(String(error.mock.calls[0]?.[0])).toContain(unusable.demoLockMac);
  });

  it('starts a lock afresh when its saved state is unreadable', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const storage = memoryStorage();
    // The closing brace is missing, so this does not parse as JSON. `restoreOrMake` only recovers
    // from a `LockSnapshotError`; another error type would escape `createDemoLocks` and fail the
    // test.
    storage.values.set(DEMO_LOCK_STORAGE_PREFIX + DEMO_NEW_LOCK_MAC, '{"not": "a lock"');
    const locks = demo(storage);
    expect(locks.map((lock) => lock.mac)).toContain(DEMO_NEW_LOCK_MAC);
  });
});
