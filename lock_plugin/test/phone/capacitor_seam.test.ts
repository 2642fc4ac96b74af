/*
 * Runs the driver and its Capacitor device class over the package's own JS client and a model of
 * the phone's native side, all on a fake clock. Tests script a fault such as a connect that hangs,
 * then check the answers, the virtual time they took and how many disconnects were sent. The count
 * matters because the client runs one call at a time: a disconnect that nothing answers holds up
 * whatever follows it. Android and iOS expect different counts, since their time-outs leave the
 * link in different states.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleScanMode, type BleDevice } from '../../src/platform/ble_central';
import { QvLockPlugin } from '../../src/qv_lock_plugin';
import { MAC, OTHER_MAC, boundLock, channelPassword, connectReady, record, settle, usePlugin } from '../driver/harness';
import { AndroidNativePhone, type NativePhoneOptions, type PhoneOs } from './native_phone';
import { phoneDouble, reloaded, type PhoneDouble } from './phone_double';

/** The plugin's Capacitor seam over the package's own client: it sends the package nothing it can no longer answer. */

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Reset while the fake clock is still installed, so that whatever it does with timers meets the
  // clock they were made on.
  QvLockPlugin.resetForTests();
  vi.useRealTimers();
});

type Fault = 'connect never reaches the lock' | 'discovery never ends' | 'discovery cannot start';

/**
 * Each fault is used up by one connect, so the connect after it runs normally. Only Android can
 * fail to start a discovery; on iOS that fault would silently arrange nothing, and the tables
 * below pair it with Android alone.
 */
function arrange(phone: PhoneDouble, fault: Fault): void {
  if (fault === 'connect never reaches the lock') phone.native.hangConnects(1);
  else if (fault === 'discovery never ends') phone.native.slowDiscovery(Infinity);
  else if (phone.native instanceof AndroidNativePhone) phone.native.failDiscoveryStart();
}

describe('a fresh connect of the same lock right after the package timed out the first one', () => {
  it.each<[PhoneOs, Fault]>([
    ['android', 'connect never reaches the lock'],
    ['android', 'discovery never ends'],
    ['ios', 'connect never reaches the lock'],
    ['ios', 'discovery never ends'],
  ])('on %s, when the %s: is ready as fast as a first connect', async (os, fault) => {
    const lock = boundLock();
    const phone = await phoneDouble(os);
    phone.native.addPeripheral(lock);
    usePlugin(phone.central);
    arrange(phone, fault);

    const first = await settle(QvLockPlugin.setUpConnection(MAC, channelPassword(lock)));
    expect(first.value).toContain('"errCode":-1');
    // The driver bounds a connect by 15 s, as it asks the package to.
    expect(first.ms).toBeLessThan(17_000);
    const fresh = await settle(QvLockPlugin.setUpConnection(MAC, channelPassword(lock)));
    expect(fresh.value).toContain('"errCode":0');
    // A first connect on this phone takes about 2 s; a disconnect the package could not answer held it 10 s more.
    expect(fresh.ms).toBeLessThan(3_000);
    expect(lock.isConnected).toBe(true);
  });
});

async function scannedDevice(phone: PhoneDouble): Promise<BleDevice> {
  // Takes the first result only. A scan has to come before any connect because the iOS side knows
  // no device until a scan or the connected list has handed it out.
  const scan = firstValueFrom(phone.central.startScan({ scanMode: BleScanMode.lowLatency, timeoutMs: 15_000 }));
  return (await settle(scan)).value.device;
}

async function phoneWithLock(os: PhoneOs, options: NativePhoneOptions = {}) {
  const lock = boundLock();
  const phone = await phoneDouble(os, options);
  phone.native.addPeripheral(lock);
  const device = await scannedDevice(phone);
  // Recording starts before any connect, so the list covers the state changes of the whole test.
  return { lock, phone, device, states: record(device.connectionState) };
}

const CONNECT = { autoConnect: false, timeoutMs: 15_000 } as const;

