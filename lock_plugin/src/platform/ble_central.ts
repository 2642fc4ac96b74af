import type { Observable } from 'rxjs';

/**
 * The BLE central the lock link stands on. Two implementations exist: the
 * phone's (Capacitor) and an in-memory one that hosts emulated locks. The
 * link, the finder and the driver see only this interface.
 */

export type BleAdapterState = 'unknown' | 'unavailable' | 'unauthorized' | 'off' | 'on';

export type BleConnectionState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

/** Scan modes as the platforms number them; the lock finder uses low latency. */
export const BleScanMode = { lowPower: 0, balanced: 1, lowLatency: 2 } as const;
export type BleScanMode = (typeof BleScanMode)[keyof typeof BleScanMode];

export interface BleScanOptions {
  scanMode: BleScanMode;
  /** The scan stops by itself after this long; the result stream then completes. */
  timeoutMs: number;
}

export interface BleConnectOptions {
  /** Always false for locks: a lost link is reconnected by the driver, not the platform. */
  autoConnect: false;
  timeoutMs: number;
}

export interface BleScanResult {
  readonly device: BleDevice;
  /** The advertised local name, or null when the advertisement carries none. */
  readonly name: string | null;
  /** Manufacturer data: 16-bit company id to its data bytes, in advertisement order. */
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  readonly rssi?: number;
}

export interface BleCharacteristic {
  /** Lower-case UUID text. */
  readonly uuid: string;
  /** Enables (or disables) notifications; resolves once the peer confirmed. */
  setNotifyValue(enabled: boolean): Promise<void>;
  /** Every notification value as it arrives; nothing is replayed to a new subscriber. */
  readonly value: Observable<Uint8Array>;
  /** Writes without response; resolves once the platform has taken the bytes. */
  writeWithoutResponse(data: Uint8Array): Promise<void>;
}

export interface BleService {
  /** Lower-case UUID text. */
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleDevice {
  /** The platform's device id. On iOS this is not the lock's MAC: never use it as one. */
  readonly id: string;
  readonly name: string | null;
  connect(options: BleConnectOptions): Promise<void>;
  disconnect(): Promise<void>;
  /** The present state first, at once on subscribing, then every change. */
  readonly connectionState: Observable<BleConnectionState>;
  discoverServices(): Promise<BleService[]>;
  /**
   * The ATT MTU of the connection: a write without response carries at most
   * `ATT_WRITE_OVERHEAD` bytes less. Rejects where the platform cannot tell.
   */
  getMtu(): Promise<number>;
}

/** What the ATT protocol takes of the MTU in every write: its opcode and the attribute handle. */
export const ATT_WRITE_OVERHEAD = 3;

export interface BleCentral {
  /** The present adapter state first, then every change. */
  readonly adapterState: Observable<BleAdapterState>;
  /** Devices the phone holds connections to, with their names. */
  connectedDevices(): Promise<BleDevice[]>;
  /** Starts a scan; results arrive until stopScan or the time-out, then the stream completes. */
  startScan(options: BleScanOptions): Observable<BleScanResult>;
  stopScan(): Promise<void>;
  /** Whether the phone's location service is on (Android needs it for BLE scans). */
  isLocationServiceEnabled(): Promise<boolean>;
}

/** UUIDs compare as values: case and surrounding blanks do not matter. */
export function sameUuid(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}
