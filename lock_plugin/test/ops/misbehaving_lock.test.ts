import { EMULATOR_LOGIN_CONSTANTS, EmulatedLock, type EmulatedLockConfig } from 'qv_lock_emulator';
import type { Observable } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EmulatedBleCentral } from '../../src/platform/emulated_ble_central';
import { MemoryFileReader } from '../../src/platform/file_reader';
import { QvLockPlugin } from '../../src/qv_lock_plugin';
import { frameStart } from '../driver/harness';
import { MAC } from './lock_fixture';

/** Every facade operation that talks to the lock, run against a lock scripted to misbehave. */

const FIRMWARE = '/fw.bin';
const BUSY_EVERY_MS = 5_000;
/** The wait's deadline and the fixed pauses before it (discovery, login). */
const DEADLINE_MS = 60_000;
const BEFORE_THE_WAIT_MS = 2_000;

/** What the app learns: the answer's errCode, or the name of the error that ended an enrolment's stream. */
type Outcome = number | string;

interface Row {
  name: string;
  /** The request the fault hits. */
  request: number;
  call: (lock: EmulatedLock) => Promise<Outcome>;
  /** A lock to bind, not a bound one. */
  factory?: boolean;
  /** What the operation answers to a lock that is busy for ever, and with which tag it says so. */
  busy: { outcome: Outcome; tag?: number; limitMs?: number };
  /** What it answers when the link goes while the lock carries the request out. */
  lost: Outcome;
  /** What it answers when the phone's write of the request never settles. */
  unwritten: Outcome;
}

const errCodeOf = async (answer: Promise<string>): Promise<number> => (JSON.parse(await answer) as { errCode: number }).errCode;

/**
 * The enrolment's end: 0 with a fingerprint id, the errCode of its last event
 * (of its only one, when it could not start), or the error that ended the stream.
 */
function enrolmentOutcome(events: Observable<Promise<string>>): Promise<Outcome> {
  return new Promise((resolve) => {
    let chain = Promise.resolve();
    let last: number | null = null;
    events.subscribe({
      next: (event) => {
        chain = chain.then(async () => {
          const answer = JSON.parse(await event) as { errCode: number; end: boolean; data: { lockFingerId: string | null }[] | null };
          last = answer.errCode;
          if (answer.end) resolve(answer.data?.[0]?.lockFingerId ? 0 : answer.errCode);
        });
      },
      error: (error: { name: string }) => void chain.then(() => resolve(error.name)),
      complete: () => void chain.then(() => resolve(last ?? 'no event')),
    });
  });
}

// Each of the first 30 busy frames may be a scan that restarts the deadline; the busy frames then keep coming.
const ENROLMENT_LIMIT_MS = 30 * BUSY_EVERY_MS + DEADLINE_MS;

