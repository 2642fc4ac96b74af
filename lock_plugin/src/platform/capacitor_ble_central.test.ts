/*
 * Drives `CapacitorBleCentral` and the devices it hands out against a fake Bluetooth package,
 * without a radio or a phone. The fake records the calls it gets and keeps the callbacks
 * registered with it, so a test plays the platform's part by invoking them: a scan result, a lost
 * link, a notification, the adapter switched on or off. Those callbacks exist only once the
 * central's promise chain has reached the matching call, which is why the tests let pending steps
 * run before they use one. Time is faked as well, so the 15 s scan time-out passes only when a
 * test moves the clock.
 */
import type { ScanResult } from '@capacitor-community/bluetooth-le';
import { firstValueFrom, toArray } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getNiceManufacturerData } from '../kem/ble/ble_utils';
import { LOCK_NOTIFY_UUIDS, LOCK_SERVICE_UUIDS, LOCK_WRITE_UUIDS } from '../kem/ble/bloc/smart_lock_ble_bloc';
import { BleScanMode, sameUuid, type BleConnectionState } from './ble_central';
import { CapacitorBleCentral } from './capacitor_ble_central';
import type { CapacitorBleClient } from './capacitor_ble_device';

/** Lets the central's pending promise steps run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

const view = (...bytes: number[]) => new DataView(Uint8Array.from(bytes).buffer);

/** The package at its boundary: records the calls and lets the test play the platform's callbacks. */
function fakeClient() {
  // Each slot stays null until the central registers that callback, so a non-null slot also proves
  // that the registering call was reached.
  const callbacks = {
    scan: null as ((r: ScanResult) => void) | null,
    disconnect: null as ((id: string) => void) | null,
    notify: null as ((v: DataView) => void) | null,
    enabled: null as ((on: boolean) => void) | null,
  };
  // The defaults describe a phone with Bluetooth on and the location switch off; a test overrides
  // single answers with the mocks' `Once` variants. The UUIDs are deliberately upper-case or in
  // the four-digit short form, so that normalising them has a visible effect.
  const client = {
    initialize: vi.fn(async () => undefined),
    isEnabled: vi.fn(async () => true),
    startEnabledNotifications: vi.fn(async (cb: (on: boolean) => void) => {
      callbacks.enabled = cb;
    }),
    isLocationEnabled: vi.fn(async () => false),
    requestLEScan: vi.fn(async (_o: unknown, cb: (r: ScanResult) => void) => {
      callbacks.scan = cb;
    }),
    stopLEScan: vi.fn(async () => undefined),
    getConnectedDevices: vi.fn(async (_services: string[]) => [{ deviceId: 'ios-uuid-2', name: 'NVLOCKER' }]),
    connect: vi.fn(async (_id: string, onDisconnect?: (id: string) => void) => {
      // Holds the callback of the latest connect only: a second connect in the same test replaces
      // the first one's.
      callbacks.disconnect = onDisconnect ?? null;
    }),
    disconnect: vi.fn(async () => undefined),
    getServices: vi.fn(async () => [
      { uuid: '00001800-0000-1000-8000-00805F9B34FB', characteristics: [] },
      {
        uuid: '6E400001-B5A3-F393-E0A9-E50E24DCCA9E',
        characteristics: [
          { uuid: '6E400002-B5A3-F393-E0A9-E50E24DCCA9E', properties: {}, descriptors: [] },
          { uuid: '6E400003-B5A3-F393-E0A9-E50E24DCCA9E', properties: {}, descriptors: [] },
        ],
      },
      { uuid: 'FFEA', characteristics: [{ uuid: 'FFEB', properties: {}, descriptors: [] }] },
    ]),
    startNotifications: vi.fn(async (_d: string, _s: string, _c: string, cb: (v: DataView) => void) => {
      callbacks.notify = cb;
    }),
    stopNotifications: vi.fn(async () => undefined),
    writeWithoutResponse: vi.fn(async () => undefined),
    getMtu: vi.fn(async (_id: string) => 247),
  };
  // `typed` is the same object as `client`, cast because the mocks declare only the parameters
  // they need. Calls the central makes through it are therefore recorded on `client`.
  return { client, callbacks, typed: client as unknown as CapacitorBleClient };
}

