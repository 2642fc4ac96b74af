import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encrypt } from '../../src/kem/ble/ble_message';
import { hexToBytes, macToBytes } from '../../src/kem/ble/ble_utils';
import { State } from '../../src/kem/ble/model/controller_state';
import { QvLockPlugin } from '../../src/qv_lock_plugin';
import { EmulatedBleCentral } from '../../src/platform/emulated_ble_central';
import { sleep } from '../../src/platform/scheduler';
import type { EmulatedLock } from 'qv_lock_emulator';
import type { BleService } from '../../src/platform/ble_central';
import { MAC, OTHER_MAC, alteredCentral, bare, boundLock, channelPassword, connectReady, factoryLock, phoneOf, record, run, settle, startPlugin, usePlugin, withData } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  QvLockPlugin.resetForTests();
  vi.useRealTimers();
});

const connected = (battery: number): string => withData(20009, 0, { leftBattery: battery });
const FAILED = bare(20009, -1);

describe('setUpConnection', () => {
  it('connects a bound lock, answers its battery and leaves the link ready', async () => {
    const lock = boundLock({ battery: 80 });
    startPlugin(lock);
    const states = record(QvLockPlugin.kemLock.observeConnectionStateChanges(MAC));
    expect(await run(QvLockPlugin.setUpConnection(MAC, channelPassword(lock)))).toBe(connected(80));
    // The device's own state is mirrored from the moment it becomes current.
    expect(states).toEqual(['disconnected', 'connecting', 'connected', 'ready']);
    expect(lock.received).toEqual([0x01, 0x03]);
  });

  it('logs in again over a ready link without scanning or reconnecting', async () => {
    const lock = boundLock();
    startPlugin(lock);
    await connectReady(lock);
    const states = record(QvLockPlugin.kemLock.observeConnectionStateChanges(MAC));
    const { value, ms } = await settle(QvLockPlugin.setUpConnection(MAC, channelPassword(lock)));
    expect(value).toBe(connected(80));
    // The link stays ready throughout: nothing changes that a listener would be told.
    expect(states).toEqual(['ready']);
    expect(lock.received).toEqual([0x01, 0x03, 0x01, 0x03]);
    // The pause before discovery is kept; the scan and the connect are not repeated.
    expect(ms).toBeGreaterThanOrEqual(1050);
    expect(ms).toBeLessThan(1500);
  });

  it.each([
    ['a lower-case MAC, as QR codes may carry it', { mac: MAC }, MAC.toLowerCase()],
    ['a lock on the second UUID set', { serviceSet: 'B' as const }, MAC],
    ['a lock that sends its user code before its status', { sendMsg14OnConnect: true }, MAC],
  ])('connects %s', async (_name, config, mac) => {
    const lock = boundLock(config);
    startPlugin(lock);
    expect(await run(QvLockPlugin.setUpConnection(mac, channelPassword(lock)))).toBe(connected(80));
  });

  it('takes the password limits in place of the status as success without battery, keeping the session key', async () => {
    const other = boundLock({ mac: 'C8:FD:19:0A:BC:09', imei: '0909090909090909' });
    const lock = boundLock({ statusAnswer: 'msg06' });
    startPlugin(other, lock);
    await connectReady(other); // leaves the other lock's key in the cache
    expect(await run(QvLockPlugin.setUpConnection(MAC, channelPassword(lock)))).toBe(bare(20009, 0));
    // Opening depends on the session key. The cache held the other lock's key before this connect,
    // so a success here shows that the key was replaced although no status answer came.
    expect(await run(QvLockPlugin.onLockOpen('13800000000', MAC, lock.nodeId))).toBe(bare(40000, 0));
  });

  // The code depends on the step as well as on the byte: 7 gives -91007 when it answers the login,
  // but the general -1 when it answers the key confirmation.
  it.each([
    ['the login', 7, -91007, 0x01],
    ['the login', 2, -91002, 0x01],
    ['the key confirmation', 3, -91003, 0x03],
    ['the key confirmation', 7, -1, 0x03],
  ])('after %s, lock error byte %i gives %i in the driver and -1 at the facade', async (_step, byte, code, request) => {
    const lock = boundLock();
    startPlugin(lock);
    lock.faults.answerError(byte, { request });
    const result = await run(QvLockPlugin.kemLock.connect(MAC, channelPassword(lock)));
    expect([result.state, result.code]).toEqual([State.FAILED, code]);
    // The fault is set again for the second connect, which goes through the facade and must fold
    // the driver's code into -1.
    lock.faults.answerError(byte, { request });
    expect(await run(QvLockPlugin.setUpConnection(MAC, channelPassword(lock)))).toBe(FAILED);
  });

  it('answers a wrong echo of the challenge with the retry notice, then fails after 15 s of silence', async () => {
    const lock = boundLock();
    startPlugin(lock);
    const password = channelPassword(lock);
    // The login key is the 6 MAC bytes followed by the 10 bytes written as hex characters 32 to 51
    // of the channel password, 16 bytes together. The test has to build it itself to forge an
    // answer that the app can decrypt.
    const sk = new Uint8Array([...macToBytes(MAC), ...hexToBytes(password.slice(32, 52))]);
    const answer = new Uint8Array(80);
    answer.set(encrypt(sk, new Uint8Array(16).fill(9)), 0); // not the challenge the app sent
    answer.set(new TextEncoder().encode('QV0000000000000001'), 48);
    // The echo is encrypted twice, once by itself and once as part of the whole answer. The outer
    // layer has to be right, or the connect would fail on decoding before it ever compares the
    // challenge.
    lock.faults.answerWith(0x02, encrypt(sk, answer), { request: 0x01 }, true);
    const { value, ms } = await settle(QvLockPlugin.setUpConnection(MAC, password));
    expect(value).toBe(FAILED);
    // The retry notice 0x0f stands where the key confirmation 0x03 would otherwise follow. The
    // connect then waits for another answer, and that wait accounts for the 15 s below.
    expect(lock.received).toEqual([0x01, 0x0f]);
    expect(ms).toBeGreaterThanOrEqual(15_000);
    expect(lock.isConnected).toBe(false);
  });

  it('releases a lock the phone still holds before it scans for the next one', async () => {
    const first = boundLock({ mac: 'C8:FD:19:0A:BC:09', imei: '0909090909090909' });
    const lock = boundLock();
    startPlugin(first, lock);
    await connectReady(first);
    // Nothing disconnects the first lock beforehand; the connect itself has to drop that link.
    expect(await run(QvLockPlugin.setUpConnection(MAC, channelPassword(lock)))).toBe(connected(80));
    expect([first.isConnected, lock.isConnected]).toEqual([false, true]);
  });

  it('fails a lock whose status flag 3 is set, without making the link ready', async () => {
    const lock = boundLock({ statusFlag3: true });
    startPlugin(lock);
    const states = record(QvLockPlugin.kemLock.observeConnectionStateChanges(MAC));
    expect(await run(QvLockPlugin.setUpConnection(MAC, channelPassword(lock)))).toBe(FAILED);
    // The recorder was attached before the connect, so even a short-lived 'ready' would be in the
    // list.
    expect(states).not.toContain('ready');
  });

  it('fails after the 15 s scan when no lock is in range', async () => {
    const lock = boundLock();
    const central = startPlugin(lock);
    // startPlugin puts the lock in range, so it is taken out again before the scan starts.
    central.removePeripheral(lock);
    const { value, ms } = await settle(QvLockPlugin.setUpConnection(MAC, channelPassword(lock)));
    expect(value).toBe(FAILED);
    expect(ms).toBeGreaterThanOrEqual(15_000);
  });

  it('fails at once with the adapter off', async () => {
    const lock = boundLock();
    const central = startPlugin(lock);
    central.setAdapterState('off');
    const { value, ms } = await settle(QvLockPlugin.setUpConnection(MAC, channelPassword(lock)));
    expect(value).toBe(FAILED);
    // Far below the 15 s of a scan, so the failure cannot come from one that ran out.
    expect(ms).toBeLessThan(100);
  });

  it.each([
    ['an empty MAC', '', -10205],
    ['a malformed MAC', 'C8FD190ABC01', -10205],
  ])('refuses %s without scanning', async (_name, mac, code) => {
    const lock = boundLock();
    startPlugin(lock);
    const { value, ms } = await settle(QvLockPlugin.kemLock.connect(mac, channelPassword(lock)));
    expect(value.code).toBe(code);
    // settle looks at the promise after each step of 10 ms, so even an immediate refusal reads as
    // 10 ms. The limit of 20 allows just that one step.
    expect(ms).toBeLessThan(20);
    expect(await run(QvLockPlugin.setUpConnection(mac, channelPassword(lock)))).toBe(FAILED);
  });

  it('fails a channel password without device code before the login', async () => {
    const lock = boundLock();
    startPlugin(lock);
    // The device code takes characters 32 to 51. Cutting at 50 leaves 18 of its 20 characters, too
    // few for the login key, and the empty request list shows that the connect stops before it
    // writes.
    expect(await run(QvLockPlugin.setUpConnection(MAC, channelPassword(lock).slice(0, 50)))).toBe(FAILED);
    expect(lock.received).toEqual([]);
  });

  it('does not connect the lock a superseded connect had just found', async () => {
    const first = boundLock({ mac: OTHER_MAC, imei: '0909090909090909' });
    const lock = boundLock();
    const central = new EmulatedBleCentral();
    central.addPeripheral(first);
    central.addPeripheral(lock);
    // Stopping a scan takes the phone a while.
    usePlugin(alteredCentral(central, { stopScan: () => sleep(100).then(() => central.stopScan()) }));
    const superseded = QvLockPlugin.setUpConnection(OTHER_MAC, channelPassword(first));
    await vi.advanceTimersByTimeAsync(150); // found, and stopping its scan
    // Starts while the first connect is still inside its 100 ms stopScan. When that call returns,
    // the first connect holds a device it has found but has lost its turn; if it went on, the
    // first lock would end up connected.
    const second = QvLockPlugin.setUpConnection(MAC, channelPassword(lock));
    expect(await run(superseded)).toBe(FAILED);
    expect(await run(second)).toBe(connected(80));
    expect([first.isConnected, lock.isConnected]).toEqual([false, true]);
  });

  it('ends a running connect with its failure when a second one starts; the second succeeds', async () => {
    const lock = boundLock();
    startPlugin(lock);
    // 10 s is shorter than the 15 s the driver waits for an answer, so the first connect is still
    // running at 1.5 s and can fail only because the second one replaces it.
    lock.faults.answerLate(10_000, { request: 0x03 });
    const first = QvLockPlugin.setUpConnection(MAC, channelPassword(lock));
    await vi.advanceTimersByTimeAsync(1500);
    const second = QvLockPlugin.setUpConnection(MAC, channelPassword(lock));
    expect(await run(first)).toBe(FAILED);
    expect(await run(second)).toBe(connected(80));
    // Opening the lock afterwards shows that the clean-up of the first connect did not take the
    // link or the session key from the second.
    expect(await run(QvLockPlugin.onLockOpen('', MAC, lock.nodeId))).toBe(bare(40000, 0));
  });

  // Each row changes the discovered services in its own way. The driver tells the cases apart, -1
  // for the absent service and -10208 for the refused notifications, while the facade answers both
  // alike.
  it.each([
    ['no lock service', -1, (services: BleService[]) => services.filter((s) => !s.uuid.startsWith('6e400001'))],
    [
      'notifications it refuses to enable',
      -10208,
      (services: BleService[]) =>
        services.map((s) => ({
          uuid: s.uuid,
          characteristics: s.characteristics.map((c) => ({
            uuid: c.uuid,
            value: c.value,
            // Writes still reach the lock, so its empty request list at the end means that none
            // was made, not that they were swallowed here.
            writeWithoutResponse: (d: Uint8Array) => c.writeWithoutResponse(d),
            setNotifyValue: () => Promise.reject(new Error('GATT 133')),
          })),
        })),
    ],
  ])('fails a lock with %s (%i in the driver), writing nothing', async (_name, code, alter) => {
    const lock = boundLock();
    const central = new EmulatedBleCentral();
    central.addPeripheral(lock);
    // The change is applied on each discovery, so the driver's connect and the facade's connect
    // after it both meet it.
    usePlugin(alteredCentral(central, { device: (d) => ({ discoverServices: async () => alter(await d.discoverServices()) }) }));
    expect((await run(QvLockPlugin.kemLock.connect(MAC, channelPassword(lock)))).code).toBe(code);
    expect(await run(QvLockPlugin.setUpConnection(MAC, channelPassword(lock)))).toBe(FAILED);
    expect(lock.received).toEqual([]);
    expect(QvLockPlugin.kemLock.connectionState.value).not.toBe('ready');
  });
});

