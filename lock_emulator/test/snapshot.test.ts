/*
 * Tests saving an emulated lock as text and building it again, the stream that reports changes,
 * printing without secrets, and the checks on a config. Most cases work on the lock object from
 * `stockedLock`, whose users, credentials, battery level and event give a round trip something to
 * lose. Snapshots are compared as whole strings, so a difference in any saved field shows.
 */
import { inspect } from 'node:util';
import { EmulatedBleCentral } from 'qv_lock_plugin';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EmulatedLock, LockConfigError, LockSnapshotError } from '../src/index';
import { AppSide, MAC, NODE_ID, makeLock, readySession, useLoginConstants } from './app_side';

beforeEach(() => {
  vi.useFakeTimers();
  useLoginConstants();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a new lock on each call, so a test can change one and take the snapshot of another.
 */
function stockedLock(): EmulatedLock {
  const lock = makeLock({
    users: [
      { id: 1, deviceCode: 'd0'.repeat(10), fingerprints: [2], passwords: [{ id: 1, digits: '424242' }] },
      { id: 7, deviceCode: 'e1'.repeat(10), cards: [3] },
    ],
    battery: 41,
    serviceSet: 'B',
  });
  lock.logEvent({ userId: 7, state: 1, type: 2, credentialId: 3 });
  return lock;
}

describe('snapshot and restore', () => {
  it('rebuilds the same lock, which still lets its users in', async () => {
    const original = stockedLock();
    const copy = EmulatedLock.fromSnapshot(original.snapshot());
    expect(copy.snapshot()).toBe(original.snapshot());
    expect([copy.users, copy.events, copy.nodeId, copy.tempSecret, copy.battery]).toEqual([
      original.users,
      original.events,
      original.nodeId,
      original.tempSecret,
      41,
    ]);
    // A login on the copy shows that the restored secrets work, which equal fields alone would
    // not; the phone then reads the restored battery level from the status.
    const app = await AppSide.connect(new EmulatedBleCentral(), copy);
    const { status } = await readySession(app, copy);
    expect(status.batteryPercent).toBe(41);
  });

  // The last two rows are functions because the table is built before `beforeEach` has run, when
  // the fake timers and login constants are not yet in place. They edit the snapshot as text, so
  // if its spacing or key order changed, `replace` would find nothing and the test would fail for
  // want of an error.
  it.each([
    ['text that is not JSON', '{"format":'],
    ['JSON of something else', '{"mac":"A1:B2:C3:D4:E5:F6"}'],
    ['a snapshot with a bad field', () => stockedLock().snapshot().replace(`"imei":"${NODE_ID}"`, '"imei":"xyz"')],
    ['a snapshot with two users of one id', () => stockedLock().snapshot().replace('"id":7', '"id":1')],
  ])('refuses %s and keeps what it had', (_case, text) => {
    const lock = stockedLock();
    const before = lock.snapshot();
    const json = typeof text === 'function' ? text() : text;
    expect(() => lock.restore(json)).toThrow(LockSnapshotError);
    expect(() => EmulatedLock.fromSnapshot(json)).toThrow(LockSnapshotError);
    // A refused restore must change nothing, not even the fields that were valid.
    expect(lock.snapshot()).toBe(before);
  });

  it('tells about every change, so the demo can save it', async () => {
    const lock = stockedLock();
    let changes = 0;
    // Subscribed after the lock is stocked, so its first event does not count. The battery makes
    // one change and the whole restore one more, not one per field.
    lock.changes.subscribe(() => changes++);
    lock.battery = 12;
    lock.restore(stockedLock().snapshot());
    expect(changes).toBe(2);
  });

  it('never prints its keys', () => {
    const lock = stockedLock();
    // The first 32 characters of the long secret are enough to catch a shortened print too.
    const secretBits = [lock.nodeId, lock.tempSecret.slice(0, 32), lock.channelPasswordOf(1)!];
    // The three ways of printing go through different hooks, so each is tried. The MAC must
    // appear, or an empty text would pass.
    for (const shown of [JSON.stringify(lock), String(lock), inspect(lock)]) {
      for (const secret of secretBits) expect(shown).not.toContain(secret);
      expect(shown).toContain(MAC);
    }
  });

  it('refuses a config it cannot be built from, naming the field', () => {
    expect(() => makeLock({ mac: 'A1-B2' })).toThrow(new LockConfigError('mac must be six two-digit hexadecimal groups joined by ":"'));
    expect(() => makeLock({ users: [{ id: 1, authCode: '00'.repeat(30) }] })).toThrow(/authCode must begin with the user id/);
  });
});
