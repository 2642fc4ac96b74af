import { BehaviorSubject, Subject, firstValueFrom, of, type Observable, type Subscription } from 'rxjs';
import { ATT_WRITE_OVERHEAD, type BleCentral, type BleDevice, type BleScanResult } from '../platform/ble_central';
import type { PluginFileReader } from '../platform/file_reader';
import { defaultScheduler, sleep, type Scheduler } from '../platform/scheduler';
import { AppLog } from './ble/app_utils';
import { BleMessage } from './ble/ble_message';
import { hexToBytes } from './ble/ble_utils';
import { SmartLockBleBloc } from './ble/bloc/smart_lock_ble_bloc';
import { ControllerState, State } from './ble/model/controller_state';
import type { LockDevice } from './ble/model/lock_device';
import { LoginType } from './ble/msg/msg01';
import { MSG21 } from './ble/msg/msg21';
import { MSG2E } from './ble/pares/msg2e';
import { BleTool, quietDisconnect } from './ble_tool';
import { ConnectAttempt } from './connect_attempt';
import { ANSWER_TIMEOUT_S, WAIT_DEADLINE, type KemLockContext, type RequestWait } from './Ilock';
import { LockBleState, lockBleStateNumber, lockBleStateOf } from './lock_ble_state';
import { isLockMac, normalizeMac } from './lock_mac';
import { LoginHandshake } from './login_handshake';
import { DownloadInfo } from './model/download_info';
import type { Response } from './model/response';
import { NotifyStream } from './notify_stream';
import * as management from './ops';

const LOG_TAG = 'FindDevicesManager';
const LOCK_NAME = 'NVLOCKER';
/** The lock needs a moment after connecting before it serves discovery. */
const DISCOVERY_PAUSE_MS = 1000;
/** ...and after discovery before it takes the login. */
const LOGIN_PAUSE_MS = 50;

/** The MAC text is not a lock's. */
export const CODE_BAD_MAC = -10205;

export interface KemLockOptions {
  central: BleCentral;
  scheduler?: Scheduler;
  files?: PluginFileReader;
}

function log(msg: string): void {
  AppLog.log(msg, { tag: LOG_TAG });
}

/** A step of the connect chain failed; the chain answers its prepared failure. */
class ConnectStepError extends Error {
  override readonly name = 'ConnectStepError';
}

/** The channel password carries the lock user's authorisation code; its bytes 16..25 are the device code. */
function channelPasswordCodes(channelPassword: string): { dCode: Uint8Array; authCode: Uint8Array } {
  if (channelPassword.length < 52) throw new ConnectStepError('the channel password holds no device code');
  return { dCode: hexToBytes(channelPassword.slice(32, 52)), authCode: hexToBytes(channelPassword) };
}

/**
 * The lock driver: one current lock, one link state for all locks, the
 * connect and register handshakes and the lock operations on top of them.
 */
export class KemLock implements KemLockContext {
  readonly central: BleCentral;
  readonly scheduler: Scheduler;
  readonly files: PluginFileReader | null;
  readonly bloc: SmartLockBleBloc;
  readonly bleTool: BleTool;
  readonly lockMsgSubject = new Subject<Response>();
  readonly connectionState = new BehaviorSubject<LockBleState>(LockBleState.disconnected);
  readonly otaSubject = new BehaviorSubject<DownloadInfo>(new DownloadInfo());
  currentDevice: BleDevice | null = null;
  currentMac: string | null = null;
  private deviceStateSubscription: Subscription | null = null;
  private runningAttempt: ConnectAttempt | null = null;
  private readonly adapterSubscription: Subscription;

  constructor(options: KemLockOptions) {
    this.central = options.central;
    this.scheduler = options.scheduler ?? defaultScheduler;
    this.files = options.files ?? null;
    this.bloc = new SmartLockBleBloc(this.scheduler);
    this.bleTool = new BleTool(this.central, this.bloc, this.scheduler);
    this.adapterSubscription = this.central.adapterState.subscribe({
      next: (state) => {
        if (state === 'off') this.connectionState.next(LockBleState.disconnected);
      },
      error: (error: unknown) => log(`adapter state failed: ${String(error)}`),
    });
  }

  /** Stops following the adapter and the device; for tests that make a fresh driver. */
  dispose(): void {
    this.runningAttempt?.cancel();
    this.adapterSubscription.unsubscribe();
    this.deviceStateSubscription?.unsubscribe();
  }

  observeLockMsg(_mac: string): Observable<Response> {
    return this.lockMsgSubject.asObservable();
  }

