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

/** The connect to the lock under way, whichever screen started it; undefined when none is. */
export function connectUnderWay(mac: string): Promise<LockResponse> | undefined {
  return running.get(keyOf(mac));
}

/** Lock screens' first connects that are due but not started yet, each by the MAC: it starts it now. */
const due = new Map<string, () => void>();

/**
 * Runs a lock screen's first connect `start` after `ms`, or at once when an operation needs the
 * lock sooner (`connectSettled`). Answers a cancel for a screen that goes before.
 */
export function connectAfter(mac: string, ms: number, start: () => void): () => void {
  const key = keyOf(mac);
  const cancel = () => {
    clearTimeout(timer);
    if (due.get(key) === run) due.delete(key);
  };
  const run = () => {
    cancel();
    start();
  };
  const timer = setTimeout(run, ms);
  due.set(key, run);
  return cancel;
}

/**
 * Completes once no connect to the lock is under way, starting one that is only due. An operation
 * asked while the lock screen still connects, or before it has begun to, would find the lock not
 * connected, though it is a moment from being so.
 */
export async function connectSettled(mac: string): Promise<void> {
  due.get(keyOf(mac))?.();
  for (let connect = running.get(keyOf(mac)); connect; connect = running.get(keyOf(mac))) await connect;
}
