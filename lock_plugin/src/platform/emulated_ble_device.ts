import { BehaviorSubject, Subject, distinctUntilChanged, type Observable } from 'rxjs';
import type {
  BleCharacteristic,
  BleConnectOptions,
  BleConnectionState,
  BleDevice,
  BleService,
} from './ble_central';
import { ATT_WRITE_OVERHEAD } from './ble_central';
import type { EmulatedLink, EmulatedPeripheral } from './emulated_peripheral';

export class BleNotConnectedError extends Error {
  override readonly name = 'BleNotConnectedError';
  constructor(deviceId: string) {
    super(`device ${deviceId} is not connected`);
  }
}

export class BleAdapterOffError extends Error {
  override readonly name = 'BleAdapterOffError';
  constructor() {
    super('the Bluetooth adapter is off');
  }
}

/**
 * Covers three outcomes of a connect already under way: the adapter went off during the wait, the
 * peripheral is out of range, or the peripheral answered false.
 */
export class BleConnectRefusedError extends Error {
  override readonly name = 'BleConnectRefusedError';
  constructor(deviceId: string) {
    super(`device ${deviceId} refused the connection`);
  }
}

export class BleConnectCancelledError extends Error {
  override readonly name = 'BleConnectCancelledError';
  constructor(deviceId: string) {
    super(`the connect to ${deviceId} was cancelled by a disconnect`);
  }
}

/** A device step that takes the radio time. */
export type EmulatedRadioStep = 'connectMs' | 'discoverServicesMs' | 'disconnectMs';

/** What a device needs of its central. */
export interface EmulatedRadio {
  adapterOn(): boolean;
  inRange(peripheral: EmulatedPeripheral): boolean;
  /** Waits as long as the radio takes for the step. */
  takeTime(step: EmulatedRadioStep): Promise<void>;
  /** How long this write is held up, when a test stalls it; null for a write that goes out at once. */
  writeStall(value: Uint8Array): Promise<void> | null;
  /** The ATT MTU every connection negotiates. */
  readonly mtu: number;
}

/** One connection's characteristics; they die with it, as the platform's do. */
class Connection implements EmulatedLink {
  /**
   * Goes from true to false once and never back; reconnecting makes a new object, so
   * characteristics kept from an old link stay dead.
   */
  alive = true;
  private readonly characteristics = new Map<string, EmulatedCharacteristic>();

  constructor(
    private readonly device: EmulatedBleDevice,
    private readonly peripheral: EmulatedPeripheral,
    /** The most a write without response carries on this link. */
    readonly writeLimit: number,
    readonly radio: EmulatedRadio,
  ) {}

  /**
   * Cached under the lower-case uuid, so discovering twice on one link yields the same object,
   * with its subscribers and its notification switch intact.
   */
  characteristic(uuid: string): EmulatedCharacteristic {
    const key = uuid.toLowerCase();
    let c = this.characteristics.get(key);
    if (!c) {
      c = new EmulatedCharacteristic(this, this.peripheral, key);
      this.characteristics.set(key, c);
    }
    return c;
  }

  /**
   * Looks up without creating: a characteristic the central has not discovered yet gives false,
   * just like one with notifications off.
   */
  notify(characteristicUuid: string, value: Uint8Array): boolean {
    if (!this.alive) return false;
    return this.characteristics.get(characteristicUuid.toLowerCase())?.deliver(value) ?? false;
  }

  /**
   * Passes itself, so a late drop on an old link cannot end a newer connection.
   */
  drop(): void {
    this.device.end(this);
  }

  /**
   * The flag is cleared before the streams complete, so a listener that writes in response to the
   * completion is already refused.
   */
  close(): void {
    this.alive = false;
    for (const c of this.characteristics.values()) c.end();
  }

  requireAlive(): void {
    if (!this.alive) throw new BleNotConnectedError(this.device.id);
  }
}

class EmulatedCharacteristic implements BleCharacteristic {
  /**
   * Holds no past values: a notification that arrives before anyone subscribes is not replayed.
   */
  private readonly values = new Subject<Uint8Array>();
  readonly value: Observable<Uint8Array> = this.values.asObservable();
  private notifying = false;

  constructor(
    private readonly connection: Connection,
    private readonly peripheral: EmulatedPeripheral,
    readonly uuid: string,
  ) {}

  async setNotifyValue(enabled: boolean): Promise<void> {
    this.connection.requireAlive();
    this.notifying = enabled;
  }