  observeConnectionStateChanges(_mac: string): Observable<LockBleState> {
    return this.connectionState.asObservable();
  }

  observeOtaStateChanges(_mac: string): Observable<DownloadInfo> {
    return this.otaSubject.asObservable();
  }

  async queryConnectionState(_mac: string): Promise<ControllerState<number>> {
    return ControllerState.success(lockBleStateNumber(this.connectionState.value));
  }

  async _isDeviceReady(_mac: string): Promise<boolean> {
    return this.connectionState.value === LockBleState.ready;
  }

  _getNotifyStream(mac: string): ControllerState<NotifyStream> {
    return this._getForNotifyStream(mac, ANSWER_TIMEOUT_S);
  }

  _getForNotifyStream(mac: string, seconds: number): ControllerState<NotifyStream> {
    const source = this.bloc.getNotifyBroadcastStream(mac);
    if (!source) return ControllerState.failed(-10208);
    try {
      return ControllerState.success(new NotifyStream(source, seconds * 1000, this.scheduler));
    } catch (error) {
      log(`notify stream failed: ${String(error)}`);
      return ControllerState.failed(-10208);
    }
  }

  async _sendRequest(
    mac: string,
    message: BleMessage,
    { seconds = ANSWER_TIMEOUT_S, deadline = WAIT_DEADLINE }: RequestWait = {},
  ): Promise<ControllerState<NotifyStream>> {
    const taken = this._getForNotifyStream(mac, seconds);
    if (taken.state !== State.SUCCESS) return taken;
    const notify = taken.data!;
    // A platform write that never settles must not hold the operation open past its deadline,
    // nor finish a request late that the caller was told had failed.
    notify.startDeadline(deadline);
    if (await notify.written(() => this.bloc.writeMessageByPackages(message, () => !notify.closed))) return taken;
    notify.close();
    return ControllerState.failed(-10208);
  }

  async _linkWriteSize(_mac: string): Promise<number | null> {
    const device = this.currentDevice;
    if (!device) return null;
    try {
      return (await device.getMtu()) - ATT_WRITE_OVERHEAD;
    } catch (error) {
      log(`link MTU unknown: ${String(error)}`);
      return null;
    }
  }

  genErrorForNeedBleConnected(): Observable<Promise<Response>> {
    return of(management.onAddFingerError());
  }

  sleep(ms: number): Promise<void> {
    return sleep(ms, this.scheduler);
  }

  /** The current device when it may carry a new handshake without a new connect. */
  async getConnectedBluetoothDevice(mac: string): Promise<BleDevice | null> {
    const device = this.currentDevice;
    if (!device || !this.currentMac || normalizeMac(mac) !== normalizeMac(this.currentMac)) return null;
    const deviceState = await firstValueFrom(device.connectionState, { defaultValue: null });
    if (deviceState !== 'connected') return null;
    const driverState = this.connectionState.value;
    return driverState === LockBleState.ready || driverState === LockBleState.connected ? device : null;
  }

  /** Makes the device current; the link state mirrors it from now on, starting with its present state. */
  _updateDevice(device: BleDevice, mac: string): void {
    this.currentDevice = device;
    this.currentMac = mac;
    this.deviceStateSubscription?.unsubscribe();
    this.deviceStateSubscription = device.connectionState.subscribe({
      next: (state) => this.connectionState.next(lockBleStateOf(state)),
      error: (error: unknown) => log(`device state failed: ${String(error)}`),
    });
  }

  disConnect(): Promise<ControllerState<void>> {
    const done = this.bleTool.disconnect(this.currentDevice);
    this.connectionState.next(LockBleState.disconnected);
    return done;
  }

  _disconnect(mac: string): Promise<void> {
    return this.bloc.disconnect(mac);
  }

  /** Brings the link to a bound lock to ready with a new login; any failure answers FAILED (-1 unless the MAC is bad). */
  async connect(mac: string, channelPassword: string): Promise<ControllerState<LockDevice>> {
    if (!isLockMac(mac)) return ControllerState.failed(CODE_BAD_MAC);
    return this.runAttempt(-1, (attempt) => this.connectChain(attempt, mac, channelPassword));
  }

  /** Binds a new lock: its first user is created once the user presses the lock's setting key. */
  async registerLock(mac: string): Promise<ControllerState<LockDevice>> {
    if (!isLockMac(mac)) return ControllerState.failed(CODE_BAD_MAC);
    return this.runAttempt(-1, (attempt) => this.registerChain(attempt, mac), true);
  }

