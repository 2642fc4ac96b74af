/*
 * Drives the emulated BLE central end to end through an echoing peripheral, checking scans,
 * connects, writes, notifications and the simulated latencies. Fake timers replace the clock, so
 * time moves only when a test advances it; steps with zero latency settle without that. Each test
 * gets a new central and peripheral from the outer hook, and the latency suites then swap in their
 * own central while keeping the same peripheral. The tests watch both ends: the device's states
 * and streams, and what the peripheral recorded.
 */
import { firstValueFrom, toArray } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getNiceManufacturerData } from '../kem/ble/ble_utils';
import { BleScanMode, type BleConnectionState } from './ble_central';
import { EmulatedBleCentral } from './emulated_ble_central';
import { BleAdapterOffError, BleConnectCancelledError, BleConnectRefusedError, BleNotConnectedError } from './emulated_ble_device';
import type { EmulatedLink, EmulatedPeripheral } from './emulated_peripheral';

const SERVICE = '0000ffea-0000-1000-8000-00805f9b34fb';
const WRITE = '0000ffeb-0000-1000-8000-00805f9b34fb';
const NOTIFY = '0000ffec-0000-1000-8000-00805f9b34fb';

/** A peripheral that echoes every write back as a notification. */
class EchoPeripheral implements EmulatedPeripheral {
  /**
   * Set while a connection is open and null otherwise; tests call drop() on it to lose the link
   * from the peripheral's side.
   */
  link: EmulatedLink | null = null;
  /**
   * Set to false to make the peripheral turn down the next connect.
   */
  accept = true;
  readonly writes: number[][] = [];
  disconnects = 0;

  constructor(
    readonly deviceId: string,
    private readonly companyId: number,
  ) {}

  readonly name = 'NVLOCKER';

  advertisement() {
    // Being linked takes it off the air. Company id 0x2211 with these four bytes prints as
    // 11:22:33:44:55:66 in the scan test: the id's low byte comes first.
    return this.link ? null : { name: this.name, manufacturerData: new Map([[this.companyId, Uint8Array.of(0x33, 0x44, 0x55, 0x66)]]) };
  }

  gattServices() {
    // The service UUID is given in upper case on purpose, so that a test can see discovery hand it
    // out in lower case.
    return [{ uuid: SERVICE.toUpperCase(), characteristics: [{ uuid: WRITE }, { uuid: NOTIFY }] }];
  }

  connected(link: EmulatedLink): boolean {
    if (!this.accept) return false;
    this.link = link;
    return true;
  }

  written(uuid: string, value: Uint8Array): void {
    this.writes.push([...value]);
    // The echo is dropped unless notifications were enabled on this connection, yet the write is
    // recorded either way.
    this.link?.notify(NOTIFY, value);
    // A write to another characteristic throws here, which rejects the caller's
    // writeWithoutResponse.
    expect(uuid).toBe(WRITE);
  }

  disconnected(): void {
    this.link = null;
    this.disconnects++;
  }
}

let central: EmulatedBleCentral;
let lock: EchoPeripheral;

beforeEach(() => {
  vi.useFakeTimers();
  central = new EmulatedBleCentral();
  lock = new EchoPeripheral('ios-like-id', 0x2211);
  central.addPeripheral(lock);
});

afterEach(() => {
  // Puts the real clock back so the fake one does not leak into later tests.
  vi.useRealTimers();
});

const scan = (timeoutMs = 15_000) => central.startScan({ scanMode: BleScanMode.lowLatency, timeoutMs });

/**
 * Connects and discovers in one go. Adding the lock again returns its existing device, and also
 * covers a test that has just swapped in an empty central. The destructuring relies on
 * gattServices listing the write characteristic before the notify one. It advances no timers, so
 * it would hang on a central with a connect or discovery latency.
 */