describe('a second connect or registration', () => {
  const connectTo = (lock: EmulatedLock) => QvLockPlugin.setUpConnection(lock.mac, channelPassword(lock));
  const register = (lock: EmulatedLock) => QvLockPlugin.onLockRegisterWithAddress(lock.mac, '');

  it.each([
    ['a connect', connectTo, boundLock, bare(20009, -1)],
    ['a registration', register, factoryLock, bare(20000, -1)],
  ])('ends %s whose link is still coming up at once when a connect starts, long before that link is up, and lets its lock go', async (_first, first, made, failed) => {
    const waiting = made({ mac: OTHER_MAC, imei: '0909090909090909' });
    const lock = boundLock();
    // A phone takes seconds to bring a link up.
    const central = new EmulatedBleCentral({ latency: { connectMs: 10_000 } });
    central.addPeripheral(waiting);
    central.addPeripheral(lock);
    usePlugin(central);
    const superseded = first(waiting);
    await vi.advanceTimersByTimeAsync(2_000);
    const second = connectTo(lock);
    const { value, ms } = await settle(superseded);
    expect(value).toBe(failed);
    expect(ms).toBeLessThan(100);
    expect(lock.isConnected).toBe(false);
    expect(await run(second)).toBe(connected(80));
    expect([waiting.isConnected, lock.isConnected]).toEqual([false, true]);
  });

  // A superseded call fails under its own bizCode, whatever replaces it: 20009 for a connect,
  // 20000 for a registration. All four pairs are run because either kind can be the one waiting or
  // the one taking over.
  it.each([
    ['a connect', 'a connect', connectTo, connectTo, bare(20009, -1)],
    ['a connect', 'a registration', connectTo, register, bare(20009, -1)],
    ['a registration', 'a connect', register, connectTo, bare(20000, -1)],
    ['a registration', 'a registration', register, register, bare(20000, -1)],
  ])('ends %s that is waiting on its lock at once when %s starts, long before its scan ends', async (_first, _second, first, second, failed) => {
    // The first lock answers its key confirmation 30 s late; the second one is out of range.
    const waiting = first === register ? factoryLock() : boundLock();
    // 30 s lies well beyond the moment the second call starts, so the first one cannot have ended
    // through its lock's answer.
    waiting.faults.answerLate(30_000, { request: 0x03 });
    const away = second === register ? factoryLock({ mac: OTHER_MAC }) : boundLock({ mac: OTHER_MAC });
    const central = startPlugin(waiting, away);
    central.removePeripheral(away);
    const running = first(waiting);
    // Lets the first call get going before it is superseded; no answer to its key confirmation can
    // have arrived by then.
    await vi.advanceTimersByTimeAsync(2_000);
    const superseding = second(away);
    const { value, ms } = await settle(running);
    expect(value).toBe(failed);
    expect(ms).toBeLessThan(100);
    const late = await settle(superseding);
    expect(late.value).toContain('"errCode":-');
    // The second call's scan was already running while the first one was settled, which took less
    // than 100 ms. Of its 15,000 ms at least 14,900 must therefore remain when this measurement
    // starts.
    expect(late.ms).toBeGreaterThanOrEqual(14_900);
  });
});

describe('a phone connect that comes up after its time-out', () => {
  it.each([
    ['a connect', (lock: EmulatedLock) => QvLockPlugin.setUpConnection(MAC, channelPassword(lock)), boundLock, bare(20009, -1)],
    ['a registration', () => QvLockPlugin.onLockRegisterWithAddress(MAC, ''), factoryLock, bare(20000, -10203)],
  ])('fails %s at the time-out, then lets the late link go: nobody is left connected to the lock', async (_call, call, made, failed) => {
    const lock = made();
    // The phone's disconnect does not cancel the connect under way, which comes up 5 s late.
    const central = new EmulatedBleCentral({ latency: { connectMs: 20_000 } });
    central.addPeripheral(lock);
    usePlugin(phoneOf(central, { disconnectKeepsConnect: true }));
    const { value, ms } = await settle(call(lock));
    expect(value).toBe(failed);
    expect(ms).toBeGreaterThanOrEqual(15_000);
    expect(ms).toBeLessThan(16_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(lock.isConnected).toBe(false);
    expect(lock.received).toEqual([]);
  });
});