  /**
   * Ends a running registration at once (it answers -1) and drops the link it was building,
   * so the lock creates no user for an app that no longer waits for it. A connect is left alone.
   */
  async cancelRegistration(): Promise<void> {
    const attempt = this.runningAttempt;
    if (!attempt?.registers) return;
    attempt.cancel();
    await this.disConnect();
  }

  /** Finds the lock, after releasing every lock the phone still holds; fails when none answers in 15 s. */
  async scanByMac(mac: string): Promise<BleScanResult> {
    await this.releaseLocks();
    const found = await this.bleTool.scanByMac(mac);
    if (found.state !== State.SUCCESS || !found.data) throw new ConnectStepError('lock not found');
    return found.data;
  }

  async _connectDevice(mac: string, scanResult: BleScanResult): Promise<BleDevice> {
    this._updateDevice(scanResult.device, mac);
    const connected = await this.bleTool.connect(scanResult);
    if (connected.state !== State.SUCCESS) throw new ConnectStepError('异常');
    return scanResult.device;
  }

  async openLock(mac: string, openKey: string): Promise<ControllerState<void>> {
    if (!(await this._isDeviceReady(mac))) return ControllerState.failed(-10207);
    try {
      const msg = new MSG21();
      msg.mac = mac;
      msg.imei = hexToBytes(openKey);
      const sent = await this._sendRequest(mac, new BleMessage(msg.tag, msg));
      if (sent.state !== State.SUCCESS) return ControllerState.failed(sent.code);
      const frame = await this.bleTool.getResponseFromLock(sent.data!);
      if (!frame.valid || frame.tag !== 0x2e) return ControllerState.failed(-1);
      const answer = new MSG2E();
      answer.mac = mac;
      await answer.parseMessageData(frame.data);
      log(`open answered ${answer.errorCode}`);
      return answer.errorCode === 0 ? ControllerState.success<void>() : ControllerState.failed(-1);
    } catch (error) {
      log(`open failed: ${String(error)}`);
      return ControllerState.failed(-1);
    }
  }

  /**
   * Runs one connect or register flow. A newer one ends it at once with its
   * failure answer, so no caller waits forever and a late flow cannot write
   * the link state or the keys of the lock that replaced it.
   */
  private async runAttempt(
    failureCode: number,
    chain: (attempt: ConnectAttempt) => Promise<ControllerState<LockDevice>>,
    registers = false,
  ): Promise<ControllerState<LockDevice>> {
    this.runningAttempt?.cancel();
    const attempt = new ConnectAttempt(registers);
    this.runningAttempt = attempt;
    const failure = (): ControllerState<LockDevice> => ControllerState.failed(failureCode);
    try {
      return await Promise.race([chain(attempt), attempt.cancelled.then(failure)]);
    } catch (error) {
      log(`connect ended: ${String(error)}`);
      return failure();
    } finally {
      if (this.runningAttempt === attempt) this.runningAttempt = null;
    }
  }

  private async connectChain(attempt: ConnectAttempt, mac: string, channelPassword: string): Promise<ControllerState<LockDevice>> {
    const reused = await this.getConnectedBluetoothDevice(mac);
    this.ensureActive(attempt);
    const device = reused ?? (await this.keepLink(attempt, await this._connectDevice(mac, await this.scanFor(attempt, mac))));
    await this.pause(attempt, DISCOVERY_PAUSE_MS);
    if (!(await this.bleTool.discoveryService(mac, device))) throw new ConnectStepError('异常');
    const { dCode, authCode } = channelPasswordCodes(channelPassword);
    await this.pause(attempt, LOGIN_PAUSE_MS);
    const handshake = new LoginHandshake(this, attempt, mac, device, LoginType.connect);
    return this.finish(attempt, await handshake._sendMSG01(dCode, authCode));
  }

  private async registerChain(attempt: ConnectAttempt, mac: string): Promise<ControllerState<LockDevice>> {
    await this.releaseLocks();
    this.ensureActive(attempt);
    const found = await this.bleTool.scanByMac(mac);
    if (found.state !== State.SUCCESS || !found.data) return ControllerState.failed(-10203);
    this.ensureActive(attempt);
    const device = found.data.device;
    this._updateDevice(device, mac);
    if ((await this.bleTool.connect(found.data)).state !== State.SUCCESS) return ControllerState.failed(-10203);
    await this.keepLink(attempt, device);
    await this.pause(attempt, DISCOVERY_PAUSE_MS);
    if (!(await this.bleTool.discoveryService(mac, device))) return ControllerState.failed(-10203);
    await this.pause(attempt, LOGIN_PAUSE_MS);
    const handshake = new LoginHandshake(this, attempt, mac, device, LoginType.register);
    return this.finish(attempt, await handshake._sendMSG01(null, null));
  }