  /** A value longer than the link carries is cut, as a phone's stack cuts it, without an error. */
  async writeWithoutResponse(data: Uint8Array): Promise<void> {
    this.connection.requireAlive();
    const value = data.slice(0, this.connection.writeLimit);
    const stall = this.connection.radio.writeStall(value);
    if (stall) {
      await stall;
      this.connection.requireAlive();
    }
    this.peripheral.written(this.uuid, value);
  }

  /**
   * True means notifications were enabled, not that anyone was subscribed. The value is copied, so
   * later changes to the peripheral's buffer do not reach listeners.
   */
  deliver(value: Uint8Array): boolean {
    if (!this.notifying) return false;
    this.values.next(value.slice());
    return true;
  }

  end(): void {
    this.values.complete();
  }
}

/** One hosted peripheral as the phone sees it. */
export class EmulatedBleDevice implements BleDevice {
  private readonly state = new BehaviorSubject<BleConnectionState>('disconnected');
  readonly connectionState: Observable<BleConnectionState> = this.state.pipe(distinctUntilChanged());
  private connection: Connection | null = null;
  /** Counts connects; a disconnect during one moves it on, which cancels that connect. */
  private connectAttempts = 0;
  /** The disconnect of the open link, until the link is gone: a connect waits for it, a disconnect joins it. */
  private disconnecting: Promise<void> | null = null;

  constructor(
    private readonly radio: EmulatedRadio,
    readonly peripheral: EmulatedPeripheral,
  ) {}

  get id(): string {
    return this.peripheral.deviceId;
  }

  get name(): string | null {
    return this.peripheral.name;
  }

  get isConnected(): boolean {
    return this.connection !== null;
  }

  async connect(_options: BleConnectOptions): Promise<void> {
    // As the phones' stacks do, a connect asked while the link is going down waits until it is gone.
    while (this.disconnecting) await this.disconnecting;
    if (this.connection) return;
    if (!this.radio.adapterOn()) throw new BleAdapterOffError();
    const attempt = ++this.connectAttempts;
    this.state.next('connecting');
    // A connect completes asynchronously on every platform.
    await this.radio.takeTime('connectMs');
    if (attempt !== this.connectAttempts) throw new BleConnectCancelledError(this.id);
    const connection = new Connection(this, this.peripheral, this.radio.mtu - ATT_WRITE_OVERHEAD, this.radio);
    if (!this.radio.adapterOn() || !this.radio.inRange(this.peripheral) || !this.peripheral.connected(connection)) {
      this.state.next('disconnected');
      throw new BleConnectRefusedError(this.id);
    }
    this.connection = connection;
    this.state.next('connected');
  }

  /** Also cancels a connect under way, as the phones' stacks do. */
  disconnect(): Promise<void> {
    if (this.disconnecting) return this.disconnecting;
    const connection = this.connection;
    if (!connection) {
      this.cancelConnect();
      return Promise.resolve();
    }
    this.state.next('disconnecting');
    const done = (async () => {
      await Promise.resolve();
      await this.radio.takeTime('disconnectMs');
      this.end(connection);
    })().finally(() => {
      if (this.disconnecting === done) this.disconnecting = null;
    });
    this.disconnecting = done;
    return done;
  }

  async getMtu(): Promise<number> {
    if (!this.connection) throw new BleNotConnectedError(this.id);
    return this.radio.mtu;
  }

  async discoverServices(): Promise<BleService[]> {
    await this.radio.takeTime('discoverServicesMs');
    // Read after the wait, so a link lost during discovery gives an error instead of
    // characteristics that are already dead.
    const connection = this.connection;
    if (!connection) throw new BleNotConnectedError(this.id);
    return this.peripheral.gattServices().map((service) => ({
      uuid: service.uuid.toLowerCase(),
      characteristics: service.characteristics.map((c) => connection.characteristic(c.uuid)),
    }));
  }

  private cancelConnect(): void {
    if (this.state.value !== 'connecting') return;
    this.connectAttempts += 1;
    this.state.next('disconnected');
  }

  /** Ends the connection, if it is still the current one, whoever ended it. */
  end(connection: Connection | null = this.connection): void {
    // Lets each connection be ended once, so the peripheral hears `disconnected` a single time
    // even when a drop and a disconnect overlap. Without an argument the current connection is
    // meant.
    if (!connection || connection !== this.connection) return;
    // Cleared before anyone is told, so listeners to the streams or the state already find the
    // device unconnected, and a nested `end` returns at the guard.
    this.connection = null;
    connection.close();
    this.state.next('disconnected');
    this.peripheral.disconnected();
  }
}
