/*
 * Runs the plugin against an emulated lock behind a phone layer whose calls reject after doing
 * their work, reject outright, or never settle, and checks that the app still gets an answer and
 * can use the lock afterwards. One set of tests wraps the emulated phone so that disconnects
 * throw; the other lets the first call of one kind hang and passes later ones through. Tests run
 * on a fake clock, so the time limits cost no real waiting. Rejections nobody handled gather in
 * one shared array, emptied before each test and read at the end of a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmulatedLock } from 'qv_lock_emulator';
import type { BleCentral } from '../../src/platform/ble_central';
import { EmulatedBleCentral } from '../../src/platform/emulated_ble_central';
import { QvLockPlugin } from '../../src/qv_lock_plugin';
import {
  MAC,
  NODE_ID,
  alteredCentral,
  bare,
  boundLock,
  channelPassword,
  connectReady,
  factoryLock,
  frameStart,
  never,
  record,
  run,
  settle,
  usePlugin,
  type CentralAlterations,
} from './harness';

const FAILED = bare(20009, -1);
const unhandled: unknown[] = [];
/**
 * Kept in a constant because `process.off` removes a listener only when given the same function
 * that was added.
 */
const onUnhandled = (reason: unknown): void => void unhandled.push(reason);

beforeEach(() => {
  unhandled.length = 0;
  process.on('unhandledRejection', onUnhandled);
  vi.useFakeTimers();
});
afterEach(() => {
  QvLockPlugin.resetForTests();
  vi.useRealTimers();
  process.off('unhandledRejection', onUnhandled);
});

/** Lets the process report rejections nobody handled. */
async function unhandledRejections(): Promise<unknown[]> {
  // The process reports an unhandled rejection after the pending microtasks have run, so a real
  // turn of the event loop is needed; under the fake clock this timer would never fire. The clock
  // stays real afterwards, so call this last in a test.
  vi.useRealTimers();
  await new Promise((resolve) => setTimeout(resolve, 10));
  return unhandled;
}

/**
 * The emulated phone, but every device's disconnect fails after it has done
 * its work, as Android's does for a link that is already gone; with
 * `refuseConnects` every connect fails too.
 */
function failingDisconnects(inner: EmulatedBleCentral, refuseConnects = false): BleCentral {
  return alteredCentral(inner, {
    device: (d) => ({
      connect: async (o) => {
        // Thrown before the inner connect is called, so the emulated lock never sees a link.
        if (refuseConnects) throw new Error('GATT 133');
        return d.connect(o);
      },
      disconnect: async () => {
        // The inner disconnect is awaited first, so the lock really is released by the time the
        // caller sees the error. The `isConnected` checks below depend on this order.
        await d.disconnect();
        throw new Error('GATT 133');
      },
    }),
  });
}

function start(refuseConnects = false): ReturnType<typeof boundLock> {
  const lock = boundLock();
  const central = new EmulatedBleCentral();
  central.addPeripheral(lock);
  usePlugin(failingDisconnects(central, refuseConnects));
  return lock;
}

describe('a platform whose disconnect fails', () => {
  it('answers a login the lock never answers with -1, the device dropped', async () => {
    const lock = start();
    lock.faults.neverAnswer({ request: 0x01 });
    expect(await run(QvLockPlugin.setUpConnection(MAC, channelPassword(lock)))).toBe(FAILED);
    expect(lock.isConnected).toBe(false);
    // Catches a failed disconnect that the plugin started without handling its rejection, which
    // the answer alone would not show.
    expect(await unhandledRejections()).toEqual([]);
  });

  it('answers a refused connect with -1', async () => {
    const lock = start(true);
    expect(await run(QvLockPlugin.setUpConnection(MAC, channelPassword(lock)))).toBe(FAILED);
    expect(await unhandledRejections()).toEqual([]);
  });

  it('releases the lock it holds before it connects the next one, and disconnects on request', async () => {
    const held = boundLock({ mac: 'C8:FD:19:0A:BC:09', imei: '0909090909090909' });
    const lock = boundLock();
    const central = new EmulatedBleCentral();
    central.addPeripheral(held);
    central.addPeripheral(lock);
    usePlugin(failingDisconnects(central));
    await connectReady(held);
    // Connecting the second lock makes the plugin disconnect the first, and that disconnect
    // rejects; the rejection must not stop the new connect.
    await connectReady(lock);
    expect([held.isConnected, lock.isConnected]).toEqual([false, true]);
    // `onLockDisconnect` is a getter: reading it starts the disconnect and yields the promise,
    // hence no parentheses.
    expect(await run(QvLockPlugin.onLockDisconnect)).toBe('');
    expect(lock.isConnected).toBe(false);
    expect(await unhandledRejections()).toEqual([]);
  });
});