async function connected() {
  const device = central.addPeripheral(lock);
  await device.connect({ autoConnect: false, timeoutMs: 15_000 });
  const [service] = await device.discoverServices();
  const [write, notify] = service!.characteristics;
  return { device, service: service!, write: write!, notify: notify! };
}

describe('EmulatedBleCentral scans', () => {
  it('hears each advertising peripheral once a round until the time-out, then completes', async () => {
    central.addPeripheral(new EchoPeripheral('other', 0x9988));
    // firstValueFrom subscribes at once, so the scan is running before the clock moves; toArray
    // emits only when the scan completes, here at its 1200 ms time-out.
    const results = firstValueFrom(scan(1200).pipe(toArray()));
    await vi.advanceTimersByTimeAsync(1200);
    const texts = (await results).map((r) => getNiceManufacturerData(r.manufacturerData));
    // Rounds at 0, 500 and 1000 ms.
    expect(texts).toEqual(Array(3).fill(['11:22:33:44:55:66', '88:99:33:44:55:66']).flat());
  });

  // No time is advanced, so the two completions can only come from stopScan and the adapter, not
  // from the time-out.
  it('ends running scans on stopScan and when the adapter goes off', async () => {
    let ended = 0;
    scan().subscribe({ complete: () => ended++ });
    await central.stopScan();
    scan().subscribe({ complete: () => ended++ });
    central.setAdapterState('off');
    expect(ended).toBe(2);
    await expect(firstValueFrom(scan())).rejects.toBeInstanceOf(BleAdapterOffError);
  });

  it('does not hear a connected peripheral that stopped advertising', async () => {
    await connected();
    const results = firstValueFrom(scan(100).pipe(toArray()));
    await vi.advanceTimersByTimeAsync(100);
    expect(await results).toEqual([]);
  });
});