  private finish(attempt: ConnectAttempt, result: ControllerState<LockDevice>): ControllerState<LockDevice> {
    this.ensureActive(attempt);
    if (result.state === State.SUCCESS) this.connectionState.next(LockBleState.ready);
    return result;
  }

  /** Disconnects every lock the phone holds, one after the other. */
  private async releaseLocks(): Promise<void> {
    let devices: BleDevice[] = [];
    try {
      devices = await this.central.connectedDevices();
    } catch (error) {
      log(`connected devices unknown: ${String(error)}`);
    }
    for (const device of devices) if (device.name === LOCK_NAME) await quietDisconnect(device);
  }

  /** A run superseded while it scanned must not connect what it found: it would stay connected with nobody talking to it. */
  private async scanFor(attempt: ConnectAttempt, mac: string): Promise<BleScanResult> {
    const found = await this.scanByMac(mac);
    this.ensureActive(attempt);
    return found;
  }

  /**
   * A link that came up for a run superseded or ended meanwhile is let go,
   * unless a newer run took the same device: the lock would stay connected with
   * nobody talking to it. A phone may finish a connect that a disconnect was
   * meant to cancel.
   */
  private async keepLink(attempt: ConnectAttempt, device: BleDevice): Promise<BleDevice> {
    const newerRunHasIt = this.currentDevice === device && (this.runningAttempt !== null || this.connectionState.value === LockBleState.ready);
    if (!attempt.active && !newerRunHasIt) await quietDisconnect(device);
    this.ensureActive(attempt);
    return device;
  }

  private async pause(attempt: ConnectAttempt, ms: number): Promise<void> {
    await this.sleep(ms);
    this.ensureActive(attempt);
  }

  private ensureActive(attempt: ConnectAttempt): void {
    if (!attempt.active) throw new ConnectStepError('a newer connect took over');
  }

  // lock management
  addMember(mac: string): Promise<ControllerState<string>> {
    return management.addMember(this, mac);
  }

  removeMember(mac: string, lockUserId: string): Promise<ControllerState<string>> {
    return management.removeMember(this, mac, lockUserId);
  }

  addFinger(mac: string, lockUserId: number): Promise<management.EnrolmentEvents> {
    return management.addFinger(this, mac, lockUserId);
  }

  removeFinger(mac: string, lockUserId: number, fingerId: string): Promise<ControllerState<string>> {
    return management.removeFinger(this, mac, lockUserId, fingerId);
  }

  onAddFingerError(): Promise<Response> {
    return management.onAddFingerError();
  }

  addCard(mac: string, lockUserId: number): Promise<ControllerState<string>> {
    return management.addCard(this, mac, lockUserId);
  }

  removeCard(mac: string, lockUserId: number, cardId: string): Promise<ControllerState<string>> {
    return management.removeCard(this, mac, lockUserId, cardId);
  }

  addPassword(mac: string, lockUserId: number, password: string): Promise<ControllerState<string>> {
    return management.addPassword(this, mac, lockUserId, password);
  }

  removePassword(mac: string, lockUserId: number, passwordId: string): Promise<ControllerState<string>> {
    return management.removePassword(this, mac, lockUserId, passwordId);
  }

  queryLockEvents(mac: string): Promise<ControllerState<management.LockLog[]>> {
    return management.queryLockEvents(this, mac);
  }

  queryFirmwareVersion(mac: string): Promise<ControllerState<string>> {
    return management.queryFirmwareVersion(this, mac);
  }

  queryFingerFirmwareVersion(mac: string): Promise<ControllerState<string>> {
    return management.queryFingerFirmwareVersion(this, mac);
  }

  voiceLock(mac: string, on: boolean): Promise<ControllerState<void>> {
    return management.voiceLock(this, mac, on);
  }

  resetLock(mac: string): Promise<ControllerState<void>> {
    return management.resetLock(this, mac);
  }

  startOTA(mac: string, unused: unknown, path: string): Promise<ControllerState<void>> {
    return management.startOTA(this, mac, unused, path);
  }

  createTempPwd(mac: string, secret: string, singleUse: boolean, hours: number): Promise<management.TempPassword> {
    return new management.LockTemporaryPasswordManager().createTempPwd(mac, secret, singleUse, hours);
  }
}
