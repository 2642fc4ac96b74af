/*
 * Pins down how the phone models behave when the package's real JS client calls them, so that
 * tests built on them rest on known ground. Each case scripts the radio, makes client calls and
 * compares the rejection text and the virtual time taken. The two platforms differ most after a
 * time-out: Android closes its GATT client and with it the link, while iOS may keep the peripheral
 * connected until a disconnect is sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCK_SERVICE_UUIDS } from '../../src/kem/ble/bloc/smart_lock_ble_bloc';
import { boundLock, settle } from '../driver/harness';
import { AndroidNativePhone, type PhoneOs } from './native_phone';
import { phoneDouble, type PhoneDouble } from './phone_double';

/** The package's own client over the native double: what the seam above it can rely on. */

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Passed with each connect, in place of the 10 s the models fall back on without a timeout.
 */
const CONNECT_TIMEOUT_MS = 15_000;
/**
 * The characteristic below must belong to this service, or the models reject the write with
 * "Characteristic not found." before any byte goes out.
 */
const NUS_SERVICE = LOCK_SERVICE_UUIDS[0];
const NUS_WRITE = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';

/** The call's answer (its rejection text, or "resolved") and how long it took in virtual time. */
async function answer(call: Promise<unknown>): Promise<{ text: string; ms: number }> {
  const start = Date.now();
  // Reads the clock when the call itself settles, so time that settle may add afterwards does not
  // count. A result of 0 ms means that no timer was involved.
  const answered = (text: string) => ({ text, ms: Date.now() - start });
  const { value } = await settle(
    call.then(
      () => answered('resolved'),
      (error: unknown) => answered(error instanceof Error ? error.message : String(error)),
    ),
  );
  return value;
}

/**
 * Narrows to the class that has failDiscoveryStart and holdsDevice, and throws on an iOS phone so
 * that a wrong setup does not pass unnoticed.
 */
function android(phone: PhoneDouble): AndroidNativePhone {
  if (!(phone.native instanceof AndroidNativePhone)) throw new Error('not the Android double');
  return phone.native;
}

async function phoneWithLock(os: PhoneOs) {
  const lock = boundLock();
  const phone = await phoneDouble(os);
  phone.native.addPeripheral(lock);
  await phone.client.initialize();
  return { lock, phone, id: await scanned(phone) };
}

/** Scans until the lock is heard, as the app does before it connects (iOS knows no id before). */
async function scanned(phone: PhoneDouble): Promise<string> {
  // The promise settles on the first report, so later ones change nothing.
  const heard = new Promise<string>((resolve) => void phone.client.requestLEScan({}, (r) => resolve(r.device.deviceId)));
  const { value } = await settle(heard);
  // A scan left running would make the next requestLEScan on iOS stop it and reject with "Already
  // scanning."
  await phone.client.stopLEScan();
  return value;
}

const connect = (phone: PhoneDouble, id: string, onDisconnect?: () => void) =>
  phone.client.connect(id, onDisconnect, { timeout: CONNECT_TIMEOUT_MS });

