import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EMULATOR_LOGIN_CONSTANTS } from 'qv_lock_emulator';
import { bytesToHex } from '../../src/kem/ble/ble_utils';
import { KemUtils } from '../../src/kem/util/kem_util';
import { PluginNotConfiguredError, QvLockPlugin } from '../../src/qv_lock_plugin';
import { EmulatedBleCentral } from '../../src/platform/emulated_ble_central';
import type { EmulatedLock } from 'qv_lock_emulator';
import { MAC, OTHER_MAC, alteredCentral, bare, boundLock, channelPassword, connectReady, record, run, startPlugin, usePlugin, withData } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  QvLockPlugin.resetForTests();
  vi.useRealTimers();
});

const stateEvent = (mac: string, state: number): string => withData(60002, 0, { lockMac: mac, state });

describe('onLockConnectStateChange', () => {
  it('hands a new listener the current state at once, each labelled with its own MAC', async () => {
    const lock = boundLock();
    startPlugin(lock);
    const mine = record(QvLockPlugin.onLockConnectStateChange(MAC));
    expect(mine).toEqual([stateEvent(MAC, -1)]);
    await connectReady(lock);
    const other = record(QvLockPlugin.onLockConnectStateChange(OTHER_MAC));
    expect(mine).toEqual([stateEvent(MAC, -1), stateEvent(MAC, 2), stateEvent(MAC, 1), stateEvent(MAC, 3)]);
    // Another lock is not told of this lock's link.
    expect(other).toEqual([stateEvent(OTHER_MAC, -1)]);
  });

  it("tells a lock only of its own link: another lock's connect reads disconnected for it, and its operations are refused", async () => {
    const first = boundLock();
    const second = boundLock({ mac: OTHER_MAC, imei: '0807060504030201' });
    startPlugin(first, second);
    await connectReady(first);
    const firstStates = record(QvLockPlugin.onLockConnectStateChange(MAC));
    const secondStates = record(QvLockPlugin.onLockConnectStateChange(OTHER_MAC.toLowerCase()));
    // While the first lock is ready, the second is not.
    expect(secondStates).toEqual([stateEvent(OTHER_MAC.toLowerCase(), -1)]);
    expect((await run(QvLockPlugin.kemLock.openLock(OTHER_MAC, second.nodeId))).code).toBe(-10207);
    expect(second.received).toEqual([]);

    await connectReady(second);
    expect(firstStates.map((e) => JSON.parse(e).data[0].state)).toEqual([3, -2, -1]);
    expect(secondStates.map((e) => JSON.parse(e).data[0].state)).toEqual([-1, 2, 1, 3]);
    expect((await run(QvLockPlugin.kemLock.openLock(MAC, first.nodeId))).code).toBe(-10207);
    expect((await run(QvLockPlugin.kemLock.openLock(OTHER_MAC, second.nodeId))).code).toBe(0);
  });

  it("tells a lock nothing of the link it takes over on a phone that lost the old lock's disconnect: its own connect's states only", async () => {
    const first = boundLock();
    const second = boundLock({ mac: OTHER_MAC, imei: '0807060504030201' });
    const central = new EmulatedBleCentral();
    central.addPeripheral(first);
    central.addPeripheral(second);
    // The phone answers the first lock's disconnects and keeps its link, which so stays ready.
    usePlugin(alteredCentral(central, { device: (d) => (d.id === first.deviceId ? { disconnect: () => Promise.resolve() } : {}) }));
    await connectReady(first);
    const secondStates = record(QvLockPlugin.onLockConnectStateChange(OTHER_MAC));

    await connectReady(second);
    expect(secondStates.map((e) => JSON.parse(e).data[0].state)).toEqual([-1, 2, 1, 3]);
  });

  it.each([
    ['the adapter is switched off', (c: EmulatedBleCentral) => c.setAdapterState('off')],
    ['the lock goes out of range', (c: EmulatedBleCentral, l: ReturnType<typeof boundLock>) => c.removePeripheral(l)],
  ])('reports disconnected when %s', async (_name, lose) => {
    const lock = boundLock();
    const central = startPlugin(lock);
    await connectReady(lock);
    const states = record(QvLockPlugin.onLockConnectStateChange(MAC));
    lose(central, lock);
    await vi.advanceTimersByTimeAsync(10);
    expect(states.at(-1)).toBe(stateEvent(MAC, -1));
    // With the link gone, opening fails with -10207, so the loss has reached the driver's calls as
    // well as the listeners.
    expect((await run(QvLockPlugin.kemLock.openLock(MAC, lock.nodeId))).code).toBe(-10207);
  });
});

