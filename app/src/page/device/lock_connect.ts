import { QvLockPlugin } from 'qv_lock_plugin';
import type { Lock } from '../../data/lock';
import type { LockResponse } from '../../data/lock_response';
import { callLock } from './lock_call';

/** The connect under way for each lock, keyed by its MAC in upper case. */
const running = new Map<string, Promise<LockResponse>>();

const keyOf = (mac: string) => mac.toUpperCase();

/** Connects to the lock with its stored channel password; `connectSettled` waits for the answer. */
export function connectLock(lock: Lock): Promise<LockResponse> {
  const key = keyOf(lock.mac ?? '');
  const connect = callLock(() => QvLockPlugin.setUpConnection(lock.mac ?? '', lock.channelPassword ?? ''));
  running.set(key, connect);
  void connect.then(() => {
    if (running.get(key) === connect) running.delete(key);
  });
  return connect;
}

/**
 * Completes once no connect to the lock is under way. An operation asked while the lock screen
 * still connects would find the lock not connected, though it is a moment from being so.
 */
export async function connectSettled(mac: string): Promise<void> {
  for (let connect = running.get(keyOf(mac)); connect; connect = running.get(keyOf(mac))) await connect;
}