describe('the Android double', () => {
  it('keeps the closed GATT client of a timed-out connect: a disconnect then holds the queue 5 s', async () => {
    const { lock, phone, id } = await phoneWithLock('android');
    // The hung connect schedules no radio step, so only the 15 s time-out ends it, and that closes
    // the GATT client. The disconnect afterwards finds a closed client, which calls nobody back,
    // and is answered by its own 5 s timer.
    phone.native.hangConnects(1);
    const lost = vi.fn();
    expect(await answer(connect(phone, id, lost))).toEqual({ text: 'Connection timeout.', ms: CONNECT_TIMEOUT_MS });

    // What the seam sent before it knew better: nothing answers a disconnect on a closed client.
    const disconnect = answer(phone.client.disconnect(id));
    const stopScan = answer(phone.client.stopLEScan());
    expect(await disconnect).toEqual({ text: 'Disconnection timeout.', ms: 5_000 });
    expect((await stopScan).text).toBe('resolved');
    expect(lost).not.toHaveBeenCalled();

    // A fresh connect makes a new client and succeeds.
    expect((await answer(connect(phone, id))).text).toBe('resolved');
    expect(lock.isConnected).toBe(true);
  });

  it('ends the link the lock holds when a connect times out during a discovery that does not end', async () => {
    const { lock, phone, id } = await phoneWithLock('android');
    phone.native.slowDiscovery(Infinity);
    const pending = answer(connect(phone, id));
    // The link comes up after 300 ms, so at 1 s the connect is stuck in discovery while the lock
    // is already held.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(lock.isConnected).toBe(true);
    expect((await pending).text).toBe('Connection timeout.');
    expect(lock.isConnected).toBe(false);
    expect(await phone.client.getConnectedDevices([])).toEqual([]);
  });

  it('leaves the GATT client connected when service discovery cannot start: a disconnect then ends the link', async () => {
    const { lock, phone, id } = await phoneWithLock('android');
    // The model rejects this connect without closing the client, unlike a time-out. That is why
    // the disconnect below has a live link to end, and takes only the 30 ms of the radio.
    android(phone).failDiscoveryStart();
    expect((await answer(connect(phone, id))).text).toBe('Starting service discovery failed.');
    expect(lock.isConnected).toBe(true);
    const disconnect = await answer(phone.client.disconnect(id));
    expect(disconnect.text).toBe('resolved');
    expect(disconnect.ms).toBeLessThan(1_000);
    expect(lock.isConnected).toBe(false);
    expect(android(phone).holdsDevice(id)).toBe(false);
  });

  it('on a link lost: fires the listener, clears the client, and answers at once what needs a link', async () => {
    const { lock, phone, id } = await phoneWithLock('android');
    const lost = vi.fn();
    await settle(connect(phone, id, lost));
    lock.dropConnection();
    await vi.advanceTimersByTimeAsync(100);
    expect(lost).toHaveBeenCalledWith(id);
    expect(await answer(phone.client.getServices(id))).toEqual({ text: 'Not connected to device.', ms: 0 });
    // Losing the link has already cleared the GATT client, so the model resolves without waiting
    // for a callback.
    expect(await answer(phone.client.disconnect(id))).toEqual({ text: 'resolved', ms: 0 });
  });

  it('ends a write the stack never confirms by its 5 s time-out, holding the queue, and the bytes never go out', async () => {
    const { lock, phone, id } = await phoneWithLock('android');
    await settle(connect(phone, id));
    phone.native.stallWrites();
    const write = answer(phone.client.writeWithoutResponse(id, NUS_SERVICE, NUS_WRITE, new DataView(Uint8Array.of(0x01, 0x00, 0x00).buffer)));
    // Asked at the same virtual moment as the write, so its 5 s are spent waiting in the client's
    // queue; reading the MTU takes no time itself.
    const mtu = answer(phone.client.getMtu(id));
    expect(await write).toEqual({ text: 'Write timeout.', ms: 5_000 });
    expect((await mtu).ms).toBe(5_000);
    expect(lock.received).toEqual([]);
  });
});

describe('the iOS double', () => {
  it('cancels a connect it timed out before the link came up: no disconnect callback, and a disconnect answers at once', async () => {
    const { lock, phone, id } = await phoneWithLock('ios');
    phone.native.hangConnects(1);
    const lost = vi.fn();
    expect(await answer(connect(phone, id, lost))).toEqual({ text: 'Connection timeout', ms: CONNECT_TIMEOUT_MS });
    expect(await answer(phone.client.disconnect(id))).toEqual({ text: 'resolved', ms: 0 });
    // Cancelling the connect still calls back 30 ms later. By then the time-out has removed the
    // disconnect listener, so lost must stay silent even after a full second.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(lost).not.toHaveBeenCalled();
    expect(lock.isConnected).toBe(false);
  });

  it('leaves the peripheral connected when a connect times out during discovery: only a disconnect ends the link', async () => {
    const { lock, phone, id } = await phoneWithLock('ios');
    // Once the link is up, the timer that would cancel the connection is stopped, and only the one
    // waiting for discovery is left. It rejects the call but does not touch the link.
    phone.native.slowDiscovery(Infinity);
    expect((await answer(connect(phone, id))).text).toBe('Connection timeout');
    expect(lock.isConnected).toBe(true);
    const disconnect = await answer(phone.client.disconnect(id));
    expect(disconnect.text).toBe('resolved');
    expect(disconnect.ms).toBeLessThan(1_000);
    expect(lock.isConnected).toBe(false);
  });

  it('answers a write without response at once, even one whose bytes the stack drops', async () => {
    const { lock, phone, id } = await phoneWithLock('ios');
    await settle(connect(phone, id));
    // The model answers the write as soon as it is handed over, so the caller cannot tell from the
    // answer that the bytes were dropped.
    phone.native.stallWrites();
    expect(await answer(phone.client.writeWithoutResponse(id, NUS_SERVICE, NUS_WRITE, new DataView(Uint8Array.of(0x01).buffer)))).toEqual({
      text: 'resolved',
      ms: 0,
    });
    expect(lock.received).toEqual([]);
  });

  it('knows only the ids a scan or the connected list handed out', async () => {
    // No scan runs in this test, so the device map is empty and the id is refused whatever it is.
    const phone = await phoneDouble('ios');
    await phone.client.initialize();
    expect((await answer(phone.client.disconnect('C8:FD:19:0A:BC:01'))).text).toMatch(/^Device not found/);
  });
});
