import {
  bytesToHex,
  defaultScheduler,
  inspectSymbol,
  type EmulatedAdvertisement,
  type EmulatedGattService,
  type EmulatedLink,
  type EmulatedPeripheral,
  type LockLoginConstants,
  type Scheduler,
} from 'qv_lock_plugin';
import { BehaviorSubject, Subject, distinctUntilChanged, type Observable } from 'rxjs';
import { LockAutopilot, type AutopilotTiming } from './autopilot';
import { LockFaults } from './faults';
import type { RefusalReason } from './frame_receiver';
import { gattLayout, gattServices } from './gatt_layout';
import { configFromLockState, lockStateFromConfig, LockConfigError, type EmulatedLockConfig } from './lock_config';
import { LockConnection, type LockHost } from './lock_connection';
import { DEFAULT_TIMING, type LockTiming, type LockWaiting } from './lock_context';
import { appendEvent, findUser, voiceOn, type LockEvent, type LockState } from './lock_state';
import { EMULATOR_LOGIN_CONSTANTS } from './login_constants';

export interface EmulatedLockOptions {
  /** Runs every delay of the lock; tests pass a virtual one. */
  scheduler?: Scheduler;
  /** The lock's random source (keys, device codes); a CSPRNG unless a test pins it. */
  random?: (count: number) => Uint8Array;
  /** The firmware's login constants; the shared made-up ones by default. */
  loginConstants?: LockLoginConstants;
  timing?: Partial<LockTiming>;
  /** Someone at the door who presses the setting key, touches the reader and shows a card when asked. */
  autopilot?: boolean | Partial<AutopilotTiming>;
}

/** What tests may read about a user; its codes stay inside the lock. */
export interface LockUserSummary {
  readonly id: number;
  readonly fingerprints: readonly number[];
  readonly cards: readonly number[];
  readonly passwords: readonly number[];
}

const SNAPSHOT_FORMAT = 'qv_lock_emulator/1';

export class LockSnapshotError extends Error {
  override readonly name = 'LockSnapshotError';
}

/** The diagnostic lists keep this many entries: a demo may run for hours. */
const DIAGNOSTIC_LENGTH = 1000;

function keepRecent<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > DIAGNOSTIC_LENGTH) list.splice(0, list.length - DIAGNOSTIC_LENGTH);
}

const systemRandom = (count: number): Uint8Array => crypto.getRandomValues(new Uint8Array(count));

/**
 * One emulated lock: its firmware, its memory and the person standing at it.
 * It advertises as a lock does (its MAC in the manufacturer data), speaks the
 * lock protocol from the lock's side with its own keys and state, and can be
 * scripted to misbehave through `faults`.
 */
export class EmulatedLock implements EmulatedPeripheral {
  readonly faults = new LockFaults();
  private lockState: LockState;
  private connection: LockConnection | null = null;
  private link: EmulatedLink | null = null;
  private readonly scheduler: Scheduler;
  private readonly randomSource: (count: number) => Uint8Array;
  private readonly host: LockHost;
  private readonly changes$ = new Subject<void>();
  private readonly waiting$ = new BehaviorSubject<LockWaiting>('nothing');
  private readonly autopilot: LockAutopilot | null;
  /** Tags of the whole, CRC-checked frames the lock received, in order (the latest 1000). */
  readonly received: number[] = [];
  /** Tags of the frames the lock sent, in order. */
  readonly sent: number[] = [];
  /** Frames refused: a bad CRC, an impossible length, or a payload the lock cannot read. */
  readonly refusals: (RefusalReason | 'unreadable')[] = [];
  /** The firmware image last accepted by a transfer. */
  firmwareImage: Uint8Array | null = null;

  /** Fires after every change of what the lock keeps; the demo saves a snapshot then. */
  readonly changes: Observable<void> = this.changes$.asObservable();
  readonly waiting: Observable<LockWaiting> = this.waiting$.pipe(distinctUntilChanged());

  constructor(config: EmulatedLockConfig, options: EmulatedLockOptions = {}) {
    this.scheduler = options.scheduler ?? defaultScheduler;
    this.randomSource = options.random ?? systemRandom;
    this.lockState = lockStateFromConfig(config, this.randomSource, this.nowSeconds());
    const lock = this;
    this.host = {
      get state() {
        return lock.lockState;
      },
      constants: options.loginConstants ?? EMULATOR_LOGIN_CONSTANTS,
      timing: { ...DEFAULT_TIMING, ...options.timing },
      faults: this.faults,
      scheduler: this.scheduler,
      random: (count) => this.randomSource(count),
      changed: () => this.changes$.next(),
      waiting: (what) => this.waiting$.next(what),
      received: (tag) => keepRecent(this.received, tag),
      sent: (tag) => keepRecent(this.sent, tag),
      refused: (reason) => keepRecent(this.refusals, reason),
      acceptFirmware: (image) => (this.firmwareImage = image),
    };
    const pilot = options.autopilot;
    this.autopilot = pilot ? new LockAutopilot(this, this.scheduler, pilot === true ? {} : pilot) : null;
  }

  /** A lock rebuilt from `snapshot()`; throws `LockSnapshotError` when the text is not one. */
  static fromSnapshot(json: string, options: EmulatedLockOptions = {}): EmulatedLock {
    const config = parseSnapshot(json);
    try {
      return new EmulatedLock(config, options);
    } catch (error) {
      throw asSnapshotError(error);
    }
  }