const ROWS: Row[] = [
  {
    name: 'setUpConnection',
    request: 0x01,
    call: (lock) => errCodeOf(QvLockPlugin.setUpConnection(MAC, lock.channelPasswordOf(1)!)),
    lost: -1, busy: { outcome: -1 }, unwritten: -1,
  },
  { name: 'onLockRegisterWithAddress', request: 0x11, factory: true, call: () => errCodeOf(QvLockPlugin.onLockRegisterWithAddress(MAC, '')), lost: -90001, busy: { outcome: -90001 }, unwritten: -90001 },
  { name: 'onLockOpen', request: 0x21, call: (lock) => errCodeOf(QvLockPlugin.onLockOpen('', MAC, lock.nodeId)), lost: -1, busy: { outcome: -1 }, unwritten: -1 },
  { name: 'onLockAccountRegister', request: 0x11, call: () => errCodeOf(QvLockPlugin.onLockAccountRegister('', MAC)), lost: -1, busy: { outcome: -1 }, unwritten: -10208 },
  { name: 'onLockAccountUnRegister', request: 0x11, call: () => errCodeOf(QvLockPlugin.onLockAccountUnRegister('2', MAC)), lost: -1, busy: { outcome: -10206 }, unwritten: -10208 },
  {
    name: 'onLockFingerRegister',
    request: 0x15,
    call: async () => enrolmentOutcome(await QvLockPlugin.onLockFingerRegister(MAC, '1')),
    lost: 'NotifyEndedError', busy: { outcome: 'NotifyTimeoutError', limitMs: ENROLMENT_LIMIT_MS }, unwritten: -10207,
  },
  { name: 'onLockFingerUnRegister', request: 0x15, call: () => errCodeOf(QvLockPlugin.onLockFingerUnRegister(MAC, '1', '1')), lost: -1, busy: { outcome: -10206 }, unwritten: -10208 },
  { name: 'onLockCardRegister', request: 0x15, call: () => errCodeOf(QvLockPlugin.onLockCardRegister(MAC, '1')), lost: -1, busy: { outcome: -1 }, unwritten: -10208 },
  { name: 'onLockCardUnRegister', request: 0x15, call: () => errCodeOf(QvLockPlugin.onLockCardUnRegister(MAC, '1', '1')), lost: -1, busy: { outcome: -1 }, unwritten: -10208 },
  { name: 'onLockOpenPasswordRegister', request: 0x15, call: () => errCodeOf(QvLockPlugin.onLockOpenPasswordRegister(MAC, '654321', '1')), lost: -1, busy: { outcome: -1 }, unwritten: -10208 },
  { name: 'onLockOpenPasswordRemove', request: 0x15, call: () => errCodeOf(QvLockPlugin.onLockOpenPasswordRemove(MAC, '1', '1')), lost: -1, busy: { outcome: -1 }, unwritten: -10208 },
  { name: 'onEventRecordQuery', request: 0x31, call: () => errCodeOf(QvLockPlugin.onEventRecordQuery(MAC)), lost: -1, busy: { outcome: -1 }, unwritten: -10208 },
  { name: 'onQueryFirmwareUpdate', request: 0x19, call: () => errCodeOf(QvLockPlugin.onQueryFirmwareUpdate(MAC)), lost: -1, busy: { outcome: -1 }, unwritten: -10208 },
  { name: 'onQueryFingerFirmwareUpdate', request: 0x19, call: () => errCodeOf(QvLockPlugin.onQueryFingerFirmwareUpdate(MAC)), lost: -1, busy: { outcome: -1 }, unwritten: -10208 },
  { name: 'onLockFirewareUpdate', request: 0x51, call: () => errCodeOf(QvLockPlugin.onLockFirewareUpdate(MAC, FIRMWARE)), lost: -1, busy: { outcome: -90023 }, unwritten: -10208 },
  { name: 'setVoiceOpen', request: 0x19, call: () => errCodeOf(QvLockPlugin.setVoiceOpen(MAC, false)), lost: -10206, busy: { outcome: -10206, tag: 0x1a }, unwritten: -10208 },
  { name: 'onLockUnRegister', request: 0x19, call: () => errCodeOf(QvLockPlugin.onLockUnRegister(MAC)), lost: -10206, busy: { outcome: -10206, tag: 0x1a }, unwritten: -10208 },
];

let lock: EmulatedLock | undefined;
let central: EmulatedBleCentral;
afterEach(() => {
  lock?.dispose();
  lock = undefined;
  QvLockPlugin.resetForTests();
  vi.useRealTimers();
});

const BOUND: Partial<EmulatedLockConfig> = {
  users: [{ id: 1, fingerprints: [1], cards: [1], passwords: [{ id: 1, digits: '123456' }] }, { id: 2 }],
};

/** A lock with someone at the door who does what it asks, and the plugin connected to it unless it is to be bound. */
async function lockFor(row: Row): Promise<EmulatedLock> {
  vi.useFakeTimers();
  const made = new EmulatedLock({ mac: MAC, serial: 'QV0123456789ABCDEF', ...(row.factory ? {} : BOUND) }, { autopilot: true });
  central = new EmulatedBleCentral();
  central.addPeripheral(made);
  const files = new MemoryFileReader().put(FIRMWARE, new Uint8Array(300).fill(0x5a));
  QvLockPlugin.resetForTests();
  QvLockPlugin.configure({ central, files, loginConstants: EMULATOR_LOGIN_CONSTANTS });
  if (!row.factory) expect((await timed(errCodeOf(QvLockPlugin.setUpConnection(MAC, made.channelPasswordOf(1)!)))).value).toBe(0);
  return made;
}

