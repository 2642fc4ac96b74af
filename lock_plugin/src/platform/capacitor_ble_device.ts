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

/** What a device needs of its central: the package, initialised before use, and the platform it runs on. */
export interface CapacitorBleAccess {
  readonly client: CapacitorBleClient;
  /** "android", "ios" or "web": the package ends a connect it timed out differently on each. */
  readonly platform: string;
  ready(): Promise<void>;
}

/**
 * How the package rejects a connect it timed out on Android. It has then disconnected and
 * closed the GATT client but kept it, so a disconnect sent after it calls disconnect on a
 * closed client, which never answers: the package's queue would hold every later call until
 * that disconnect's own 5 s time-out. The text is all the package tells of it.
 */
const ANDROID_CONNECT_TIMEOUT = 'Connection timeout.';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
 *
 * The package runs one call at a time, each until its native answer, so a
 * call it can no longer answer holds every later one (another lock's scan
 * among them) until the call's own time-out. The device therefore sends a
 * disconnect only while the package may still hold a link: not for a device
 * never connected, nor after the package's disconnect callback, nor after
 * Android's connect time-out. A disconnect asked while a connect of ours is
 * under way waits for that connect's answer, which tells whether a link may
 * be up; a connect asked after it waits for the disconnect in turn.
 */
export class CapacitorBleDevice implements BleDevice {
  private readonly state = new BehaviorSubject<BleConnectionState>('disconnected');
  readonly connectionState: Observable<BleConnectionState> = this.state.pipe(distinctUntilChanged());
  private characteristics: CapacitorBleCharacteristic[] = [];
  /** Whether the package may hold a link to the device, which only a disconnect sent to it ends. */
  private linkMayBeUp = false;
  /** The connects and disconnects asked, in order: each reaches the package once the one before has its answer. */
  private turns: Promise<void> = Promise.resolve();
  private turnsWaiting = 0;
  /** Numbers the connects and disconnects asked: only the latest one tells the state. */
  private asked = 0;
  /** The number of the connect that reached the package last; its disconnect callback is the one that counts. */
  private connectSent = 0;
  /** The disconnect asked last, until it has ended: a disconnect asked meanwhile joins it. */
  private disconnecting: Promise<void> | null = null;

  constructor(
    private readonly access: CapacitorBleAccess,
    readonly id: string,
    public name: string | null,
  ) {}

  connect(options: BleConnectOptions): Promise<void> {
    const turn = ++this.asked;
    this.disconnecting = null;
    this.state.next('connecting');
    return this.inTurn(async () => {
      try {
        await this.access.ready();
      } catch (error) {
        this.show(turn, 'disconnected');
        throw error;
      }
      this.connectSent = turn;
      // From here the package may bring a link up, until its answer tells otherwise.
      this.linkMayBeUp = true;
      try {
        // The package reconnects nothing by itself, which is what `autoConnect: false` asks for.
        await this.access.client.connect(this.id, () => this.packageLostLink(turn), { timeout: options.timeoutMs });
      } catch (error) {
        if (this.closedOnRejection(error)) this.linkMayBeUp = false;
        this.endCharacteristics();
        this.show(turn, 'disconnected');
        throw error;
      }
      this.show(turn, 'connected');
    });
  }

  disconnect(): Promise<void> {
    if (this.disconnecting) return this.disconnecting;
    if (this.turnsWaiting === 0 && !this.linkMayBeUp) {
      // Nothing under way and nothing the package holds: the device just reads disconnected.
      this.linkLost();
      return Promise.resolve();
    }
    const turn = ++this.asked;
    this.state.next('disconnecting');
    const done = this.inTurn(async () => {
      try {
        if (!this.linkMayBeUp) return;
        await this.access.ready();
        await this.access.client.disconnect(this.id);
        this.linkMayBeUp = false;
      } finally {
        if (this.disconnecting === done) this.disconnecting = null;
        this.endCharacteristics();
        this.show(turn, 'disconnected');
      }
    });
    this.disconnecting = done;
    return done;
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
    this.linkMayBeUp = true;
    if (this.state.value === 'disconnected') this.state.next('connected');
  }

  /** The link is gone (Bluetooth went off): the state says so and the notification streams end. */
  linkLost(): void {
    this.linkMayBeUp = false;
    this.state.next('disconnected');
    this.endCharacteristics();
  }

  /**
   * The package's disconnect callback for the connect numbered `turn`. The package swaps the
   * callback only when the next connect reaches it, so an older connect's may still come.
   */
  private packageLostLink(turn: number): void {
    if (turn === this.connectSent) this.linkMayBeUp = false;
    this.endCharacteristics();
    this.show(turn, 'disconnected');
  }

  /**
   * Whether the package closed the link itself when it rejected our connect. Only Android's
   * time-out does; any other rejection may leave a link up (Android's "Starting service
   * discovery failed." leaves the GATT client connected), and on iOS a connect that timed out
   * during discovery leaves the peripheral connected, while a disconnect of one that is not
   * answers at once.
   */
  private closedOnRejection(error: unknown): boolean {
    return this.access.platform === 'android' && messageOf(error) === ANDROID_CONNECT_TIMEOUT;
  }

  /** Sets the state for the connect or disconnect numbered `turn`, unless a later one was asked since. */
  private show(turn: number, state: BleConnectionState): void {
    if (turn === this.asked) this.state.next(state);
  }

  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    this.turnsWaiting += 1;
    const run = this.turns.then(step).finally(() => (this.turnsWaiting -= 1));
    this.turns = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private endCharacteristics(): void {
    for (const c of this.characteristics) c.end();
    this.characteristics = [];
  }
}