describe('EmulatedBleCentral connections', () => {
  // A drop goes straight from connected to disconnected, while a requested disconnect passes
  // through disconnecting. Both tell the peripheral, hence two disconnects.
  it('reports the connection state, present state first, through connect, drop and disconnect', async () => {
    const device = central.addPeripheral(lock);
    const states: BleConnectionState[] = [];
    device.connectionState.subscribe((s) => states.push(s));
    await device.connect({ autoConnect: false, timeoutMs: 15_000 });
    expect(await central.connectedDevices()).toEqual([device]);
    lock.link!.drop();
    await device.connect({ autoConnect: false, timeoutMs: 15_000 });
    await device.disconnect();
    expect(states).toEqual(['disconnected', 'connecting', 'connected', 'disconnected', 'connecting', 'connected', 'disconnecting', 'disconnected']);
    expect(lock.disconnects).toBe(2);
    expect(device.id).toBe('ios-like-id');
  });

  it('refuses a connect the peripheral turns down, or one with the adapter off', async () => {
    const device = central.addPeripheral(lock);
    lock.accept = false;
    await expect(device.connect({ autoConnect: false, timeoutMs: 15_000 })).rejects.toBeInstanceOf(BleConnectRefusedError);
    central.setAdapterState('off');
    // Accepting again leaves the adapter as the only reason for the second refusal.
    lock.accept = true;
    await expect(device.connect({ autoConnect: false, timeoutMs: 15_000 })).rejects.toBeInstanceOf(BleAdapterOffError);
    expect(await firstValueFrom(device.connectionState)).toBe('disconnected');
  });

  it('delivers writes to the peripheral and its notifications once they are enabled', async () => {
    const { service, write, notify } = await connected();
    expect(service.uuid).toBe(SERVICE);
    const values: number[][] = [];
    notify.value.subscribe((v) => values.push([...v]));
    // Sent before notifications are on: the peripheral gets the 1, but its echo is lost and is not
    // replayed later.
    await write.writeWithoutResponse(Uint8Array.of(1));
    await notify.setNotifyValue(true);
    await write.writeWithoutResponse(Uint8Array.of(2));
    await write.writeWithoutResponse(Uint8Array.of(2));
    expect(lock.writes).toEqual([[1], [2], [2]]);
    // Repeated values are delivered: equal answers are real answers.
    expect(values).toEqual([[2], [2]]);
  });

  it('ends the notifications and refuses writes once the link is gone', async () => {
    const { write, notify } = await connected();
    let ended = false;
    notify.value.subscribe({ complete: () => (ended = true) });
    // Switching the adapter off ends the link synchronously, so the completed stream can be
    // checked without waiting.
    central.setAdapterState('off');
    expect(ended).toBe(true);
    await expect(write.writeWithoutResponse(Uint8Array.of(1))).rejects.toBeInstanceOf(BleNotConnectedError);
    expect(lock.link).toBeNull();
  });

  it('loses the link of a peripheral taken out of range', async () => {
    const { device } = await connected();
    central.removePeripheral(lock);
    expect(await firstValueFrom(device.connectionState)).toBe('disconnected');
    // The old device object outlives the removal, but its connects are refused because the
    // peripheral is no longer in range.
    await expect(device.connect({ autoConnect: false, timeoutMs: 15_000 })).rejects.toBeInstanceOf(BleConnectRefusedError);
  });

  it('negotiates the MTU it was given and cuts longer writes, as a phone does, without an error', async () => {
    expect(new EmulatedBleCentral().mtu).toBe(512);
    central = new EmulatedBleCentral({ mtu: 23 });
    const { device, write } = await connected();
    expect(await device.getMtu()).toBe(23);
    // With an MTU of 23 a write carries 23 - 3 = 20 bytes, so the last 4 of these 24 are cut.
    await write.writeWithoutResponse(new Uint8Array(24).fill(7));
    expect(lock.writes.at(-1)).toEqual(new Array<number>(20).fill(7));
  });

  // 22 is below the minimum of 23, and 23.5 is not an integer; the constructor rejects both.
  it.each([22, 23.5])('refuses an MTU of %s', (mtu) => {
    expect(() => new EmulatedBleCentral({ mtu })).toThrow(RangeError);
  });

  it('answers the location switch it was given', async () => {
    expect(await central.isLocationServiceEnabled()).toBe(true);
    central.setLocationServiceEnabled(false);
    expect(await central.isLocationServiceEnabled()).toBe(false);
  });
});