/**
 * Overrides replace whole top-level fields, and one passed explicitly as `undefined` wipes the
 * default, which is how a test leaves out the local name or the manufacturer data.
 */
const advertisement = (over: Partial<ScanResult> = {}): ScanResult => ({
  device: { deviceId: 'C0FFEE00-1111-2222-3333-444455556666', name: 'cached GAP name' },
  localName: 'NVLOCKER',
  rssi: -60,
  // Company id 0x2211 = 8721: the first two MAC bytes, low byte first.
  manufacturerData: { '8721': view(0x33, 0x44, 0x55, 0x66) },
  ...over,
});

let fake: ReturnType<typeof fakeClient>;
let central: CapacitorBleCentral;

beforeEach(() => {
  // Must come before a scan starts, so that its time-out is scheduled on the fake clock.
  vi.useFakeTimers();
  fake = fakeClient();
  // Naming the platform keeps the constructor from asking Capacitor for it.
  central = new CapacitorBleCentral({ client: fake.typed, platform: 'ios' });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Runs a scan for exactly one result. `firstValueFrom` unsubscribes after the first value, and
 * that teardown cancels the time-out and sends `stopLEScan`, so no scan is left running when the
 * helper returns.
 */
async function scanOne(result: ScanResult) {
  const first = firstValueFrom(central.startScan({ scanMode: BleScanMode.lowLatency, timeoutMs: 15_000 }));
  // The scan callback is registered only after `ready()` has resolved, a few promise steps after
  // subscribing.
  await settle();
  expect(fake.callbacks.scan).not.toBeNull();
  fake.callbacks.scan!(result);
  return first;
}

async function connectedDevice() {
  const { device } = await scanOne(advertisement());
  const states: BleConnectionState[] = [];
  // Subscribed before connecting, so the list starts with the initial 'disconnected' and misses no
  // step.
  device.connectionState.subscribe((s) => states.push(s));
  await device.connect({ autoConnect: false, timeoutMs: 15_000 });
  return { device, states };
}

describe('CapacitorBleCentral scan results', () => {
  it('turns the decimal-keyed manufacturer data into the map the lock MAC is read from', async () => {
    // Only '8721' may survive: 70000 is above 65535 and so no 16-bit company id, and 'x' is no
    // number.
    const result = await scanOne(
      advertisement({ manufacturerData: { '8721': view(0x33, 0x44, 0x55, 0x66), '70000': view(1), x: view(2) } }),
    );
    expect([...result.manufacturerData.keys()]).toEqual([0x2211]);
    // The id 0x2211 gives 11 then 22, low byte first, and the four data bytes 33 44 55 66 complete
    // the MAC.
    expect(getNiceManufacturerData(result.manufacturerData)).toBe('11:22:33:44:55:66');
    expect(result.name).toBe('NVLOCKER');
    expect(result.rssi).toBe(-60);
    // The platform's id stays the id: on iOS it is no MAC.
    expect(result.device.id).toBe('C0FFEE00-1111-2222-3333-444455556666');
  });

  it('copies the bytes, so a platform that reuses its buffer cannot change a result', async () => {
    const bytes = Uint8Array.of(0x33, 0x44, 0x55, 0x66);
    const result = await scanOne(advertisement({ manufacturerData: { '8721': new DataView(bytes.buffer) } }));
    // Overwrites the platform's buffer after the result was delivered; a map that merely viewed it
    // would now read zeros.
    bytes.fill(0);
    expect([...result.manufacturerData.get(0x2211)!]).toEqual([0x33, 0x44, 0x55, 0x66]);
  });

  it('falls back to the device name and to an empty map when the advertisement has neither', async () => {
    const result = await scanOne(advertisement({ localName: undefined, manufacturerData: undefined }));
    expect(result.name).toBe('cached GAP name');
    expect(result.manufacturerData.size).toBe(0);
  });

  it('asks for the scan mode and ends the scan itself at the time-out', async () => {
    // `toArray` emits only on completion, so `all` resolves only if the time-out really completes
    // the stream.
    const all = firstValueFrom(central.startScan({ scanMode: BleScanMode.lowLatency, timeoutMs: 15_000 }).pipe(toArray()));
    await settle();
    expect(fake.callbacks.scan).not.toBeNull();
    expect(fake.client.requestLEScan).toHaveBeenCalledWith({ scanMode: 2 }, expect.any(Function));
    fake.callbacks.scan!(advertisement());
    // One millisecond short of the limit: 14,999 + 1 = 15,000, so the next step is the one that
    // must end the scan.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(fake.client.stopLEScan).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await all).toHaveLength(1);
    expect(fake.client.stopLEScan).toHaveBeenCalledOnce();
    // A result after the end meets `active === false` in the scan callback and goes no further.
    fake.callbacks.scan!(advertisement());
  });

  it('completes the running scan on stopScan and drops later platform results', async () => {
    const seen: unknown[] = [];
    let completed = false;
    central.startScan({ scanMode: BleScanMode.lowLatency, timeoutMs: 15_000 }).subscribe({
      next: (r) => seen.push(r),
      complete: () => (completed = true),
    });
    await settle();
    expect(fake.callbacks.scan).not.toBeNull();
    await central.stopScan();
    fake.callbacks.scan!(advertisement());
    expect(completed).toBe(true);
    expect(seen).toEqual([]);
    // Completing the stream also runs its teardown, but `end()` returns true only the first time,
    // so the platform gets one stop and not two.
    expect(fake.client.stopLEScan).toHaveBeenCalledOnce();
  });

  it('fails the scan stream when the platform refuses to scan', async () => {
    fake.client.requestLEScan.mockRejectedValueOnce(new Error('Bluetooth LE not available'));
    await expect(firstValueFrom(central.startScan({ scanMode: BleScanMode.lowLatency, timeoutMs: 15_000 }))).rejects.toThrow(
      'not available',
    );
  });
});

describe('CapacitorBleCentral devices', () => {
  it('builds the connection-state stream from connect, disconnect and the platform callback', async () => {
    const { device, states } = await connectedDevice();
    expect(fake.client.connect).toHaveBeenCalledWith(device.id, expect.any(Function), { timeout: 15_000 });
    expect(states).toEqual(['disconnected', 'connecting', 'connected']);
    // A late listener gets the present state first.
    expect(await firstValueFrom(device.connectionState)).toBe('connected');

    // This callback belongs to the latest connect asked, so it is allowed to set the state.
    fake.callbacks.disconnect!(device.id);
    expect(states.at(-1)).toBe('disconnected');

    // The lost link cleared `linkMayBeUp`; connecting again sets it. Without that, `disconnect()`
    // would return early and 'disconnecting' would never show.
    await device.connect({ autoConnect: false, timeoutMs: 15_000 });
    await device.disconnect();
    expect(states.slice(-3)).toEqual(['connected', 'disconnecting', 'disconnected']);
  });

  it('reports a refused connect as disconnected and rejects', async () => {
    const { device } = await scanOne(advertisement());
    // On iOS this rejection does not prove the link closed, so the device keeps `linkMayBeUp` set
    // although its state reads disconnected.
    fake.client.connect.mockRejectedValueOnce(new Error('Connection timeout'));
    await expect(device.connect({ autoConnect: false, timeoutMs: 15_000 })).rejects.toThrow('timeout');
    expect(await firstValueFrom(device.connectionState)).toBe('disconnected');
  });

  it('gives one device object per id, so a scan and the connected list share its state', async () => {
    const first = (await scanOne(advertisement())).device;
    const again = (await scanOne(advertisement())).device;
    // `toBe` compares identity: the central keeps its devices in a map by id, and the second scan
    // finds the first one's object.
    expect(again).toBe(first);
  });

  it('lists the connected locks by both service UUID sets, reporting them connected', async () => {
    const devices = await central.connectedDevices();
    expect(fake.client.getConnectedDevices).toHaveBeenCalledWith([...LOCK_SERVICE_UUIDS]);
    expect(devices.map((d) => [d.id, d.name])).toEqual([['ios-uuid-2', 'NVLOCKER']]);
    // No connect was sent for this device; `markConnected()` alone moved it out of 'disconnected'.
    expect(await firstValueFrom(devices[0]!.connectionState)).toBe('connected');
  });

  it('hands out lower-case UUIDs that match the lock sets, and talks to the platform in its own spelling', async () => {
    const { device } = await connectedDevice();
    const services = await device.discoverServices();
    // The short form 'FFEA' comes back as 0000ffea in the full 128-bit Bluetooth base UUID.
    expect(services.map((s) => s.uuid)).toEqual([
      '00001800-0000-1000-8000-00805f9b34fb',
      '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
      '0000ffea-0000-1000-8000-00805f9b34fb',
    ]);
    const nus = services[1]!;
    const [write, notify] = nus.characteristics;
    expect(sameUuid(write!.uuid, LOCK_WRITE_UUIDS[0])).toBe(true);
    expect(notify!.uuid).toBe(LOCK_NOTIFY_UUIDS[0]);
    expect(services[2]!.characteristics[0]!.uuid).toBe(LOCK_WRITE_UUIDS[1]);

    const packet = Uint8Array.of(1, 2, 3);
    await write!.writeWithoutResponse(packet);
    // Changing the caller's array after the write shows that the platform got a copy; a shared
    // buffer would read 9, 2, 3 below.
    packet[0] = 9;
    const [, serviceArg, charArg, value] = fake.client.writeWithoutResponse.mock.calls[0] as unknown as [
      string,
      string,
      string,
      DataView,
    ];
    // The platform gets the UUIDs exactly as `getServices` spelled them, not the normalised ones
    // shown to callers.
    expect([serviceArg, charArg]).toEqual(['6E400001-B5A3-F393-E0A9-E50E24DCCA9E', '6E400002-B5A3-F393-E0A9-E50E24DCCA9E']);
    expect([...new Uint8Array(value.buffer)]).toEqual([1, 2, 3]);
  });

  it('delivers notifications as bytes and ends the stream when the link is lost', async () => {
    const { device } = await connectedDevice();
    const notify = (await device.discoverServices())[1]!.characteristics[1]!;
    const values: number[][] = [];
    let ended = false;
    // Subscribed before notifications are switched on, because the stream replays nothing to a
    // late listener.
    notify.value.subscribe({ next: (v) => values.push([...v]), complete: () => (ended = true) });
    await notify.setNotifyValue(true);
    fake.callbacks.notify!(view(0x2e, 0x00, 0x10));
    // The same packet twice must arrive twice: unlike the connection state, notifications are not
    // filtered for repeats.
    fake.callbacks.notify!(view(0x2e, 0x00, 0x10));
    fake.callbacks.disconnect!(device.id);
    expect(values).toEqual([
      [0x2e, 0x00, 0x10],
      [0x2e, 0x00, 0x10],
    ]);
    expect(ended).toBe(true);
  });

  it('ends every device link when the adapter goes off: the states say disconnected and the notifications end', async () => {
    // The adapter is watched only while someone listens; without this subscription the `enabled`
    // callback would never be registered.
    central.adapterState.subscribe();
    await settle();
    const { device, states } = await connectedDevice();
    const notify = (await device.discoverServices())[1]!.characteristics[1]!;
    let ended = false;
    notify.value.subscribe({ complete: () => (ended = true) });
    await notify.setNotifyValue(true);
    // Switching off walks through the devices the central knows and calls `linkLost()` on each,
    // with no disconnect callback from the package.
    fake.callbacks.enabled!(false);
    expect(states.at(-1)).toBe('disconnected');
    expect(ended).toBe(true);
  });

  it('reads the MTU the link negotiated from the package', async () => {
    const { device } = await connectedDevice();
    expect(await device.getMtu()).toBe(247);
    expect(fake.client.getMtu).toHaveBeenCalledWith(device.id);
  });
});

describe('CapacitorBleCentral platform set-up', () => {
  it('initialises the package lazily, once, and again after a refusal', async () => {
    expect(fake.client.initialize).not.toHaveBeenCalled();
    // A refusal clears the stored promise, so the next call initialises again; a success keeps it.
    // The three calls below thus make two initialisations: one refused, one granted and then
    // reused.
    fake.client.initialize.mockRejectedValueOnce(new Error('Permission denied.'));
    await expect(central.connectedDevices()).rejects.toThrow('Permission');
    await central.connectedDevices();
    await central.stopScan();
    expect(fake.client.initialize).toHaveBeenCalledTimes(2);
  });

  it('follows the adapter: its present state first, then the platform callback', async () => {
    fake.client.isEnabled.mockResolvedValueOnce(false);
    const states: string[] = [];
    central.adapterState.subscribe((s) => states.push(s));
    await settle();
    expect(fake.callbacks.enabled).not.toBeNull();
    fake.callbacks.enabled!(true);
    // 'unknown' is the value before the set-up has answered, 'off' comes from `isEnabled`, and
    // 'on' from the callback.
    expect(states).toEqual(['unknown', 'off', 'on']);
  });

  it('reports a refused permission as unauthorized', async () => {
    // The state is chosen by matching the error's text; a message that speaks of no permission or
    // denial would give 'unavailable'.
    fake.client.initialize.mockRejectedValueOnce(new Error('Permission denied.'));
    const states: string[] = [];
    central.adapterState.subscribe((s) => states.push(s));
    await settle();
    expect(states).toContain('unauthorized');
  });

  describe('a set-up refused first and granted later in the same run', () => {
    it.each([
      ['the Bluetooth check', () => central.isBluetoothEnabled()],
      ['a scan', () => void central.startScan({ scanMode: BleScanMode.lowLatency, timeoutMs: 15_000 }).subscribe()],
      ['the connected locks', () => central.connectedDevices()],
    ])('follows the adapter again from %s on: Bluetooth switched off ends the links', async (_what, grantedCall) => {
      // Used up by the adapter watch's own set-up, so the call under test is the first one to
      // succeed.
      fake.client.initialize.mockRejectedValueOnce(new Error('Permission denied.'));
      const states: string[] = [];
      central.adapterState.subscribe((s) => states.push(s));
      await settle();
      expect(states).toEqual(['unknown', 'unauthorized']);
      expect(fake.client.startEnabledNotifications).not.toHaveBeenCalled();

      await grantedCall();
      // The scan row returns nothing to await, and the watch re-arms in the background, so the
      // pending steps must run before the check.
      await settle();
      expect(fake.client.startEnabledNotifications).toHaveBeenCalledOnce();
      const { states: link } = await connectedDevice();
      fake.callbacks.enabled!(false);
      // 'on' comes from `isEnabled` when the watch re-arms, 'off' from the callback just played.
      expect(states).toEqual(['unknown', 'unauthorized', 'on', 'off']);
      expect(link.at(-1)).toBe('disconnected');
    });

    it('arms the watch once, however many calls share the set-up', async () => {
      central.adapterState.subscribe();
      // The listener and both calls share one initialisation promise. When it resolves,
      // `watchingAdapter` is already set, so the attempt to re-arm does nothing.
      await Promise.all([central.isBluetoothEnabled(), central.connectedDevices(), settle()]);
      await settle();
      expect(fake.client.initialize).toHaveBeenCalledOnce();
      expect(fake.client.startEnabledNotifications).toHaveBeenCalledOnce();
    });

    it('starts no watch that nobody listens to', async () => {
      // The set-up succeeds here, but `adapter.observed` is false, so it does not start the watch.
      await central.isBluetoothEnabled();
      await settle();
      expect(fake.client.startEnabledNotifications).not.toHaveBeenCalled();
    });
  });

  // The last column is the number of `isLocationEnabled` calls: only Android asks, and gets the
  // fake's false; the others answer true by themselves.
  it.each([
    ['android', false, 1],
    ['ios', true, 0],
    ['web', true, 0],
  ])('on %s the location check answers %s without asking for a permission', async (platform, expected, calls) => {
    // Refuses every initialisation, not just the first, so an answer can only come from a path
    // that does not need the set-up.
    fake.client.initialize.mockRejectedValue(new Error('Permission denied.'));
    const onPlatform = new CapacitorBleCentral({ client: fake.typed, platform });
    expect(await onPlatform.isLocationServiceEnabled()).toBe(expected);
    expect(fake.client.isLocationEnabled).toHaveBeenCalledTimes(calls);
    expect(fake.client.initialize).not.toHaveBeenCalled();
  });
});