/** The phone's first call of this kind never answers; later ones do. */
function firstNeverAnswers(kind: 'disconnect' | 'discoverServices' | 'setNotifyValue' | 'connectedDevices' | 'stopScan', inner: BleCentral): CentralAlterations {
  let hung = false;
  // True exactly once: the first call finds `hung` false, sets it and returns true; later calls
  // stop at `!hung` and return false. The flag belongs to one `firstNeverAnswers` result, so all
  // devices and characteristics made from it share the single hang.
  const hangs = (): boolean => !hung && (hung = true);
  // The choice is made at each call, not when the wrapper is built. A call that hangs does not
  // reach the inner phone, so a hung disconnect leaves the lock connected.
  const unless = <T>(call: () => Promise<T>) => (): Promise<T> => (hangs() ? never<T>() : call());
  switch (kind) {
    case 'connectedDevices':
      return { connectedDevices: unless(() => inner.connectedDevices()) };
    case 'stopScan':
      return { stopScan: unless(() => inner.stopScan()) };
    case 'setNotifyValue':
      // Notifications are switched on a characteristic, two levels below the device, so the
      // discovered services are rebuilt with that method replaced. A second discovery builds new
      // wrappers but keeps the same `hung` flag, so it does not hang again.
      return {
        device: (d) => ({
          discoverServices: async () =>
            (await d.discoverServices()).map((service) => ({
              uuid: service.uuid,
              characteristics: service.characteristics.map((c) => ({
                uuid: c.uuid,
                value: c.value,
                writeWithoutResponse: (data: Uint8Array) => c.writeWithoutResponse(data),
                setNotifyValue: (on: boolean) => unless(() => c.setNotifyValue(on))(),
              })),
            })),
        }),
      };
    case 'disconnect':
      return { device: (d) => ({ disconnect: unless(() => d.disconnect()) }) };
    case 'discoverServices':
      return { device: (d) => ({ discoverServices: unless(() => d.discoverServices()) }) };
  }
}

