import { vi } from 'vitest';
import { EMULATOR_LOGIN_CONSTANTS, EmulatedLock, type EmulatedLockConfig, type EmulatedLockOptions } from 'qv_lock_emulator';
import type { BleCentral } from '../../src/platform/ble_central';
import { EmulatedBleCentral, type EmulatedBleCentralOptions } from '../../src/platform/emulated_ble_central';
import { MemoryFileReader } from '../../src/platform/file_reader';
import { QvLockPlugin } from '../../src/qv_lock_plugin';

export const MAC = 'A1:B2:C3:D4:E5:F6';
/** The user the app logs in as; its credentials are the ones the tests add and remove. */
export const USER_ID = 1;

export interface ConnectedLock {
  lock: EmulatedLock;
  central: EmulatedBleCentral;
  files: MemoryFileReader;
}

/** How the phone's side of the link differs from the emulated one. */
export interface PhoneLink {
  centralOptions?: EmulatedBleCentralOptions;
  /** The phone the plugin talks to, made from the emulated one. */
  phone?: (central: EmulatedBleCentral) => BleCentral;
}

/** A lock with one user, bound and connected through the facade, in virtual time. */
export async function connectedLock(
  config: Partial<EmulatedLockConfig> = {},
  options: EmulatedLockOptions = {},
  link: PhoneLink = {},
): Promise<ConnectedLock> {
  vi.useFakeTimers();
  const lock = new EmulatedLock({ mac: MAC, serial: 'QV0123456789ABCDEF', users: [{ id: USER_ID }], ...config }, options);
  const central = new EmulatedBleCentral(link.centralOptions);
  central.addPeripheral(lock);
  const files = new MemoryFileReader();
  QvLockPlugin.resetForTests();
  QvLockPlugin.configure({ central: link.phone?.(central) ?? central, files, loginConstants: EMULATOR_LOGIN_CONSTANTS });
  const answer = JSON.parse(await settle(QvLockPlugin.setUpConnection(MAC, lock.channelPasswordOf(USER_ID)!), 5_000)) as {
    errCode: number;
  };
  if (answer.errCode !== 0) throw new Error(`connect failed: ${answer.errCode}`);
  return { lock, central, files };
}

export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Lets `ms` of virtual time pass, then takes the call's answer. */
export async function settle<T>(call: Promise<T>, ms = 1_000): Promise<T> {
  await advance(ms);
  return call;
}

/** Whether the call is still waiting after `ms` of virtual time. */
export async function stillWaitingAfter(call: Promise<unknown>, ms: number): Promise<boolean> {
  let settled = false;
  call.then(
    () => (settled = true),
    () => (settled = true),
  );
  await advance(ms);
  return !settled;
}

/** The answer of a call that must sit out `timeoutMs` of silence: still waiting just before, answered just after. */
export async function answerAfterSilence(call: Promise<string>, timeoutMs: number): Promise<Answer> {
  if (!(await stillWaitingAfter(call, timeoutMs - 100))) throw new Error(`answered before ${timeoutMs} ms of silence`);
  return answerOf(call, 300);
}

/** The answer as the app decodes it. */
export interface Answer {
  bizCode: number;
  errCode: number | null;
  errorMsg: null;
  data: Record<string, string | number | null>[] | null;
  end: boolean;
}

export async function answerOf(call: Promise<string>, ms = 1_000): Promise<Answer> {
  return JSON.parse(await settle(call, ms)) as Answer;
}

export function disposeLock(setup: ConnectedLock | undefined): void {
  setup?.lock.dispose();
  QvLockPlugin.resetForTests();
  vi.useRealTimers();
}
