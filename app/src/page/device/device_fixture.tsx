import type { ReactElement } from 'react';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { EmulatedBleCentral, QvLockPlugin, Response, ResponseData } from 'qv_lock_plugin';
import type { EmulatedLinkLatency, ResponseDataFields } from 'qv_lock_plugin';
import { EMULATOR_LOGIN_CONSTANTS, EmulatedLock } from 'qv_lock_emulator';
import type { LockUserConfig } from 'qv_lock_emulator';
import { Lock } from '../../data/lock';
import { LockMember } from '../../data/lock_member';
import { Single } from '../../data/single';
import { User } from '../../data/user';
import { KeyValueStore, MemoryTextStorage } from '../../platform/key_value_store';
import { appNavigator } from '../../platform/navigator';
import { PHONE_LINK_LATENCY } from '../../platform/demo_locks';
import { renderShell, settle } from '../../platform/test_shell';
import { VxPage } from '../../widget';
import { NoSql } from '../../util/no_sql';

/** Shared by the device screens' tests: a signed-in user with one lock, and the facade's JSON answers. */
export const PHONE = '13912345678';
export const MAC = 'C0:FF:EE:00:00:07';

/** A facade answer exactly as the plugin writes it. */
export function answer(bizCode: number, errCode: number | null, data: ResponseDataFields[] | null = null): string {
  return Response.of(bizCode, errCode, data?.map((fields) => ResponseData.of(fields)) ?? null).toJsonText();
}

/** A connection-state event of the facade's stream. */
export function stateEvent(state: number, errCode = 0): string {
  return answer(60002, errCode, [{ lockMac: MAC, state }]);
}

export interface Fixture {
  user: User;
  lock: Lock;
  storage: MemoryTextStorage;
}

export function boundLock(fields: Partial<Lock> = {}): Lock {
  return new Lock({
    name: 'Velora智能锁',
    mac: MAC,
    channelPassword: 'ab'.repeat(30),
    nodeId: 'cd'.repeat(8),
    tempSecret: 'ef'.repeat(64),
    voiceOn: '1',
    combine: '0',
    members: [new LockMember({ name: '我', id: PHONE, lockUserId: '1', isAdmin: true, fingerPrints: [], cards: [], passwords: [] })],
    tempPasswords: [],
    ...fields,
  });
}

/** A fresh in-memory store holding a signed-in user with the given locks. */
export function signedIn(locks: Lock[] = [boundLock()]): Fixture {
  const storage = new MemoryTextStorage();
  NoSql.useStore(new KeyValueStore(storage));
  const user = new User({ phone: PHONE, locks });
  Single._instance = user;
  return { user, lock: locks[0] ?? boundLock(), storage };
}

/** The user record as it now stands in the store. */
export async function storedUser(): Promise<User> {
  return NoSql.getUserByPhone(PHONE);
}

export function tap(name: string): void {
  act(() => fireEvent.click(screen.getByRole('button', { name })));
}

export function toastText(): string | null {
  return document.querySelector('.toast [role="status"]')?.textContent ?? null;
}

/** The text of the open alert dialog, or null. */
export function alertText(): string | null {
  const dialogs = screen.queryAllByRole('alertdialog');
  return dialogs[dialogs.length - 1]?.querySelector('div')?.textContent ?? null;
}

export function progressMessage(): string | null {
  return document.querySelector('.progress-dialog')?.getAttribute('aria-label') ?? null;
}

/** The title of the screen on top. */
export function topTitle(): string | null {
  const routes = document.querySelectorAll('.route');
  return routes[routes.length - 1]?.querySelector('h1')?.textContent ?? null;
}

export function stackSize(): number {
  return appNavigator.getRoutes().length;
}

/** Shows the app shell with a plain screen under `screenToPush`, which is pushed over it; answers its result. */
export function pushOverBase<T>(screenToPush: ReactElement): Promise<T | undefined> {
  renderShell(<VxPage title="base" />);
  let result!: Promise<T | undefined>;
  act(() => {
    result = appNavigator.push<T>(screenToPush);
  });
  return result;
}

/** For a describe whose tests run on emulated locks: fake timers, then a fresh facade and store after each test. */
export function emulatedLockHooks(): void {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    QvLockPlugin.resetForTests();
    vi.useRealTimers();
    NoSql.useStore(null);
  });
}

/**
 * The facade over emulated locks behind a phone's radio, as in the browser demo, with someone at
 * each lock who presses the setting key when asked. Call with fake timers on.
 */
export function useEmulatedLocks(...locks: EmulatedLock[]): EmulatedBleCentral {
  return useEmulatedLocksOn({}, ...locks);
}

/** The same on a radio that is slower than a phone's usual in the given steps. */
export function useEmulatedLocksOn(slower: EmulatedLinkLatency, ...locks: EmulatedLock[]): EmulatedBleCentral {
  const central = new EmulatedBleCentral({ latency: { ...PHONE_LINK_LATENCY, ...slower } });
  for (const lock of locks) central.addPeripheral(lock);
  QvLockPlugin.resetForTests();
  QvLockPlugin.configure({ central, loginConstants: EMULATOR_LOGIN_CONSTANTS });
  return central;
}

/** A factory-new emulated lock with the given MAC and someone at its door. */
export function emulatedLock(mac = MAC): EmulatedLock {
  return new EmulatedLock({ mac }, { autopilot: true, loginConstants: EMULATOR_LOGIN_CONSTANTS });
}

/**
 * An emulated lock whose user 1 is the stored lock's administrator: the record takes its keys.
 * `users` are the lock's further users; `autopilot` puts someone at its door.
 */
export function emulatedBoundLock(lock: Lock, { users = [], autopilot = false }: { users?: LockUserConfig[]; autopilot?: boolean } = {}): EmulatedLock {
  const emulated = new EmulatedLock(
    { mac: lock.mac ?? MAC, users: [{ id: 1 }, ...users] },
    { autopilot, loginConstants: EMULATOR_LOGIN_CONSTANTS },
  );
  lock.channelPassword = emulated.channelPasswordOf(1);
  lock.nodeId = emulated.nodeId;
  lock.tempSecret = emulated.tempSecret;
  return emulated;
}

/** Connects the facade to the stored lock, as its lock screen does. Call with fake timers on. */
export async function connectTo(lock: Lock): Promise<void> {
  let connected: string | undefined;
  void QvLockPlugin.setUpConnection(lock.mac ?? '', lock.channelPassword ?? '').then((text) => (connected = text));
  await until(() => connected !== undefined);
  expect(connected).toContain('"errCode":0');
}

/** Runs fake time in 10 ms steps until `seen` holds. */
export async function until(seen: () => boolean, limitMs = 60_000): Promise<void> {
  for (let ms = 0; !seen(); ms += 10) {
    if (ms > limitMs) throw new Error(`still not there after ${limitMs} ms`);
    await settle(10);
  }
}
