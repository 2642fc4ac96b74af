import { BehaviorSubject, Observable, Subject, distinctUntilChanged, throwError, timer } from 'rxjs';
import type { BleAdapterState, BleCentral, BleDevice, BleScanOptions, BleScanResult } from './ble_central';
import { BleAdapterOffError, EmulatedBleDevice, type EmulatedRadio, type EmulatedRadioStep } from './emulated_ble_device';
import type { EmulatedPeripheral } from './emulated_peripheral';
import { defaultScheduler, sleep, type Scheduler } from './scheduler';

/**
 * How long the radio takes for each step, as a phone's Bluetooth does. Zero, the default,
 * schedules nothing, so tests in virtual time need no timers advanced for it.
 */
export interface EmulatedLinkLatency {
  /** From the start of a scan to its first results. */
  scanResultMs?: number;
  /** From a connect request to the connected state. */
  connectMs?: number;
  /** Service discovery. */
  discoverServicesMs?: number;
  /** From a disconnect of an open link to the link being gone. */
  disconnectMs?: number;
}

export interface EmulatedBleCentralOptions {
  /** The ATT MTU every connection negotiates (at least 23); longer writes are cut to MTU - 3 bytes. */
  mtu?: number;
  /** Runs the advertising rounds and the scan time-out. */
  scheduler?: Scheduler;
  /** How often a scan hears each advertising peripheral again. */
  advertisingIntervalMs?: number;
  adapterState?: BleAdapterState;
  locationServiceEnabled?: boolean;
  latency?: EmulatedLinkLatency;
}

/** Picks writes by the bytes written (after the link cut them to its MTU). */
export type EmulatedWriteMatch = (value: Uint8Array) => boolean;

interface WriteStall {
  readonly match: EmulatedWriteMatch;
  left: number;
  readonly ms: number;
}

const DEFAULT_ADVERTISING_INTERVAL_MS = 500;
/** What an Android phone asks for at every connect: any lock frame fits. */
const DEFAULT_MTU = 512;
/** The smallest MTU BLE allows. */
const MIN_MTU = 23;

/**
 * An in-memory BLE central hosting emulated peripherals: the tests' and the
 * demo's stand-in for the phone's Bluetooth. Scans hear every advertising
 * peripheral once per advertising round (the first round after the scan latency), connects
 * and writes reach the peripheral, and its notifications come back on the
 * characteristic's value stream.
 */
export class EmulatedBleCentral implements BleCentral, EmulatedRadio {
  private readonly scheduler: Scheduler;
  private readonly advertisingIntervalMs: number;
  private readonly adapter: BehaviorSubject<BleAdapterState>;
  private locationServiceEnabled: boolean;
  private readonly latency: Required<EmulatedLinkLatency>;
  private readonly devices = new Map<EmulatedPeripheral, EmulatedBleDevice>();
  private readonly scansStopped = new Subject<void>();
  private readonly writeStalls: WriteStall[] = [];

  readonly adapterState: Observable<BleAdapterState>;
  readonly mtu: number;

  constructor(options: EmulatedBleCentralOptions = {}) {
    this.mtu = options.mtu ?? DEFAULT_MTU;
    if (!Number.isInteger(this.mtu) || this.mtu < MIN_MTU) {
      throw new RangeError(`an MTU is an integer of at least ${MIN_MTU}, got ${this.mtu}`);
    }
    this.scheduler = options.scheduler ?? defaultScheduler;
    this.advertisingIntervalMs = options.advertisingIntervalMs ?? DEFAULT_ADVERTISING_INTERVAL_MS;
    this.adapter = new BehaviorSubject<BleAdapterState>(options.adapterState ?? 'on');
    this.adapterState = this.adapter.pipe(distinctUntilChanged());
    this.locationServiceEnabled = options.locationServiceEnabled ?? true;
    this.latency = { scanResultMs: 0, connectMs: 0, discoverServicesMs: 0, disconnectMs: 0, ...options.latency };
  }

  /** Brings a peripheral into range. */
  addPeripheral(peripheral: EmulatedPeripheral): EmulatedBleDevice {
    let device = this.devices.get(peripheral);
    if (!device) {
      device = new EmulatedBleDevice(this, peripheral);
      this.devices.set(peripheral, device);
    }
    return device;
  }

  /** Takes a peripheral out of range; its connection, if any, is lost. */
  removePeripheral(peripheral: EmulatedPeripheral): void {
    const device = this.devices.get(peripheral);
    if (!device) return;
    this.devices.delete(peripheral);
    device.end();
  }

  /** Anything but 'on' drops every connection and ends running scans, as a phone does. */
  setAdapterState(state: BleAdapterState): void {
    if (state !== 'on') {
      this.scansStopped.next();
      for (const device of this.devices.values()) device.end();
    }
    this.adapter.next(state);
  }

  setLocationServiceEnabled(enabled: boolean): void {
    this.locationServiceEnabled = enabled;
  }

  adapterOn(): boolean {
    return this.adapter.value === 'on';
  }

  inRange(peripheral: EmulatedPeripheral): boolean {
    return this.devices.has(peripheral);
  }

  async takeTime(step: EmulatedRadioStep): Promise<void> {
    const ms = this.latency[step];
    if (ms > 0) await sleep(ms, this.scheduler);
  }

  /**
   * The next `times` writes that `match` picks do not settle for `ms`, as a
   * phone's stack that lost track of them; the bytes reach the peripheral only
   * when they do. With the default `Infinity` they never settle and reach
   * nobody. `match` sees every write until it has picked its last.
   */
  stallWrites(match: EmulatedWriteMatch = () => true, { times = 1, ms = Infinity }: { times?: number; ms?: number } = {}): void {
    this.writeStalls.push({ match, left: times, ms });
  }

  writeStall(value: Uint8Array): Promise<void> | null {
    const [stall] = this.writeStalls.filter((s) => s.match(value));
    if (!stall) return null;
    stall.left -= 1;
    if (stall.left <= 0) this.writeStalls.splice(this.writeStalls.indexOf(stall), 1);
    return stall.ms === Infinity ? new Promise<void>(() => undefined) : sleep(stall.ms, this.scheduler);
  }

  async connectedDevices(): Promise<BleDevice[]> {
    return [...this.devices.values()].filter((d) => d.isConnected);
  }

  startScan(options: BleScanOptions): Observable<BleScanResult> {
    if (!this.adapterOn()) return throwError(() => new BleAdapterOffError());
    return new Observable<BleScanResult>((subscriber) => {
      const rounds = timer(this.latency.scanResultMs, this.advertisingIntervalMs, this.scheduler).subscribe(() => {
        for (const result of this.advertisements()) subscriber.next(result);
      });
      const timeout = this.scheduler.schedule(() => subscriber.complete(), options.timeoutMs);
      const stopped = this.scansStopped.subscribe(() => subscriber.complete());
      return () => {
        rounds.unsubscribe();
        timeout.unsubscribe();
        stopped.unsubscribe();
      };
    });
  }

  async stopScan(): Promise<void> {
    this.scansStopped.next();
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.locationServiceEnabled;
  }

  private advertisements(): BleScanResult[] {
    const results: BleScanResult[] = [];
    for (const [peripheral, device] of this.devices) {
      const ad = peripheral.advertisement();
      if (!ad) continue;
      const result: BleScanResult = { device, name: ad.name, manufacturerData: ad.manufacturerData };
      results.push(ad.rssi === undefined ? result : { ...result, rssi: ad.rssi });
    }
    return results;
  }
}
