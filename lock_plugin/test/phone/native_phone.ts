/**
 * The native half of @capacitor-community/bluetooth-le 7.3.2 on a phone, for tests that run the
 * package's own JS client (dist/esm/bleClient.js and its one-call-at-a-time queue) over it. The
 * Android model follows android/src/main/java/com/capacitorjs/community/plugins/bluetoothle/
 * BluetoothLe.kt, Device.kt and DeviceScanner.kt; the iOS model follows ios/Plugin/Plugin.swift,
 * DeviceManager.swift and Device.swift, both of that version: their time-outs, rejection texts,
 * callbacks and listener events ("onScanResult", "disconnected|<id>",
 * "notification|<id>|<service>|<characteristic>" carrying hexadecimal text). The radio hosts
 * `EmulatedPeripheral`s as `EmulatedBleCentral` does, and runs on timers, so tests move it with
 * vitest's fake clock.
 *
 * Left out, as the plugin's callers here never reach them: bonding, reads, descriptor calls,
 * scan filters, the device pickers, and the adapter going off.
 */
import type { EmulatedAdvertisement, EmulatedGattService, EmulatedLink, EmulatedPeripheral } from '../../src/platform/emulated_peripheral';
import type { EmulatedLinkLatency, EmulatedWriteMatch } from '../../src/platform/emulated_ble_central';
import { normalizeUuid } from '../../src/platform/capacitor_conversions';

export type PhoneOs = 'android' | 'ios';

/** How long the radio takes for each step; the scan, connect and discovery steps as `EmulatedBleCentral` names them. */
export interface NativeLatency extends EmulatedLinkLatency {
  /** How often a scan hears each advertising peripheral again. */
  advertisingIntervalMs?: number;
  /** Android: from discovery to the MTU the lock grants. */
  mtuMs?: number;
  /** From a write without response to its bytes going out, and on Android to the stack's callback. */
  writeMs?: number;
  /** From enabling notifications to the peripheral's confirmation. */
  notifyEnableMs?: number;
  /** From a disconnect, or a link lost on the peripheral's side, to the stack's callback. */
  disconnectMs?: number;
}

export interface NativePhoneOptions {
  latency?: NativeLatency;
  /** The ATT MTU the link ends with: Android asks for 512, an iPhone settles on its own. */
  mtu?: number;
}

/** One call of the plugin, as the JS client made it. */
export interface NativeCall {
  readonly method: string;
  readonly deviceId?: string;
  /** Virtual time at the call. */
  readonly at: number;
}

const CONNECTION_TIMEOUT_MS = 10_000;
const DEFAULT_TIMEOUT_MS = 5_000;
const ANDROID_REQUEST_MTU = 512;
const CLIENT_CHARACTERISTIC_CONFIG = '00002902-0000-1000-8000-00805f9b34fb';

const DEFAULT_LATENCY: Required<NativeLatency> = {
  scanResultMs: 400,
  advertisingIntervalMs: 500,
  connectMs: 300,
  discoverServicesMs: 40,
  mtuMs: 20,
  writeMs: 8,
  notifyEnableMs: 20,
  disconnectMs: 30,
};

type Callback = (ok: boolean, value: string) => void;
type Listener = (event: unknown) => void;

/** A timer of the fake clock; `Infinity` never fires. Answers its cancel. */
function later(ms: number, run: () => void): () => void {
  if (ms === Infinity) return () => undefined;
  const id = setTimeout(run, ms);
  return () => clearTimeout(id);
}

function hex(bytes: Uint8Array, upper: boolean): string {
  const text = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return upper ? text.toUpperCase() : text;
}