describe('onLockDisconnect', () => {
  it('reports disconnected before the device confirms, and drops the link', async () => {
    const lock = boundLock();
    startPlugin(lock);
    await connectReady(lock);
    const states = record(QvLockPlugin.onLockConnectStateChange(MAC));
    // Reading the getter starts the disconnect. The next line looks at the states before anything
    // is awaited, so the event must be emitted synchronously.
    const done = QvLockPlugin.onLockDisconnect;
    expect(states.at(-1)).toBe(stateEvent(MAC, -1));
    expect(await run(done)).toBe('');
    expect(lock.isConnected).toBe(false);
  });

  const stateIs = (states: string[], n: number) => () => states.at(-1)?.includes(`"state":${n}`) ?? false;

  it.each([
    // The lock is heard 400 ms into the scan.
    { stage: 'while it scans', reached: (_states: string[], _lock: EmulatedLock, ms: number) => () => ms >= 200 },
    { stage: 'while the phone connects', reached: (states: string[]) => stateIs(states, 2) },
    { stage: 'during the login', reached: (_states: string[], lock: EmulatedLock) => () => lock.received.includes(0x01) },
  ])('ends a connect under way $stage: it answers -1 and the lock is not left connected', async ({ reached }) => {
    const lock = boundLock();
    const central = new EmulatedBleCentral({ latency: { scanResultMs: 400, connectMs: 300, discoverServicesMs: 40 } });
    central.addPeripheral(lock);
    usePlugin(central);
    const states = record(QvLockPlugin.onLockConnectStateChange(MAC));
    let answer: string | null = null;
    void QvLockPlugin.setUpConnection(MAC, channelPassword(lock)).then((text) => (answer = text));
    for (let ms = 0; !reached(states, lock, ms)(); ms += 10) {
      if (ms > 10_000) throw new Error('the stage never came');
      await vi.advanceTimersByTimeAsync(10);
    }
    await run(QvLockPlugin.onLockDisconnect);
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBe(bare(20009, -1));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(lock.isConnected).toBe(false);
    expect(states.at(-1)).toBe(stateEvent(MAC, -1));
  });
});

describe('members without a lock', () => {
  it('answers init and initKemLock with "" without making the driver', async () => {
    expect(await QvLockPlugin.init).toBe('');
    expect(await QvLockPlugin.initKemLock(MAC, 'pw', 'node')).toBe('');
    // The two answers above must not create a driver as a side effect; if they did, reading it
    // here would not throw.
    expect(() => QvLockPlugin.kemLock).toThrow(PluginNotConfiguredError);
  });

  it('answers the time sync at once without BLE traffic', async () => {
    const lock = boundLock();
    startPlugin(lock);
    expect(await QvLockPlugin.onLockTimeSync(MAC)).toBe('{"bizCode":90001,"errCode":0,"errorMsg":null,"data":null,"end":false}');
    expect(lock.received).toEqual([]);
  });

  it.each([true, false])('asks the platform whether location is on (%s)', async (on) => {
    usePlugin(new EmulatedBleCentral({ locationServiceEnabled: on }));
    expect(await QvLockPlugin.isGpsOpen).toBe(on);
  });

  it('fails a lock call made before configure with a clear error', async () => {
    // The error has to arrive as a rejected promise; a synchronous throw would escape this
    // expectation.
    await expect(QvLockPlugin.setUpConnection(MAC, '')).rejects.toThrow(PluginNotConfiguredError);
  });
});

describe('what a log of the plugin shows', () => {
  it('shows neither the login constants nor the keys of a connected lock when the facade or its driver is logged', async () => {
    const lock = boundLock();
    startPlugin(lock);
    await connectReady(lock);
    const ak = (await KemUtils.getAKByMac(MAC))!;
    // Node's inspect stops at depth 2 by default. Depth 8 also prints objects nested further down,
    // where a key could otherwise go unnoticed.
    const shown = [inspect(QvLockPlugin, { depth: 8 }), inspect(QvLockPlugin.kemLock, { depth: 8 })].join('\n');
    // inspect prints a byte array as a list of numbers, which the hex check below cannot match.
    // Looking for the field name covers that form.
    expect(shown).not.toContain('sessionKeyP1');
    expect(shown).not.toContain(EMULATOR_LOGIN_CONSTANTS.fc1);
    expect(shown).not.toContain(channelPassword(lock));
    expect(shown).not.toContain(ak);
    expect(shown).not.toContain(bytesToHex(EMULATOR_LOGIN_CONSTANTS.sessionKeyP1));
  });
});