describe('EmulatedBleCentral with a phone-like latency', () => {
  const latency = { scanResultMs: 400, connectMs: 300, discoverServicesMs: 40 };

  // Runs after the outer hook and replaces its central, so the lock has to be added again.
  beforeEach(() => {
    central = new EmulatedBleCentral({ latency });
    central.addPeripheral(lock);
  });

  it('hears the first advertisements only after the scan latency', async () => {
    const heard: number[] = [];
    scan(1000).subscribe(() => heard.push(Date.now()));
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(399);
    expect(heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(601);
    // Rounds come at 400 and 400 + 500 = 900 ms; the next, at 1400, falls after the 1000 ms
    // time-out.
    expect(heard.map((at) => at - start)).toEqual([400, 900]);
  });

  it('stays connecting for the connect latency and takes its time to discover', async () => {
    const device = central.addPeripheral(lock);
    const states: BleConnectionState[] = [];
    device.connectionState.subscribe((s) => states.push(s));
    let connectedAt = 0;
    const start = Date.now();
    // Not awaited: the promise settles only once the clock is advanced below, so awaiting it here
    // would hang.
    void device.connect({ autoConnect: false, timeoutMs: 15_000 }).then(() => (connectedAt = Date.now() - start));
    await vi.advanceTimersByTimeAsync(299);
    expect(states).toEqual(['disconnected', 'connecting']);
    await vi.advanceTimersByTimeAsync(1);
    expect(connectedAt).toBe(300);
    expect(states.at(-1)).toBe('connected');

    // -1 stands for a discovery that has not answered yet.
    let services = -1;
    void device.discoverServices().then((found) => (services = found.length));
    await vi.advanceTimersByTimeAsync(39);
    expect(services).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    expect(services).toBe(1);
  });

  it('refuses a connect when the peripheral leaves while it is under way, and a discovery after the link is lost', async () => {
    const device = central.addPeripheral(lock);
    const connecting = device.connect({ autoConnect: false, timeoutMs: 15_000 });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens. Range is checked after the connect latency, which is why leaving midway
    // counts as a refusal.
    const refused = expect(connecting).rejects.toBeInstanceOf(BleConnectRefusedError);
    central.removePeripheral(lock);
    await vi.advanceTimersByTimeAsync(300);
    await refused;

    // Removal discarded the old device, so this is a new one for the same peripheral.
    const again = central.addPeripheral(lock);
    const reconnect = again.connect({ autoConnect: false, timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(300);
    await reconnect;
    const discovery = expect(again.discoverServices()).rejects.toBeInstanceOf(BleNotConnectedError);
    // Discovery looks for the connection only after its 40 ms wait, so a link lost meanwhile makes
    // it fail.
    lock.link!.drop();
    await vi.advanceTimersByTimeAsync(40);
    await discovery;
  });

  // The disconnect at 100 ms shows disconnected at once, with no disconnecting state since no link
  // was open. The connect itself rejects only when its latency ends at 300 ms, before the
  // peripheral is asked.
  it('cancels a connect under way when asked to disconnect: the peripheral is never connected', async () => {
    const device = central.addPeripheral(lock);
    const states: BleConnectionState[] = [];
    device.connectionState.subscribe((s) => states.push(s));
    const cancelled = expect(device.connect({ autoConnect: false, timeoutMs: 15_000 })).rejects.toBeInstanceOf(BleConnectCancelledError);
    await vi.advanceTimersByTimeAsync(100);
    await device.disconnect();
    await vi.advanceTimersByTimeAsync(200);
    await cancelled;
    expect(states).toEqual(['disconnected', 'connecting', 'disconnected']);
    expect(lock.link).toBeNull();
    expect(await central.connectedDevices()).toEqual([]);
  });
});

describe('EmulatedBleCentral with a slow disconnect', () => {
  beforeEach(() => {
    // Connecting and discovery keep zero latency, so the connected() helper still works here
    // without advancing timers.
    central = new EmulatedBleCentral({ latency: { disconnectMs: 2_000 } });
    central.addPeripheral(lock);
  });

  it('keeps the link until the disconnect ends; a second disconnect joins it, and a connect asked meanwhile waits for it', async () => {
    const { device } = await connected();
    const states: BleConnectionState[] = [];
    device.connectionState.subscribe((s) => states.push(s));
    // Records the virtual time at which a call settles.
    const at = (call: Promise<void>) => call.then(() => Date.now());
    const start = Date.now();
    const first = at(device.disconnect());
    await vi.advanceTimersByTimeAsync(500);
    const second = at(device.disconnect());
    const reconnect = at(device.connect({ autoConnect: false, timeoutMs: 15_000 }));
    await vi.advanceTimersByTimeAsync(1_400);
    // At 500 + 1400 = 1900 ms the link is still up, 100 ms short of the disconnect latency.
    expect(lock.link).not.toBeNull();

    await vi.advanceTimersByTimeAsync(100);
    // The second disconnect, asked at 500 ms, does not start a wait of its own, or it would end at
    // 2500. The reconnect would read 500 had it returned for the link still open.
    expect((await Promise.all([first, second, reconnect])).map((t) => t - start)).toEqual([2_000, 2_000, 2_000]);
    // The link went down and came up anew: the connect was not taken for the link that was ending.
    expect(lock.disconnects).toBe(1);
    expect(lock.link).not.toBeNull();
    expect(states).toEqual(['connected', 'disconnecting', 'disconnected', 'connecting', 'connected']);
  });
});