function bytesOf(hexText: string): Uint8Array {
  const bytes = new Uint8Array(hexText.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hexText.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/** The emulated peripherals do not tell their characteristics' properties: every one is taken to write and notify. */
const PROPERTIES = {
  broadcast: false,
  read: false,
  writeWithoutResponse: true,
  write: false,
  notify: true,
  indicate: false,
  authenticatedSignedWrites: false,
  extendedProperties: false,
  notifyEncryptionRequired: false,
  indicateEncryptionRequired: false,
};

/** Services as the plugin hands them to JS: lower-case 128-bit UUIDs, on both platforms. */
function servicesResult(services: readonly EmulatedGattService[]) {
  return {
    services: services.map((s) => ({
      uuid: normalizeUuid(s.uuid),
      characteristics: s.characteristics.map((c) => ({
        uuid: normalizeUuid(c.uuid),
        properties: PROPERTIES,
        descriptors: [{ uuid: CLIENT_CHARACTERISTIC_CONFIG }],
      })),
    })),
  };
}

function serviceOf(services: readonly EmulatedGattService[], characteristic: string): string | null {
  const wanted = normalizeUuid(characteristic);
  const service = services.find((s) => s.characteristics.some((c) => normalizeUuid(c.uuid) === wanted));
  return service ? normalizeUuid(service.uuid) : null;
}

function hasCharacteristic(services: readonly EmulatedGattService[], service: string, characteristic: string): boolean {
  const s = services.find((x) => normalizeUuid(x.uuid) === normalizeUuid(service));
  return s?.characteristics.some((c) => normalizeUuid(c.uuid) === normalizeUuid(characteristic)) ?? false;
}

interface Stall {
  readonly match: EmulatedWriteMatch;
  left: number;
  readonly ms: number;
}

/** What the phone's side of a link is told. */
interface LinkOwner {
  /** The peripheral ended the link. */
  lost(): void;
  /** A notification the phone's stack took. */
  notified(characteristic: string, value: Uint8Array): void;
}

/** One radio link to a peripheral; what the peripheral holds of the phone. */
class RadioLink implements EmulatedLink {
  alive = true;
  private readonly notifying = new Set<string>();

  constructor(
    private readonly radio: Radio,
    readonly peripheral: EmulatedPeripheral,
    private readonly owner: LinkOwner,
  ) {}

  notify(characteristicUuid: string, value: Uint8Array): boolean {
    const c = normalizeUuid(characteristicUuid);
    if (!this.alive || !this.notifying.has(c)) return false;
    this.owner.notified(c, value.slice());
    return true;
  }

  drop(): void {
    if (!this.end()) return;
    later(this.radio.latency.disconnectMs, () => this.owner.lost());
  }

  setNotifying(characteristic: string, on: boolean): void {
    if (on) this.notifying.add(normalizeUuid(characteristic));
    else this.notifying.delete(normalizeUuid(characteristic));
  }

  /** Ends the link without telling the phone's side; false when it had ended already. */
  end(): boolean {
    if (!this.alive) return false;
    this.alive = false;
    this.notifying.clear();
    this.radio.links.delete(this);
    this.peripheral.disconnected();
    return true;
  }

  /** One write without response reaching the air: cut to what the link carries, held while a test stalls it. */
  write(characteristic: string, value: Uint8Array, sent: () => void): void {
    const bytes = value.slice(0, this.radio.mtu - 3);
    const deliver = () => {
      if (!this.alive) return;
      this.peripheral.written(normalizeUuid(characteristic), bytes);
      sent();
    };
    const stall = this.radio.takeStall(bytes);
    if (stall !== null) later(stall, deliver);
    else later(this.radio.latency.writeMs, deliver);
  }
}

/** The phone's radio and the peripherals in its range, with the misbehaviour a test scripts. */
class Radio {
  readonly latency: Required<NativeLatency>;
  readonly peripherals = new Map<string, EmulatedPeripheral>();
  readonly links = new Set<RadioLink>();
  private hanging = 0;
  private readonly slowDiscoveries: number[] = [];
  private failingDiscoveryStarts = 0;
  private readonly stalls: Stall[] = [];

  constructor(
    options: NativePhoneOptions,
    readonly mtu: number,
  ) {
    this.latency = { ...DEFAULT_LATENCY, ...options.latency };
  }

  /** The radio reaches the peripheral, which takes the link or refuses it (null). */
  linkUp(peripheral: EmulatedPeripheral, owner: LinkOwner): RadioLink | null {
    if (!this.peripherals.has(peripheral.deviceId)) return null;
    const link = new RadioLink(this, peripheral, owner);
    if (!peripheral.connected(link)) return null;
    this.links.add(link);
    return link;
  }

  /** Whether this connect never reaches the peripheral. */
  takeHang(): boolean {
    if (this.hanging === 0) return false;
    this.hanging -= 1;
    return true;
  }

  hang(times: number): void {
    this.hanging += times;
  }

  discoveryMs(): number {
    return this.slowDiscoveries.shift() ?? this.latency.discoverServicesMs;
  }

  slowDiscovery(ms: number, times: number): void {
    for (let i = 0; i < times; i++) this.slowDiscoveries.push(ms);
  }

  takeDiscoveryStartFailure(): boolean {
    if (this.failingDiscoveryStarts === 0) return false;
    this.failingDiscoveryStarts -= 1;
    return true;
  }

  failDiscoveryStart(times: number): void {
    this.failingDiscoveryStarts += times;
  }

  stallWrites(match: EmulatedWriteMatch, times: number, ms: number): void {
    this.stalls.push({ match, left: times, ms });
  }

  /** How long this write is held (Infinity: it never goes out); null when no stall picks it. */
  takeStall(value: Uint8Array): number | null {
    const [stall] = this.stalls.filter((s) => s.match(value));
    if (!stall) return null;
    stall.left -= 1;
    if (stall.left <= 0) this.stalls.splice(this.stalls.indexOf(stall), 1);
    return stall.ms;
  }

  /** Runs a scan: every advertising peripheral is reported once, as both plugins scan without duplicates. */
  scan(report: (peripheral: EmulatedPeripheral, ad: EmulatedAdvertisement) => boolean): () => void {
    const seen = new Set<EmulatedPeripheral>();
    let cancel: () => void;
    const round = () => {
      for (const peripheral of this.peripherals.values()) {
        const ad = peripheral.advertisement();
        if (ad && !seen.has(peripheral) && report(peripheral, ad)) seen.add(peripheral);
      }
      cancel = later(this.latency.advertisingIntervalMs, round);
    };
    cancel = later(this.latency.scanResultMs, round);
    return () => cancel();
  }
}

/** The plugin's listeners as Capacitor's bridge keeps them; events reach JS a moment after the native side sends them. */
class Listeners {
  private readonly byEvent = new Map<string, Set<Listener>>();

  add(event: string, listener: Listener): Promise<{ remove: () => Promise<void> }> {
    const set = this.byEvent.get(event) ?? new Set<Listener>();
    this.byEvent.set(event, set);
    set.add(listener);
    return Promise.resolve({
      remove: async () => {
        set.delete(listener);
      },
    });
  }

  /** The page that added them is gone. */
  clear(): void {
    this.byEvent.clear();
  }

  notify(event: string, data: unknown): void {
    void Promise.resolve().then(() => {
      for (const listener of [...(this.byEvent.get(event) ?? [])]) listener(data);
    });
  }
}

/** A plugin call: answered once, as Capacitor answers a call; a later answer is dropped. */
function pluginCall<T = void>(run: (resolve: (value: T) => void, reject: (message: string) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const once =
      <A>(answer: (a: A) => void) =>
      (a: A): void => {
        if (done) return;
        done = true;
        answer(a);
      };
    run(
      once(resolve),
      once((message: string) => reject(new Error(message))),
    );
  });
}

/**
 * Callbacks by key with their time-outs, as both platforms keep the calls under way. Android
 * queues the time-outs and an answer cancels the first one of its key; iOS keeps one per key,
 * which a new one replaces without cancelling the old.
 */
class PendingCalls {
  private readonly callbacks = new Map<string, Callback>();
  private readonly timeouts = new Map<string, (() => void)[]>();

  constructor(private readonly timeoutsPerKey: 'queue' | 'one') {}

  set(key: string, callback: Callback): void {
    this.callbacks.set(key, callback);
  }

  has(key: string): boolean {
    return this.callbacks.has(key);
  }

  drop(key: string): void {
    this.callbacks.delete(key);
  }

  resolve(key: string, value: string): void {
    this.answer(key, true, value);
  }

  reject(key: string, value: string): void {
    this.answer(key, false, value);
  }

  timeout(key: string, ms: number, run: () => void): void {
    const list = this.timeoutsPerKey === 'queue' ? (this.timeouts.get(key) ?? []) : [];
    list.push(later(ms, run));
    this.timeouts.set(key, list);
  }

  cancelTimeout(key: string): void {
    this.timeouts.get(key)?.shift()?.();
  }

  private answer(key: string, ok: boolean, value: string): void {
    const callback = this.callbacks.get(key);
    if (!callback) return;
    this.callbacks.delete(key);
    this.cancelTimeout(key);
    callback(ok, value);
  }
}

interface ConnectOptions {
  deviceId: string;
  timeout?: number;
}
interface CharacteristicOptions {
  deviceId: string;
  service: string;
  characteristic: string;
  value?: string;
  timeout?: number;
}

/** What both platforms' models offer the JS client, and what tests script and read. */
/** What both platforms' devices do alike. */
interface NotifyingDevice {
  setNotifications(service: string, characteristic: string, enable: boolean, timeout: number, callback: Callback): void;
}

export abstract class NativePhone<D extends NotifyingDevice = NotifyingDevice> {
  protected readonly radio: Radio;
  protected readonly listeners = new Listeners();
  /** The plugin calls as the JS client made them, in order. */
  readonly calls: NativeCall[] = [];

  constructor(
    readonly os: PhoneOs,
    options: NativePhoneOptions,
    defaultMtu: number,
  ) {
    this.radio = new Radio(options, options.mtu ?? defaultMtu);
  }

  // What tests do to the phone.

  /** Brings a peripheral into range. */
  addPeripheral(peripheral: EmulatedPeripheral): void {
    this.radio.peripherals.set(peripheral.deviceId, peripheral);
  }

  /** The next `times` connects never reach a peripheral: they end by the plugin's time-out. */
  hangConnects(times = 1): void {
    this.radio.hang(times);
  }

  /** The next `times` service discoveries take `ms` (Infinity: they never end). */
  slowDiscovery(ms: number, { times = 1 }: { times?: number } = {}): void {
    this.radio.slowDiscovery(ms, times);
  }

  /**
   * The next `times` writes that `match` picks go out only after `ms`, or with the default
   * `Infinity` never. Android's stack then holds the write's callback as long (its plugin call
   * ends by its 5 s time-out); iOS answers a write without response at once and drops the bytes.
   */
  stallWrites(match: EmulatedWriteMatch = () => true, { times = 1, ms = Infinity }: { times?: number; ms?: number } = {}): void {
    this.radio.stallWrites(match, times, ms);
  }

  /** The app's web view reloaded: the native side keeps its links, the old page's listeners are gone. */
  webViewReloaded(): void {
    this.listeners.clear();
  }

  /** How many calls of this method the JS client has made. */
  count(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  // The plugin, as the JS client calls it.

  addListener(event: string, listener: Listener): Promise<{ remove: () => Promise<void> }> {
    return this.listeners.add(event, listener);
  }

  initialize(): Promise<void> {
    return this.call('initialize', () => pluginCall((resolve) => resolve()));
  }

  isEnabled(): Promise<{ value: boolean }> {
    return this.call('isEnabled', () => pluginCall((resolve) => resolve({ value: true })));
  }

  startEnabledNotifications(): Promise<void> {
    return this.call('startEnabledNotifications', () => pluginCall((resolve) => resolve()));
  }

  stopEnabledNotifications(): Promise<void> {
    return this.call('stopEnabledNotifications', () => pluginCall((resolve) => resolve()));
  }

  abstract isLocationEnabled(): Promise<{ value: boolean }>;
  abstract requestLEScan(options: object): Promise<void>;
  abstract stopLEScan(): Promise<void>;
  abstract getConnectedDevices(options: { services: string[] }): Promise<{ devices: { deviceId: string; name?: string }[] }>;
  abstract connect(options: ConnectOptions): Promise<void>;
  abstract disconnect(options: ConnectOptions): Promise<void>;
  abstract getServices(options: { deviceId: string }): Promise<ReturnType<typeof servicesResult>>;
  abstract getMtu(options: { deviceId: string }): Promise<{ value: number }>;
  abstract writeWithoutResponse(options: CharacteristicOptions): Promise<void>;

  startNotifications(o: CharacteristicOptions): Promise<void> {
    return this.setNotifications('startNotifications', o, true);
  }

  stopNotifications(o: CharacteristicOptions): Promise<void> {
    return this.setNotifications('stopNotifications', o, false);
  }

  /** The plugin's device lookup for calls that need a link: `run` gets the device, or the call is rejected. */
  protected abstract connected(deviceId: string, reject: (message: string) => void, run: (device: D) => void): void;

  private setNotifications(method: string, o: CharacteristicOptions, enable: boolean): Promise<void> {
    return this.call(
      method,
      () =>
        pluginCall((resolve, reject) =>
          this.connected(o.deviceId, reject, (d) =>
            d.setNotifications(o.service, o.characteristic, enable, o.timeout ?? DEFAULT_TIMEOUT_MS, (ok, v) => (ok ? resolve() : reject(v))),
          ),
        ),
      o.deviceId,
    );
  }

  protected call<T>(method: string, run: () => Promise<T>, deviceId?: string): Promise<T> {
    this.calls.push(deviceId === undefined ? { method, at: Date.now() } : { method, deviceId, at: Date.now() });
    return run();
  }

  protected scanResult(peripheral: EmulatedPeripheral, ad: EmulatedAdvertisement, upperHex: boolean, spaced: boolean) {
    const manufacturerData: Record<string, string> = {};
    for (const [company, bytes] of ad.manufacturerData) {
      manufacturerData[String(company)] = spaced ? Array.from(bytes, (b) => `${hex(Uint8Array.of(b), false)} `).join('') : hex(bytes, upperHex);
    }
    return {
      device: peripheral.name === null ? { deviceId: peripheral.deviceId } : { deviceId: peripheral.deviceId, name: peripheral.name },
      ...(ad.name !== null && { localName: ad.name }),
      rssi: ad.rssi ?? -60,
      txPower: 127,
      manufacturerData,
      uuids: [] as string[],
    };
  }
}

// Android: BluetoothLe.kt and Device.kt.

const STATE_DISCONNECTED = 0;
const STATE_CONNECTING = 1;
const STATE_CONNECTED = 2;

/** A BluetoothGatt client: closed, it gets no callback any more and can neither connect nor disconnect. */
class Gatt {
  closed = false;
  link: RadioLink | null = null;
  services: readonly EmulatedGattService[] = [];
  private pending: (() => void)[] = [];

  constructor(private readonly radio: Radio) {}

  /** A radio step whose callback this client gets only while it is open. */
  step(ms: number, run: () => void): void {
    this.pending.push(later(ms, () => !this.closed && run()));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const cancel of this.pending) cancel();
    this.pending = [];
    // Closing the only client of a link ends it.
    this.link?.end();
  }

  /** Gatt.disconnect: on a closed client nothing happens, and nothing answers. */
  disconnect(callback: () => void): void {
    if (this.closed) return;
    for (const cancel of this.pending) cancel();
    this.pending = [];
    this.step(this.radio.latency.disconnectMs, () => {
      this.link?.end();
      callback();
    });
  }
}

class AndroidDevice {
  connectionState = STATE_DISCONNECTED;
  gatt: Gatt | null = null;
  mtu = -1;
  private readonly pending = new PendingCalls('queue');

  constructor(
    private readonly radio: Radio,
    readonly id: string,
    private readonly onDisconnect: () => void,
    private readonly notify: (service: string, characteristic: string, value: Uint8Array) => void,
  ) {}

  isConnected(): boolean {
    return this.gatt !== null && this.connectionState === STATE_CONNECTED;
  }

  connect(timeout: number, callback: Callback): void {
    const key = 'connect';
    this.pending.set(key, callback);
    if (this.isConnected()) return this.pending.resolve(key, 'Already connected.');
    this.gatt?.close();
    this.connectionState = STATE_CONNECTING;
    const gatt = this.connectGatt();
    this.gatt = gatt;
    this.pending.timeout(key, timeout, () => {
      this.connectionState = STATE_DISCONNECTED;
      gatt.disconnect(() => undefined);
      gatt.close();
      this.pending.reject(key, 'Connection timeout.');
    });
  }

  disconnect(timeout: number, callback: Callback): void {
    const key = 'disconnect';
    this.pending.set(key, callback);
    const gatt = this.gatt;
    if (!gatt) return this.pending.resolve(key, 'Disconnected.');
    gatt.disconnect(() => this.onConnectionStateChange(gatt, STATE_DISCONNECTED));
    this.pending.timeout(key, timeout, () => this.pending.reject(key, 'Disconnection timeout.'));
  }

  write(service: string, characteristic: string, value: string, timeout: number, callback: Callback): void {
    const key = `write|${service}|${characteristic}`;
    this.pending.set(key, callback);
    const gatt = this.gatt;
    if (!gatt || !hasCharacteristic(gatt.services, service, characteristic)) return this.pending.reject(key, 'Characteristic not found.');
    const link = gatt.link;
    if (!link?.alive) return this.pending.reject(key, 'Writing characteristic failed with status code 6.');
    link.write(characteristic, bytesOf(value), () => {
      if (!gatt.closed) this.pending.resolve(key, 'Characteristic successfully written.');
    });
    this.pending.timeout(key, timeout, () => this.pending.reject(key, 'Write timeout.'));
  }

  setNotifications(service: string, characteristic: string, enable: boolean, timeout: number, callback: Callback): void {
    const key = `writeDescriptor|${service}|${characteristic}|${CLIENT_CHARACTERISTIC_CONFIG}`;
    this.pending.set(key, callback);
    const gatt = this.gatt;
    if (!gatt || !hasCharacteristic(gatt.services, service, characteristic)) return this.pending.reject(key, 'Characteristic not found.');
    const link = gatt.link;
    if (!link?.alive) return this.pending.reject(key, 'Setting notification failed with status code 6.');
    gatt.step(this.radio.latency.notifyEnableMs, () => {
      link.setNotifying(characteristic, enable);
      this.pending.resolve(key, 'Descriptor successfully written.');
    });
    this.pending.timeout(key, timeout, () => this.pending.reject(key, 'Setting notification timeout.'));
  }

  private connectGatt(): Gatt {
    const gatt = new Gatt(this.radio);
    const peripheral = this.radio.peripherals.get(this.id);
    if (!peripheral || this.radio.takeHang()) return gatt;
    gatt.step(this.radio.latency.connectMs, () => {
      const link = this.radio.linkUp(peripheral, {
        lost: () => !gatt.closed && this.onConnectionStateChange(gatt, STATE_DISCONNECTED),
        notified: (c, value) => {
          const service = serviceOf(gatt.services, c);
          if (!gatt.closed && service) this.notify(service, c, value);
        },
      });
      gatt.link = link;
      this.onConnectionStateChange(gatt, link ? STATE_CONNECTED : STATE_DISCONNECTED);
    });
    return gatt;
  }

  private onConnectionStateChange(gatt: Gatt, newState: number): void {
    if (newState === STATE_CONNECTED) {
      this.connectionState = STATE_CONNECTED;
      if (!this.discoverServices(gatt)) this.pending.reject('connect', 'Starting service discovery failed.');
      return;
    }
    this.connectionState = STATE_DISCONNECTED;
    this.onDisconnect();
    this.gatt?.close();
    this.gatt = null;
    this.pending.resolve('disconnect', 'Disconnected.');
  }

  private discoverServices(gatt: Gatt): boolean {
    const link = gatt.link;
    if (!link || this.radio.takeDiscoveryStartFailure()) return false;
    gatt.step(this.radio.discoveryMs(), () => {
      if (!link.alive) return;
      gatt.services = link.peripheral.gattServices();
      this.pending.resolve('discoverServices', 'Services discovered.');
      // The plugin asks for a larger MTU only for a connect under way.
      if (this.pending.has('connect')) this.requestMtu(gatt);
    });
    return true;
  }

  private requestMtu(gatt: Gatt): void {
    gatt.step(this.radio.latency.mtuMs, () => {
      this.mtu = this.radio.mtu;
      this.pending.resolve('connect', 'Connected.');
    });
  }
}

export class AndroidNativePhone extends NativePhone<AndroidDevice> {
  private readonly devices = new Map<string, AndroidDevice>();
  private stopScanning: (() => void) | null = null;

  constructor(options: NativePhoneOptions = {}) {
    super('android', options, ANDROID_REQUEST_MTU);
  }

  /** The next `times` service discoveries do not start: the plugin rejects the connect with the link up. */
  failDiscoveryStart(times = 1): void {
    this.radio.failDiscoveryStart(times);
  }

  /** Whether the plugin holds a device object for the id: a successful disconnect removes it. */
  holdsDevice(deviceId: string): boolean {
    return this.devices.has(deviceId);
  }

  isLocationEnabled(): Promise<{ value: boolean }> {
    return this.call('isLocationEnabled', () => pluginCall((resolve) => resolve({ value: true })));
  }

  requestLEScan(): Promise<void> {
    return this.call('requestLEScan', () =>
      pluginCall((resolve) => {
        this.stopScanning?.();
        this.stopScanning = this.radio.scan((peripheral, ad) => {
          this.listeners.notify('onScanResult', this.scanResult(peripheral, ad, true, false));
          return true;
        });
        resolve();
      }),
    );
  }

  stopLEScan(): Promise<void> {
    return this.call('stopLEScan', () =>
      pluginCall((resolve) => {
        this.stopScanning?.();
        this.stopScanning = null;
        resolve();
      }),
    );
  }

  /** Every device the phone holds a GATT link to, whoever connected it. */
  getConnectedDevices(): Promise<{ devices: { deviceId: string; name?: string }[] }> {
    return this.call('getConnectedDevices', () =>
      pluginCall((resolve) =>
        resolve({
          devices: [...this.radio.links].map(({ peripheral: p }) => (p.name === null ? { deviceId: p.deviceId } : { deviceId: p.deviceId, name: p.name })),
        }),
      ),
    );
  }

  connect({ deviceId, timeout }: ConnectOptions): Promise<void> {
    return this.call(
      'connect',
      () => pluginCall((resolve, reject) => this.deviceFor(deviceId).connect(timeout ?? CONNECTION_TIMEOUT_MS, (ok, v) => (ok ? resolve() : reject(v)))),
      deviceId,
    );
  }

  disconnect({ deviceId, timeout }: ConnectOptions): Promise<void> {
    return this.call(
      'disconnect',
      () =>
        pluginCall((resolve, reject) => {
          const device = this.deviceFor(deviceId);
          device.disconnect(timeout ?? DEFAULT_TIMEOUT_MS, (ok, v) => {
            if (!ok) return reject(v);
            this.devices.delete(deviceId);
            resolve();
          });
        }),
      deviceId,
    );
  }

  getServices({ deviceId }: { deviceId: string }): Promise<ReturnType<typeof servicesResult>> {
    return this.call('getServices', () => pluginCall((resolve, reject) => this.connected(deviceId, reject, (d) => resolve(servicesResult(d.gatt!.services)))), deviceId);
  }

  getMtu({ deviceId }: { deviceId: string }): Promise<{ value: number }> {
    return this.call('getMtu', () => pluginCall((resolve, reject) => this.connected(deviceId, reject, (d) => resolve({ value: d.mtu }))), deviceId);
  }

  writeWithoutResponse(o: CharacteristicOptions): Promise<void> {
    return this.call(
      'writeWithoutResponse',
      () =>
        pluginCall((resolve, reject) =>
          this.connected(o.deviceId, reject, (d) => {
            if (o.value === undefined) return reject('Value required.');
            d.write(o.service, o.characteristic, o.value, o.timeout ?? DEFAULT_TIMEOUT_MS, (ok, v) => (ok ? resolve() : reject(v)));
          }),
        ),
      o.deviceId,
    );
  }

  /** BluetoothLe.getDevice: the calls that need a link answer at once without one. */
  protected connected(deviceId: string, reject: (message: string) => void, run: (device: AndroidDevice) => void): void {
    const device = this.devices.get(deviceId);
    if (!device?.isConnected()) return reject('Not connected to device.');
    run(device);
  }

  private deviceFor(deviceId: string): AndroidDevice {
    let device = this.devices.get(deviceId);
    if (!device) {
      device = new AndroidDevice(
        this.radio,
        deviceId,
        () => this.listeners.notify(`disconnected|${deviceId}`, null),
        (service, characteristic, value) => this.listeners.notify(`notification|${deviceId}|${service}|${characteristic}`, { value: hex(value, true) }),
      );
      this.devices.set(deviceId, device);
    }
    return device;
  }
}

// iOS: Plugin.swift, DeviceManager.swift and Device.swift.

type PeripheralState = 'disconnected' | 'connecting' | 'connected';

/**
 * A CBPeripheral with its Device, the peripheral's delegate. The plugin makes a new Device at
 * every sighting in a scan; the model keeps one, which differs only for calls still pending on
 * the old one, and the driver scans only with no call pending on the lock.
 */
class IosDevice {
  state: PeripheralState = 'disconnected';
  link: RadioLink | null = null;
  services: readonly EmulatedGattService[] = [];
  readonly pending = new PendingCalls('one');
  private steps: (() => void)[] = [];

  constructor(
    private readonly radio: Radio,
    readonly peripheral: EmulatedPeripheral,
  ) {}

  get id(): string {
    return this.peripheral.deviceId;
  }

  isConnected(): boolean {
    return this.state === 'connected';
  }

  step(ms: number, run: () => void): void {
    this.steps.push(later(ms, run));
  }

  /** What the link was doing ends with it; the calls waiting on it are left to their own time-outs. */
  linkEnded(): void {
    for (const cancel of this.steps) cancel();
    this.steps = [];
    this.state = 'disconnected';
    this.link = null;
  }

  /** Device.setOnConnected: the connect call answers once discovery has ended, or by its own time-out. */
  setOnConnected(timeout: number, callback: Callback): void {
    this.pending.set('connect', callback);
    this.pending.timeout('connect', timeout, () => this.pending.reject('connect', 'Connection timeout'));
  }

  /** Services, then their characteristics and descriptors; the connect call answers at the end. */
  discoverServices(): void {
    const link = this.link;
    this.step(this.radio.discoveryMs(), () => {
      if (!link?.alive) return;
      this.services = link.peripheral.gattServices();
      this.pending.resolve('connect', 'Connection successful.');
      this.pending.resolve('discoverServices', 'Services discovered.');
    });
  }

  write(service: string, characteristic: string, value: string, callback: Callback): void {
    const key = `write|${service.toUpperCase()}|${characteristic.toUpperCase()}`;
    this.pending.set(key, callback);
    if (!hasCharacteristic(this.services, service, characteristic)) return this.pending.reject(key, 'Characteristic not found.');
    this.link?.write(characteristic, bytesOf(value), () => undefined);
    this.pending.resolve(key, 'Successfully written value.');
  }

  setNotifications(service: string, characteristic: string, enable: boolean, timeout: number, callback: Callback): void {
    const key = `setNotifications|${service.toUpperCase()}|${characteristic.toUpperCase()}`;
    this.pending.set(key, callback);
    if (!hasCharacteristic(this.services, service, characteristic)) return this.pending.reject(key, 'Characteristic not found.');
    const link = this.link;
    this.step(this.radio.latency.notifyEnableMs, () => {
      if (!link?.alive) return;
      link.setNotifying(characteristic, enable);
      this.pending.resolve(key, 'Successfully set notifications.');
    });
    this.pending.timeout(key, timeout, () => this.pending.reject(key, 'Set notifications timeout.'));
  }
}

export class IosNativePhone extends NativePhone<IosDevice> {
  /** The plugin's device map: what a scan or the connected list handed out. */
  private readonly devices = new Map<string, IosDevice>();
  /** The CoreBluetooth side, one per peripheral. */
  private readonly known = new Map<EmulatedPeripheral, IosDevice>();
  /** DeviceManager's callbacks and time-outs. */
  private readonly manager = new PendingCalls('one');
  private stopScanning: (() => void) | null = null;

  constructor(options: NativePhoneOptions = {}) {
    // What recent iPhones settle on with a peripheral that offers more.
    super('ios', options, 185);
  }

  isLocationEnabled(): Promise<{ value: boolean }> {
    return this.call('isLocationEnabled', () => pluginCall((_resolve, reject) => reject('isLocationEnabled is not available on iOS.')));
  }

  requestLEScan(): Promise<void> {
    return this.call('requestLEScan', () =>
      pluginCall((resolve, reject) => {
        if (this.stopScanning) {
          this.stopScan();
          return reject('Already scanning. Stopping now.');
        }
        this.stopScanning = this.radio.scan((peripheral, ad) => {
          const device = this.deviceOf(peripheral);
          // A connected peripheral is never reported.
          if (device.isConnected()) return false;
          this.devices.set(device.id, device);
          this.listeners.notify('onScanResult', this.scanResult(peripheral, ad, false, true));
          return true;
        });
        resolve();
      }),
    );
  }

  stopLEScan(): Promise<void> {
    return this.call('stopLEScan', () =>
      pluginCall((resolve) => {
        this.stopScan();
        resolve();
      }),
    );
  }

  /** The connected peripherals that offer one of the services. */
  getConnectedDevices({ services }: { services: string[] }): Promise<{ devices: { deviceId: string; name?: string }[] }> {
    const wanted = services.map(normalizeUuid);
    return this.call('getConnectedDevices', () =>
      pluginCall((resolve) => {
        const found = [...this.radio.links]
          .map((l) => l.peripheral)
          .filter((p) => p.gattServices().some((s) => wanted.includes(normalizeUuid(s.uuid))));
        for (const p of found) this.devices.set(p.deviceId, this.deviceOf(p));
        resolve({ devices: found.map((p) => (p.name === null ? { deviceId: p.deviceId } : { deviceId: p.deviceId, name: p.name })) });
      }),
    );
  }

  connect({ deviceId, timeout }: ConnectOptions): Promise<void> {
    return this.call(
      'connect',
      () =>
        pluginCall((resolve, reject) => {
          const device = this.devices.get(deviceId);
          if (!device) return reject(DEVICE_NOT_FOUND);
          const ms = timeout ?? CONNECTION_TIMEOUT_MS;
          device.setOnConnected(ms, (ok, v) => (ok ? resolve() : reject(v)));
          this.manager.set(`onDisconnected|${deviceId}`, () => this.listeners.notify(`disconnected|${deviceId}`, null));
          const key = `connect|${deviceId}`;
          this.manager.set(key, (ok, v) => (ok ? undefined : reject(v)));
          this.centralConnect(device);
          this.manager.timeout(key, ms, () => {
            // The plugin drops its disconnect listener, cancels the connection and means to reject,
            // but names the listener's key there: the connect's own callback stays.
            this.manager.drop(`onDisconnected|${deviceId}`);
            this.cancelPeripheralConnection(device);
          });
        }),
      deviceId,
    );
  }

  disconnect({ deviceId, timeout }: ConnectOptions): Promise<void> {
    return this.call(
      'disconnect',
      () =>
        pluginCall((resolve, reject) => {
          const device = this.devices.get(deviceId);
          if (!device) return reject(DEVICE_NOT_FOUND);
          const key = `disconnect|${deviceId}`;
          this.manager.set(key, (ok, v) => (ok ? resolve() : reject(v)));
          if (!device.isConnected()) return this.manager.resolve(key, 'Disconnected.');
          this.cancelPeripheralConnection(device);
          this.manager.timeout(key, timeout ?? DEFAULT_TIMEOUT_MS, () => this.manager.reject(key, 'Disconnection timeout.'));
        }),
      deviceId,
    );
  }

  getServices({ deviceId }: { deviceId: string }): Promise<ReturnType<typeof servicesResult>> {
    return this.call('getServices', () => pluginCall((resolve, reject) => this.connected(deviceId, reject, (d) => resolve(servicesResult(d.services)))), deviceId);
  }

  getMtu({ deviceId }: { deviceId: string }): Promise<{ value: number }> {
    return this.call('getMtu', () => pluginCall((resolve, reject) => this.connected(deviceId, reject, () => resolve({ value: this.radio.mtu }))), deviceId);
  }

  writeWithoutResponse(o: CharacteristicOptions): Promise<void> {
    return this.call(
      'writeWithoutResponse',
      () =>
        pluginCall((resolve, reject) =>
          this.connected(o.deviceId, reject, (d) => {
            if (o.value === undefined) return reject('value must be provided');
            d.write(o.service, o.characteristic, o.value, (ok, v) => (ok ? resolve() : reject(v)));
          }),
        ),
      o.deviceId,
    );
  }

  private stopScan(): void {
    this.stopScanning?.();
    this.stopScanning = null;
  }

  /** Plugin.getDevice with its connection check. */
  protected connected(deviceId: string, reject: (message: string) => void, run: (device: IosDevice) => void): void {
    const device = this.devices.get(deviceId);
    if (!device) return reject(DEVICE_NOT_FOUND);
    if (!device.isConnected()) return reject('Not connected to device.');
    run(device);
  }

  private deviceOf(peripheral: EmulatedPeripheral): IosDevice {
    let device = this.known.get(peripheral);
    if (!device) {
      device = new IosDevice(this.radio, peripheral);
      this.known.set(peripheral, device);
    }
    return device;
  }

  /** CBCentralManager.connect: an iPhone never gives up on a connect by itself; its delegate hears of it later. */
  private centralConnect(device: IosDevice): void {
    if (device.isConnected()) return device.step(0, () => this.didConnect(device));
    device.state = 'connecting';
    if (this.radio.takeHang()) return;
    device.step(this.radio.latency.connectMs, () => {
      const link = this.radio.linkUp(device.peripheral, {
        lost: () => {
          if (device.link !== link) return;
          device.linkEnded();
          this.didDisconnect(device, 'The specified device has disconnected from us.');
        },
        notified: (c, value) => {
          const service = serviceOf(device.services, c);
          if (device.link === link && service) {
            this.listeners.notify(`notification|${device.id}|${service}|${c}`, { value: hex(value, false) });
          }
        },
      });
      if (!link) {
        device.state = 'disconnected';
        return this.manager.reject(`connect|${device.id}`, 'Failed to connect.');
      }
      device.link = link;
      this.didConnect(device);
    });
  }

  private didConnect(device: IosDevice): void {
    device.state = 'connected';
    device.discoverServices();
    this.manager.resolve(`connect|${device.id}`, 'Successfully connected.');
  }

  /** Ends a pending or an open connection; the delegate hears of it as of a disconnect without error. */
  private cancelPeripheralConnection(device: IosDevice): void {
    if (device.state === 'disconnected') return;
    const link = device.link;
    device.linkEnded();
    link?.end();
    later(this.radio.latency.disconnectMs, () => this.didDisconnect(device, null));
  }

  private didDisconnect(device: IosDevice, error: string | null): void {
    this.manager.resolve(`onDisconnected|${device.id}`, 'Disconnected.');
    if (error !== null) this.manager.reject(`disconnect|${device.id}`, error);
    else this.manager.resolve(`disconnect|${device.id}`, 'Successfully disconnected.');
  }
}

const DEVICE_NOT_FOUND = "Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.";

export function nativePhone(os: PhoneOs, options: NativePhoneOptions = {}): NativePhone {
  return os === 'android' ? new AndroidNativePhone(options) : new IosNativePhone(options);
}