/** Runs virtual time until the promise settles; answers its value and the virtual time it took. */
async function timed<T>(promise: Promise<T>, limitMs = 300_000): Promise<{ value: T; ms: number }> {
  let outcome: { value: T } | null = null;
  void promise.then((value) => (outcome = { value }));
  const started = Date.now();
  while (!outcome && Date.now() - started < limitMs) await vi.advanceTimersByTimeAsync(100);
  if (!outcome) throw new Error(`no answer within ${limitMs} ms`);
  return { value: (outcome as { value: T }).value, ms: Date.now() - started };
}

/** The link is usable again: a connect and an opening succeed (a lock without users is bound first). */
async function linkWorks(made: EmulatedLock): Promise<void> {
  if (made.users.length === 0) {
    expect((await timed(errCodeOf(QvLockPlugin.onLockRegisterWithAddress(MAC, '')))).value).toBe(0);
  } else {
    expect((await timed(errCodeOf(QvLockPlugin.setUpConnection(MAC, made.channelPasswordOf(1)!)))).value).toBe(0);
  }
  expect((await timed(errCodeOf(QvLockPlugin.onLockOpen('', MAC, made.nodeId)))).value).toBe(0);
}

describe('a lock that says it is busy for ever', () => {
  it.each(ROWS)('$name answers within its deadline, and the link works afterwards', async (row) => {
    lock = await lockFor(row);
    lock.faults.busyForever(BUSY_EVERY_MS, { request: row.request }, row.busy.tag);
    const { value, ms } = await timed(row.call(lock));
    expect(value).toBe(row.busy.outcome);
    expect(ms).toBeLessThanOrEqual((row.busy.limitMs ?? DEADLINE_MS) + BEFORE_THE_WAIT_MS);
    await linkWorks(lock);
  });
});

describe("the phone's write of the request never settles", () => {
  it.each(ROWS)('$name answers at its deadline, and the link works afterwards', async (row) => {
    lock = await lockFor(row);
    central.stallWrites(frameStart(row.request));
    const before = lock.received.length;
    const { value, ms } = await timed(row.call(lock));
    expect(value).toBe(row.unwritten);
    expect(ms).toBeGreaterThanOrEqual(DEADLINE_MS);
    expect(ms).toBeLessThanOrEqual(DEADLINE_MS + BEFORE_THE_WAIT_MS);
    expect(lock.received.slice(before)).not.toContain(row.request);
    await linkWorks(lock);
  });
});

describe("the phone's Bluetooth switched off right after the lock took the request", () => {
  it.each(ROWS)('$name answers at once, and the link works once it is on again', async (row) => {
    lock = await lockFor(row);
    lock.faults.afterTaking(() => central.setAdapterState('off'), { request: row.request });
    const { value, ms } = await timed(row.call(lock));
    expect(value).toBe(row.lost);
    expect(ms).toBeLessThan(BEFORE_THE_WAIT_MS);
    central.setAdapterState('on');
    await linkWorks(lock);
  });
});

describe.each([
  ['a stray byte', (l: EmulatedLock, request: number) => l.faults.sendStrayValue(Uint8Array.of(0x00), { request })],
  ['the 1-byte tail of an earlier answer', (l: EmulatedLock, request: number) => l.faults.sendStrayValue(Uint8Array.of(0x41), { request })],
  ['a junk header', (l: EmulatedLock, request: number) => l.faults.sendJunkHeader(0x3000, { request })],
])('%s before the answer', (_name, arrange) => {
  it.each(ROWS)('costs $name nothing', async (row) => {
    lock = await lockFor(row);
    arrange(lock, row.request);
    expect((await timed(row.call(lock), 20_000)).value).toBe(0);
  });
});
