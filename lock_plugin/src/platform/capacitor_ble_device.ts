import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import { BehaviorSubject, Subject, distinctUntilChanged, type Observable } from 'rxjs';
import type {
  BleCharacteristic,
  BleConnectOptions,
  BleConnectionState,
  BleDevice,
  BleService,
} from './ble_central';
import { bytesToDataView, dataViewToBytes, normalizeUuid } from './capacitor_conversions';

/** The package's calls that the central uses; tests hand in a stand-in. */
export type CapacitorBleClient = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'startEnabledNotifications'
  | 'isLocationEnabled'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'getConnectedDevices'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'startNotifications'
  | 'stopNotifications'
  | 'writeWithoutResponse'
  | 'getMtu'
>;

/** What a device needs of its central: the package, initialised before use. */
export interface CapacitorBleAccess {
  readonly client: CapacitorBleClient;
  ready(): Promise<void>;
}

class CapacitorBleCharacteristic implements BleCharacteristic {
  readonly uuid: string;
  private readonly values = new Subject<Uint8Array>();
  readonly value: Observable<Uint8Array> = this.values.asObservable();

  constructor(
    private readonly access: CapacitorBleAccess,
    private readonly deviceId: string,
    private readonly serviceUuid: string,
    private readonly platformUuid: string,
  ) {
    this.uuid = normalizeUuid(platformUuid);
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    await this.access.ready();
    const { client } = this.access;
    if (!enabled) {
      await client.stopNotifications(this.deviceId, this.serviceUuid, this.platformUuid);
      return;
    }
    await client.startNotifications(this.deviceId, this.serviceUuid, this.platformUuid, (view) =>
      this.values.next(dataViewToBytes(view)),
    );
  }

  async writeWithoutResponse(data: Uint8Array): Promise<void> {
    await this.access.ready();
    await this.access.client.writeWithoutResponse(this.deviceId, this.serviceUuid, this.platformUuid, bytesToDataView(data));
  }

  /** No more notifications will come: the link is gone or the services were discovered anew. */
  end(): void {
    this.values.complete();
  }
}

/**
 * One peripheral as the package knows it. The package has no connection-state
 * stream, so the device keeps its own from its connect and disconnect calls
 * and the package's disconnect callback.
 */
export class CapacitorBleDevice implements BleDevice {
  private readonly state = new BehaviorSubject<BleConnectionState>('disconnected');
  readonly connectionState: Observable<BleConnectionState> = this.state.pipe(distinctUntilChanged());
  private characteristics: CapacitorBleCharacteristic[] = [];

  constructor(
    private readonly access: CapacitorBleAccess,
    readonly id: string,
    public name: string | null,
  ) {}

  async connect(options: BleConnectOptions): Promise<void> {
    this.state.next('connecting');
    try {
      await this.access.ready();
      // The package reconnects nothing by itself, which is what `autoConnect: false` asks for.
      await this.access.client.connect(this.id, () => this.linkLost(), { timeout: options.timeoutMs });
      this.state.next('connected');
    } catch (error) {
      this.linkLost();
      throw error;
    }
  }

  async disconnect(): Promise<void> {
    this.state.next('disconnecting');
    try {
      await this.access.ready();
      await this.access.client.disconnect(this.id);
    } finally {
      this.linkLost();
    }
  }

  async discoverServices(): Promise<BleService[]> {
    await this.access.ready();
    const services = await this.access.client.getServices(this.id);
    this.endCharacteristics();
    return services.map((service) => {
      const characteristics = service.characteristics.map(
        (c) => new CapacitorBleCharacteristic(this.access, this.id, service.uuid, c.uuid),
      );
      this.characteristics.push(...characteristics);
      return { uuid: normalizeUuid(service.uuid), characteristics };
    });
  }

  /** On Android the package asks for an MTU of 512 at every connect; this reads what the lock granted. */
  async getMtu(): Promise<number> {
    await this.access.ready();
    return this.access.client.getMtu(this.id);
  }

  /** The phone reports the device connected without a connect of ours (it was already connected). */
  markConnected(): void {
    if (this.state.value === 'disconnected') this.state.next('connected');
  }

  /** The link is gone: the state says so and the notification streams end. */
  linkLost(): void {
    this.state.next('disconnected');
    this.endCharacteristics();
  }

  private endCharacteristics(): void {
    for (const c of this.characteristics) c.end();
    this.characteristics = [];
  }
}