  get deviceId(): string {
    return this.lockState.deviceId;
  }

  get name(): string | null {
    return this.lockState.name;
  }

  get mac(): string {
    return this.lockState.mac;
  }

  get serial(): string {
    return this.lockState.serial;
  }

  /** The node id as lower-case hexadecimal text. */
  get nodeId(): string {
    return bytesToHex(this.lockState.imei);
  }

  /** The four temporary-password secrets joined, as the app stores them. */
  get tempSecret(): string {
    return this.lockState.tempSecrets.map(bytesToHex).join('');
  }

  get battery(): number {
    return this.lockState.battery;
  }

  set battery(percent: number) {
    if (!Number.isInteger(percent) || percent < 0 || percent > 100) throw new RangeError('battery must be 0..100');
    this.lockState.battery = percent;
    this.changes$.next();
  }

  /** The lock firmware's version; a transfer the lock accepts raises it. */
  get softwareVersion(): string {
    return this.lockState.softwareVersion;
  }

  get voice(): boolean {
    return voiceOn(this.lockState);
  }

  get isConnected(): boolean {
    return this.connection !== null;
  }

  get users(): LockUserSummary[] {
    return this.lockState.users.map((u) => ({
      id: u.id,
      fingerprints: [...u.fingerprints],
      cards: [...u.cards],
      passwords: u.passwords.map((p) => p.id),
    }));
  }

  get events(): readonly LockEvent[] {
    return this.lockState.events.map((e) => ({ ...e }));
  }

  /** A user's channel password (its authorisation code as hexadecimal text), for tests that skip binding. */
  channelPasswordOf(userId: number): string | null {
    const user = findUser(this.lockState, userId);
    return user ? bytesToHex(user.authCode) : null;
  }

  /** Someone presses the setting key; false when the lock was not asking for it. */
  pressSettingKey(): boolean {
    return this.connection?.act('settingKey') ?? false;
  }

  /** Someone lays a finger on the reader during an enrolment. */
  touchFinger(): boolean {
    return this.connection?.act('finger') ?? false;
  }

  /** Someone holds a card to the reader while the lock waits for one. */
  presentCard(): boolean {
    return this.connection?.act('card') ?? false;
  }

  /** Adds an entry to the log, as the lock's own events (alarms, keypad openings) do. */
  logEvent(event: Omit<LockEvent, 'logId' | 'time'> & { time?: number }): LockEvent {
    const entry = appendEvent(this.lockState, { time: this.nowSeconds(), ...event });
    this.changes$.next();
    return entry;
  }

  /** The lock's memory as JSON text, holding its keys: keep it where the demo keeps its own data. */
  snapshot(): string {
    return JSON.stringify({ format: SNAPSHOT_FORMAT, ...configFromLockState(this.lockState) });
  }

  /** Replaces the lock's memory with a snapshot; a bad snapshot changes nothing. */
  restore(json: string): void {
    const state = lockStateFromSnapshot(json, this.randomSource, this.nowSeconds());
    this.dropConnection();
    this.lockState = state;
    this.changes$.next();
  }

  /** Ends the connection from the lock's side, as a lock walking out of range would. */
  dropConnection(): void {
    this.link?.drop();
  }

  /** Stops the autopilot. */
  dispose(): void {
    this.autopilot?.stop();
    this.dropConnection();
  }

  advertisement(): EmulatedAdvertisement | null {
    if (this.connection) return null;
    const mac = this.lockState.macBytes;
    // The first two MAC bytes form the company id, low byte first; the other four are the data.
    return { name: this.lockState.name, manufacturerData: new Map([[mac[0]! | (mac[1]! << 8), mac.slice(2)]]), rssi: -55 };
  }

  gattServices(): EmulatedGattService[] {
    return gattServices(this.lockState.serviceSet);
  }

  connected(link: EmulatedLink): boolean {
    if (this.connection) return false;
    this.link = link;
    this.connection = new LockConnection(this.host, link);
    return true;
  }

  written(characteristicUuid: string, value: Uint8Array): void {
    if (characteristicUuid.toLowerCase() !== gattLayout(this.lockState.serviceSet).write) return;
    this.connection?.written(value);
  }

  disconnected(): void {
    this.connection?.close();
    this.connection = null;
    this.link = null;
    this.waiting$.next('nothing');
  }

  toJSON(): object {
    return { mac: this.mac, serial: this.serial, users: this.lockState.users.length, connected: this.isConnected };
  }

  toString(): string {
    return `EmulatedLock(${this.mac})`;
  }

  [inspectSymbol](): string {
    return this.toString();
  }

  private nowSeconds(): number {
    return Math.floor(this.scheduler.now() / 1000);
  }
}

function parseSnapshot(json: string): EmulatedLockConfig {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new LockSnapshotError('lock snapshot is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || (parsed as { format?: unknown }).format !== SNAPSHOT_FORMAT) {
    throw new LockSnapshotError('not a lock snapshot of this emulator');
  }
  return parsed as EmulatedLockConfig;
}

function lockStateFromSnapshot(json: string, random: (count: number) => Uint8Array, nowSeconds: number): LockState {
  try {
    return lockStateFromConfig(parseSnapshot(json), random, nowSeconds);
  } catch (error) {
    throw asSnapshotError(error);
  }
}

function asSnapshotError(error: unknown): unknown {
  return error instanceof LockConfigError ? new LockSnapshotError(`corrupt lock snapshot: ${error.message}`) : error;
}
