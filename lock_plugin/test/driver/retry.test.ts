import { EMULATOR_LOGIN_CONSTANTS, EmulatedLock } from 'qv_lock_emulator';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmulatedLinkLatency } from '../../src/platform/emulated_ble_central';
import { QvLockPlugin } from '../../src/qv_lock_plugin';
import { PHONES, startOn, type Phone, type StartedPhone } from '../phone/phones';
import { MAC, NODE_ID, channelPassword, frameStart, record, run, settle, until, type PhoneModel } from './harness';

/**
 * A retry of the same lock: the first call is left (superseded by the second, or cancelled), then the second runs.
 * Every row runs on the emulated central and, where it means something there, on the package's own
 * client over the Android and the iOS phone double.
 */

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  QvLockPlugin.resetForTests();
  vi.useRealTimers();
});

/**
 * Just longer than the 15 s the first run gives its connect, and within the 15 s of the retry,
 * which finds the lock while the phone still connects it and joins that connect a moment later:
 * the first run's time-out must not cut the link the retry is getting.
 */
const JUST_PAST_THE_FIRST_RUNS_BOUND_MS = 15_200;

interface Seen {
  states: string[];
  events: string[];
  lock: EmulatedLock;
  startedAt: number;
}

const stateReached = (n: number) => (seen: Seen) => seen.states.some((s) => s.includes(`"state":${n}`));
const after = (ms: number) => (seen: Seen) => Date.now() - seen.startedAt >= ms;
const keyAsked = (seen: Seen) => seen.events.length > 0;
const lockGot = (tag: number) => (seen: Seen) => seen.lock.received.includes(tag);
/** The phone holds on to a write of the row's. */
let stalled = false;

/** What a row may script on the phone's radio: the emulated central and the phone doubles both offer it. */
type Radio = StartedPhone['radio'];

interface Row {
  name: string;
  call: 'connect' | 'register';
  /** The phone's radio and how it treats a connect under way. */
  phone?: PhoneModel;
  /** Where the radio is slower than a phone's usual. */
  latency?: EmulatedLinkLatency;
  /** Set up before the first call, on the lock and the phone's radio. */
  arrange?: (lock: EmulatedLock, central: Radio) => void;
  /** When the first call is left. */
  leaveWhen: (seen: Seen) => boolean;
  /** Left by the binding screen's cancel, then tapped again; otherwise superseded by the second call. */
  cancel: boolean;
}

const ROWS: Row[] = [
  { name: 'a connect whose phone connect hangs, superseded', call: 'connect', phone: { hangingConnects: 1 }, leaveWhen: after(2_000), cancel: false },
  { name: 'a registration whose phone connect hangs, cancelled', call: 'register', phone: { hangingConnects: 1 }, leaveWhen: after(2_000), cancel: true },
  {
    name: 'a connect superseded while connecting, on a phone whose disconnect keeps the connect',
    call: 'connect',
    phone: { disconnectKeepsConnect: true },
    leaveWhen: stateReached(2),
    cancel: false,
  },
  {
    name: 'a registration cancelled while connecting, on a phone whose disconnect keeps the connect',
    call: 'register',
    phone: { disconnectKeepsConnect: true },
    leaveWhen: stateReached(2),
    cancel: true,
  },
  {
    name: 'a connect superseded during its login: the retry takes over the link',
    call: 'connect',
    arrange: (lock) => lock.faults.answerLate(5_000, { request: 0x01 }),
    leaveWhen: lockGot(0x01),
    cancel: false,
  },
  {
    name: 'a registration superseded while the lock waits for its setting key',
    call: 'register',
    leaveWhen: keyAsked,
    cancel: false,
  },
  { name: 'a registration cancelled while the lock waits for its setting key', call: 'register', leaveWhen: keyAsked, cancel: true },
  {
    name: 'a registration whose user request the phone never writes, cancelled',
    call: 'register',
    arrange: (_lock, central) => {
      const request = frameStart(0x11);
      central.stallWrites((value) => request(value) && (stalled = true));
    },
    leaveWhen: () => stalled,
    cancel: true,
  },
];