describe('a platform call that never answers', () => {
  const connect = (lock: EmulatedLock) => QvLockPlugin.setUpConnection(MAC, channelPassword(lock));
  const register = () => QvLockPlugin.onLockRegisterWithAddress(MAC, '');
  const errCodeOf = (text: string): number => (JSON.parse(text) as { errCode: number }).errCode;

  // A row stalls either one write, through `arrange`, or one phone call, through `kind`. `unsent`
  // is the message that must not have reached the lock. The connected-devices and stop-scan rows
  // expect 0: those hangs delay the call but do not fail it.
  it.each([
    { call: 'setUpConnection', hung: 'the retry notice after a wrong echo', arrange: (l: EmulatedLock, c: EmulatedBleCentral) => (l.faults.echoWrongChallenge(), c.stallWrites(frameStart(0x0f))), unsent: 0x0f, errCode: -1, withinMs: 62_000 },
    { call: 'onLockRegisterWithAddress', hung: 'the disconnect message before a refusal is read', arrange: (l: EmulatedLock, c: EmulatedBleCentral) => (l.faults.answerGeneralResult(43, { request: 0x11 }), c.stallWrites(frameStart(0x39))), unsent: 0x39, errCode: -90001, withinMs: 62_000 },
    { call: 'setUpConnection', hung: 'service discovery', kind: 'discoverServices' as const, errCode: -1, withinMs: 17_000 },
    { call: 'onLockRegisterWithAddress', hung: 'service discovery', kind: 'discoverServices' as const, errCode: -10203, withinMs: 17_000 },
    { call: 'setUpConnection', hung: 'enabling notifications', kind: 'setNotifyValue' as const, errCode: -1, withinMs: 17_000 },
    { call: 'setUpConnection', hung: 'the list of connected devices', kind: 'connectedDevices' as const, errCode: 0, withinMs: 7_000 },
    { call: 'onLockRegisterWithAddress', hung: 'stopping the scan', kind: 'stopScan' as const, errCode: 0, withinMs: 15_000 },
  ])('$call ends when $hung never answers, with $errCode, and the lock is usable after', async ({ call, arrange, kind, unsent, errCode, withinMs }) => {
    const lock = call === 'setUpConnection' ? boundLock() : factoryLock();
    const central = new EmulatedBleCentral();
    central.addPeripheral(lock);
    arrange?.(lock, central);
    usePlugin(alteredCentral(central, kind ? firstNeverAnswers(kind, central) : {}));
    const answer = call === 'setUpConnection' ? connect(lock) : register();
    // This holds for the stop-scan row alone: a registration that is to succeed needs the setting
    // key, and 11.5 s lets it get past the hung call before the key is pressed.
    if (call !== 'setUpConnection' && errCode === 0) {
      await vi.advanceTimersByTimeAsync(11_500);
      lock.pressSettingKey();
    }
    const { value, ms } = await settle(answer);
    expect(errCodeOf(value)).toBe(errCode);
    expect(ms).toBeLessThan(withinMs);
    if (unsent !== undefined) expect(lock.received).not.toContain(unsent);

    // Chosen by what the lock holds, not by the call tested: after the successful stop-scan
    // registration it has a user, so it is logged in to rather than registered again.
    if (lock.users.length === 0) {
      const binding = register();
      await vi.advanceTimersByTimeAsync(1_500);
      lock.pressSettingKey();
      expect(errCodeOf(await run(binding))).toBe(0);
    } else {
      expect(errCodeOf(await run(connect(lock)))).toBe(0);
    }
    expect(await run(QvLockPlugin.onLockOpen('', MAC, lock.nodeId))).toBe(bare(40000, 0));
  });

  it.each([
    { name: 'onLockDisconnect', call: () => QvLockPlugin.onLockDisconnect, registering: false },
    { name: 'onLockRegisterCancel', call: () => QvLockPlugin.onLockRegisterCancel(MAC), registering: true },
  ])('$name answers although the disconnect never does, and the link state reads disconnected at once', async ({ call, registering }) => {
    const lock = registering ? factoryLock() : boundLock();
    const central = new EmulatedBleCentral();
    central.addPeripheral(lock);
    usePlugin(alteredCentral(central, firstNeverAnswers('disconnect', central)));
    const states = record(QvLockPlugin.onLockConnectStateChange(MAC));
    let binding: Promise<string> | null = null;
    if (registering) {
      binding = register();
      await vi.advanceTimersByTimeAsync(300);
      expect(states.at(-1)).toContain('"state":1');
    } else {
      await connectReady(lock);
    }
    const answered = call();
    // Runs the pending promise callbacks without moving the clock, so the state must change before
    // any time-out could have helped.
    await vi.advanceTimersByTimeAsync(0);
    expect(states.at(-1)).toContain('"state":-1');
    const { value, ms } = await settle(answered);
    expect(value).toBe('');
    expect(ms).toBeLessThanOrEqual(5_000);
    // The registration that was cut short gets its own failure answer; it is not left pending
    // behind the hung disconnect.
    if (binding) expect(await run(binding)).toBe(bare(20000, -1));

    // The lock the phone still holds is let go of by the next connect.
    const again = registering ? register() : QvLockPlugin.setUpConnection(MAC, channelPassword(lock));
    await vi.advanceTimersByTimeAsync(1_500);
    // Needed for the registration case; the bound lock of the other case logs in without it, so
    // the result is not checked.
    lock.pressSettingKey();
    expect(errCodeOf(await run(again))).toBe(0);
    expect(await run(QvLockPlugin.onLockOpen('', MAC, NODE_ID))).toBe(bare(40000, 0));
  });
});