describe('CapacitorBleDevice.disconnect over the package', () => {
  // The columns are the phone, the fault, the rejection text of the connect and the number of
  // disconnects that may reach the native side.
  it.each<[PhoneOs, Fault, string, number]>([
    // Android's time-out closed the GATT client: a disconnect would hold the queue 5 s for nothing.
    ['android', 'connect never reaches the lock', 'Connection timeout.', 0],
    ['android', 'discovery never ends', 'Connection timeout.', 0],
    // The client is still connected.
    ['android', 'discovery cannot start', 'Starting service discovery failed.', 1],
    // iOS answers a disconnect of a peripheral that is not connected at once, and one timed out during discovery still is.
    ['ios', 'connect never reaches the lock', 'Connection timeout', 1],
    ['ios', 'discovery never ends', 'Connection timeout', 1],
  ])('on %s, asked while a connect is under way whose %s, waits for its answer "%s" and sends %i', async (os, fault, rejection, sent) => {
    const { lock, phone, device, states } = await phoneWithLock(os);
    arrange(phone, fault);
    // Both outcomes become a value with its virtual time. The rejection is thus handled the moment
    // it happens, and the time can be compared with that of the disconnect.
    const connect = device.connect(CONNECT).then(
      () => ({ text: 'connected', at: Date.now() }),
      (error: Error) => ({ text: error.message, at: Date.now() }),
    );
    // Before the link could be up: the connect takes 300 ms to reach the lock.
    await vi.advanceTimersByTimeAsync(100);
    const disconnect = device.disconnect().then(() => Date.now());
    expect(states.at(-1)).toBe('disconnecting');

    // The disconnect waits for the connect to be answered, up to its 15 s time-out. Whatever it
    // sends then takes about 30 ms on this phone, hence the bound of 100 ms below.
    const disconnected = (await settle(disconnect)).value;
    const connectAnswer = await connect;
    expect(connectAnswer.text).toBe(rejection);
    expect(disconnected - connectAnswer.at).toBeLessThan(100);
    expect(phone.native.count('disconnect')).toBe(sent);
    expect(lock.isConnected).toBe(false);
    expect(states.at(-1)).toBe('disconnected');
    // Nothing holds the package's queue.
    expect((await settle(phone.central.connectedDevices())).ms).toBeLessThan(100);
  });

  it.each<PhoneOs>(['android', 'ios'])('on %s, sends nothing for a device never connected: it just reads disconnected', async (os) => {
    const { phone, device, states } = await phoneWithLock(os);
    // Awaited without moving the fake clock, so the test would hang if this waited for a timer.
    await device.disconnect();
    expect(phone.native.count('disconnect')).toBe(0);
    expect(states).toEqual(['disconnected']);
  });

  it.each<PhoneOs>(['android', 'ios'])('on %s, sends nothing once the package has told the link is lost', async (os) => {
    const { lock, phone, device, states } = await phoneWithLock(os);
    await settle(device.connect(CONNECT));
    lock.dropConnection();
    // The phone hears of a lost link 30 ms after the lock drops it; 100 ms leaves room for the
    // event to reach the device.
    await vi.advanceTimersByTimeAsync(100);
    expect(states.at(-1)).toBe('disconnected');
    await device.disconnect();
    expect(phone.native.count('disconnect')).toBe(0);
  });

  it.each<PhoneOs>(['android', 'ios'])('on %s, ends a link that came up for a connect it waited for, before a connect asked later', async (os) => {
    const { lock, phone, device, states } = await phoneWithLock(os);
    // None of the three calls is awaited before the next is made, so their order rests on the
    // device alone. Had the disconnect been skipped or run last, the list of calls or the final
    // state would differ.
    const first = device.connect(CONNECT);
    const disconnect = device.disconnect();
    const again = device.connect(CONNECT);
    await settle(Promise.all([first, disconnect, again]));
    expect(phone.native.calls.filter((c) => c.method === 'connect' || c.method === 'disconnect').map((c) => c.method)).toEqual([
      'connect',
      'disconnect',
      'connect',
    ]);
    expect(lock.isConnected).toBe(true);
    expect(states.at(-1)).toBe('connected');
  });

  it.each<PhoneOs>(['android', 'ios'])(
    'on %s, joins a disconnect already under way, one the package gives up on, instead of sending a second behind it',
    async (os) => {
      // Slower than the package's own 5 s bound of a disconnect.
      const { phone, device } = await phoneWithLock(os, { latency: { disconnectMs: 6_000 } });
      await settle(device.connect(CONNECT));
      // Both calls reject at the 5 s time-out. A second disconnect queued behind the first would
      // end at about 10 s, well over the 5.5 s allowed.
      const { value, ms } = await settle(Promise.allSettled([device.disconnect(), device.disconnect()]));
      expect(value.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
      expect(phone.native.count('disconnect')).toBe(1);
      expect(ms).toBeLessThan(5_500);
    },
  );
});

describe.each<PhoneOs>(['android', 'ios'])('on %s, the driver over the package', (os) => {
  it('after a web-view reload while the phone keeps the link, lets that link go and connects as fast as a first connect', async () => {
    const lock = boundLock();
    const phone = await phoneDouble(os);
    phone.native.addPeripheral(lock);
    usePlugin(phone.central);
    await connectReady(lock);

    // The reload clears the old page's listeners but keeps the radio link, so the new driver meets
    // a lock held by a link it did not open.
    usePlugin((await reloaded(phone)).central);
    expect(lock.isConnected).toBe(true);
    const { value, ms } = await settle(QvLockPlugin.setUpConnection(MAC, channelPassword(lock)));
    expect(value).toContain('"errCode":0');
    expect(ms).toBeLessThan(3_000);
  });

  it('lets go of a lock whose connect the package timed out during discovery: it is free at once, and stays so when another lock connects', async () => {
    const lock = boundLock();
    const other = boundLock({ mac: OTHER_MAC, imei: '0807060504030201' });
    const phone = await phoneDouble(os);
    phone.native.addPeripheral(lock);
    phone.native.addPeripheral(other);
    usePlugin(phone.central);
    // One discovery is slowed, and the first lock's connect uses it up; the other lock is
    // discovered at normal speed.
    phone.native.slowDiscovery(Infinity);

    expect((await settle(QvLockPlugin.setUpConnection(MAC, channelPassword(lock)))).value).toContain('"errCode":-1');
    await vi.advanceTimersByTimeAsync(100);
    expect(lock.isConnected).toBe(false);
    expect((await settle(QvLockPlugin.setUpConnection(OTHER_MAC, channelPassword(other)))).value).toContain('"errCode":0');
    // Over a minute more shows that nothing connects the first lock again behind the second one's
    // back.
    await vi.advanceTimersByTimeAsync(70_000);
    expect([lock.isConnected, other.isConnected]).toEqual([false, true]);
  });
});