/**
 * On a phone whose second connect joins the one under way and whose disconnect does not cancel
 * it, the retry finds the lock and joins the first run's connect: that run must leave the link
 * to it when the connect comes up.
 */
const JOINING_ROWS: Row[] = (['connect', 'register'] as const).map((call) => ({
  name: `a ${call === 'connect' ? 'connect superseded' : 'registration cancelled'} while a slow connect is under way`,
  call,
  phone: { disconnectKeepsConnect: true, connectJoinsPending: true },
  latency: { connectMs: JUST_PAST_THE_FIRST_RUNS_BOUND_MS },
  leaveWhen: stateReached(2),
  cancel: call === 'register',
}));

/**
 * On the package's client a row's phone model means what the package makes of it: a hanging
 * connect is one that never reaches the lock and ends by the package's own time-out. A connect
 * that joins one under way and a disconnect that leaves a connect running cannot happen there,
 * as the package's queue sends no call before the one under way has its answer: rows that
 * describe such a phone run on the emulated central only.
 */
function runsOn(row: Row, phone: Phone): boolean {
  return phone === 'emulated' || !(row.phone?.disconnectKeepsConnect || row.phone?.connectJoinsPending);
}

async function lockFor(row: Row, phone: Phone): Promise<EmulatedLock> {
  stalled = false;
  const config = { mac: MAC, imei: NODE_ID, ...(row.call === 'connect' && { users: [{ id: 1 }] }) };
  const lock = new EmulatedLock(config, { autopilot: true, loginConstants: EMULATOR_LOGIN_CONSTANTS });
  const { radio } = await startOn(phone, [lock], { ...(row.latency && { latency: row.latency }), ...(row.phone && { model: row.phone }) });
  row.arrange?.(lock, radio);
  return lock;
}

const errCodeOf = (text: string): number => (JSON.parse(text) as { errCode: number }).errCode;

function callFor(row: Row, lock: EmulatedLock): Promise<string> {
  return row.call === 'connect' ? QvLockPlugin.setUpConnection(MAC, channelPassword(lock)) : QvLockPlugin.onLockRegisterWithAddress(MAC, '');
}

describe.each<Phone>(PHONES)('a retry of the same lock on the %s phone', (phone) => {
  it.each([...ROWS, ...JOINING_ROWS].filter((row) => runsOn(row, phone)))('$name: the retry succeeds, keeps its link, and the lock is usable after', async (row) => {
    const lock = await lockFor(row, phone);
    const seen: Seen = { states: record(QvLockPlugin.onLockConnectStateChange(MAC)), events: record(QvLockPlugin.onLockMsgEvent(MAC)), lock, startedAt: Date.now() };
    const first = callFor(row, lock);
    await until(() => row.leaveWhen(seen));
    if (row.cancel) await run(QvLockPlugin.onLockRegisterCancel(MAC));
    const second = callFor(row, lock);

    expect(errCodeOf((await settle(first)).value)).toBe(-1);
    const retried = JSON.parse(await run(second)) as { errCode: number; data: { channelPassword: string }[] | null };
    expect(retried.errCode).toBe(0);
    // The lock made one user, and it is the one the app was handed.
    expect(lock.users.map((u) => u.id)).toEqual([1]);
    if (row.call === 'register') expect(retried.data?.[0]?.channelPassword).toBe(channelPassword(lock));

    // Whatever the first run still had running has come and gone; the retry's link is still up.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(lock.isConnected).toBe(true);
    expect(await run(QvLockPlugin.onLockOpen('', MAC, NODE_ID))).toContain('"errCode":0');
    expect(await run(QvLockPlugin.setUpConnection(MAC, channelPassword(lock)))).toContain('"errCode":0');
    expect(await run(QvLockPlugin.onLockOpen('', MAC, NODE_ID))).toContain('"errCode":0');
  });
});

