import { BehaviorSubject, Subject, combineLatest, distinctUntilChanged, map, of, take, type Observable, type Subscription } from 'rxjs';
import { ATT_WRITE_OVERHEAD, type BleCentral, type BleConnectionState, type BleDevice, type BleScanResult } from '../platform/ble_central';
import type { PluginFileReader } from '../platform/file_reader';
import { defaultScheduler, sleep, within, type Scheduler } from '../platform/scheduler';
import { AppLog } from './ble/app_utils';
import { BleMessage } from './ble/ble_message';
import { hexToBytes } from './ble/ble_utils';
import { SmartLockBleBloc } from './ble/bloc/smart_lock_ble_bloc';
import { ControllerState, State } from './ble/model/controller_state';
import type { LockDevice } from './ble/model/lock_device';
import { LoginType } from './ble/msg/msg01';
import { MSG21 } from './ble/msg/msg21';
import { MSG2E } from './ble/pares/msg2e';
import { BleTool } from './ble_tool';
import { ANSWER_TIMEOUT_S, WAIT_DEADLINE, type KemLockContext, type RequestWait } from './Ilock';
import { LockBleState, lockBleStateNumber, lockBleStateOf } from './lock_ble_state';
import { isLockMac, normalizeMac } from './lock_mac';
import { LockRun, LockRuns } from './lock_run';
import { LoginHandshake } from './login_handshake';
import { DownloadInfo } from './model/download_info';
import type { Response } from './model/response';
import { NotifyStream } from './notify_stream';
import * as management from './ops';

const LOG_TAG = 'FindDevicesManager';
/**
 * Compared exactly with the advertised device name when locks are released, so other peripherals
 * the phone holds stay connected.
 */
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

/** The device's state as its stream tells it on subscribing; null from a stream that tells nothing at once. */
function presentState(device: BleDevice): BleConnectionState | null {
  let state: BleConnectionState | null = null;
  device.connectionState.pipe(take(1)).subscribe((s) => (state = s)).unsubscribe();
  return state;
}

/** The channel password carries the lock user's authorisation code; its bytes 16..25 are the device code. */
function channelPasswordCodes(channelPassword: string): { dCode: Uint8Array; authCode: Uint8Array } {
  // Two hexadecimal digits make one byte, so digits 32..51 are bytes 16..25, ten bytes in all, and
  // 52 digits is the shortest text that holds them. The authorisation code is the whole password,
  // device code included.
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
  private readonly currentMacSubject = new BehaviorSubject<string | null>(null);
  private deviceStateSubscription: Subscription | null = null;
  private readonly runs: LockRuns;
  private readonly adapterSubscription: Subscription;

  constructor(options: KemLockOptions) {
    this.central = options.central;
    this.scheduler = options.scheduler ?? defaultScheduler;
    this.files = options.files ?? null;
    this.bloc = new SmartLockBleBloc(this.scheduler);
    this.bleTool = new BleTool(this.central, this.bloc, this.scheduler);
    this.runs = new LockRuns(this.scheduler, {
      readyOver: (device) => this.currentDevice === device && this.connectionState.value === LockBleState.ready,
      drop: (device) => this.bleTool.disconnect(device),
    });
    this.adapterSubscription = this.central.adapterState.subscribe({
      next: (state) => {
        if (state === 'off') this.connectionState.next(LockBleState.disconnected);
      },
      error: (error: unknown) => log(`adapter state failed: ${String(error)}`),
    });
  }

  /** Stops following the adapter and the device; for tests that make a fresh driver. */
  dispose(): void {
    this.runs.leaveAll();
    this.adapterSubscription.unsubscribe();
    this.deviceStateSubscription?.unsubscribe();
  }

  /**
   * The MAC is not used to filter: every observer sees the messages of whichever lock is current.
   * The same holds for the two observers below.
   */
  observeLockMsg(_mac: string): Observable<Response> {
    return this.lockMsgSubject.asObservable();
  }

  /** The MAC text that goes with the current device. */
  get currentMac(): string | null {
    return this.currentMacSubject.value;
  }

  /**
   * The one link's state as it concerns this lock: the link's own while the lock is the current
   * one, disconnected otherwise. A lock is never told of another lock's link.
   */
  linkStateOf(mac: string): LockBleState {
    const current = this.currentMac;
    return current !== null && normalizeMac(current) === normalizeMac(mac) ? this.connectionState.value : LockBleState.disconnected;
  }

  /** This lock's link state now and on every change, also when another lock becomes the current one. */
  observeConnectionStateChanges(mac: string): Observable<LockBleState> {
    return combineLatest([this.connectionState, this.currentMacSubject]).pipe(
      map(() => this.linkStateOf(mac)),
      distinctUntilChanged(),
    );
  }

  observeOtaStateChanges(_mac: string): Observable<DownloadInfo> {
    return this.otaSubject.asObservable();
  }

  async queryConnectionState(mac: string): Promise<ControllerState<number>> {
    return ControllerState.success(lockBleStateNumber(this.linkStateOf(mac)));
  }

  /** Ready only for the lock the link was made to: another lock's message must not go out over it. */
  async _isDeviceReady(mac: string): Promise<boolean> {
    return this.linkStateOf(mac) === LockBleState.ready;
  }

  _getNotifyStream(mac: string): ControllerState<NotifyStream> {
    return this._getForNotifyStream(mac, ANSWER_TIMEOUT_S);
  }

  /**
   * Opens the answer stream with a silence limit given in seconds. A lock without a notify source
   * and a stream that cannot be built both answer -10208, so callers need to handle just one code.
   */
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
    { seconds = ANSWER_TIMEOUT_S, deadline = WAIT_DEADLINE, writeMs, sends = () => true, taken: onTaken }: RequestWait = {},
  ): Promise<ControllerState<NotifyStream>> {
    const taken = this._getForNotifyStream(mac, seconds);
    if (taken.state !== State.SUCCESS) return taken;
    const notify = taken.data!;
    // A platform write that never settles must not hold the operation open past its deadline,
    // nor finish a request late that the caller was told had failed.
    notify.startDeadline(deadline);
    onTaken?.(notify);
    const write = () => this.bloc.writeMessageByPackages(message, () => !notify.closed && sends());
    if (await notify.written(() => (writeMs === undefined ? write() : within(write(), writeMs, false, this.scheduler)))) return taken;
    notify.close();
    return ControllerState.failed(-10208);
  }

  async _linkWriteSize(_mac: string, ms: number): Promise<number | null> {
    const device = this.currentDevice;
    if (!device) return null;
    try {
      const mtu = await within(device.getMtu(), ms, null, this.scheduler);
      if (mtu !== null) return mtu - ATT_WRITE_OVERHEAD;
      log(`link MTU not told within ${ms} ms`);
      return 0;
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
    return this.reusableDevice(mac);
  }

  /**
   * Read at once, so that a connect's run can start in the same moment it is asked: the later of
   * two calls is always the newer run, whatever either would have waited for first.
   */
  private reusableDevice(mac: string): BleDevice | null {
    const device = this.currentDevice;
    if (!device || !this.currentMac || normalizeMac(mac) !== normalizeMac(this.currentMac)) return null;
    if (presentState(device) !== 'connected') return null;
    const driverState = this.connectionState.value;
    return driverState === LockBleState.ready || driverState === LockBleState.connected ? device : null;
  }

  /** Makes the device current; the link state mirrors it from now on, starting with its present state. */
  _updateDevice(device: BleDevice, mac: string): void {
    this.currentDevice = device;
    this.deviceStateSubscription?.unsubscribe();
    // The lock that was current is not followed any more: for it the link is gone, and the new
    // lock must not be told the old link's state on the way.
    this.connectionState.next(LockBleState.disconnected);
    this.currentMacSubject.next(mac);
    this.deviceStateSubscription = device.connectionState.subscribe({
      next: (state) => this.connectionState.next(lockBleStateOf(state)),
      error: (error: unknown) => log(`device state failed: ${String(error)}`),
    });
  }

  /**
   * Drops the current lock's link and ends the connect or registration under way; the link
   * state reads disconnected at once. A registration whose lock may be making its user over
   * that link ends as a cancel ends it: cut now, the lock could make the user and lose its
   * answer with the link. That registration lets go of the link itself once the lock has told
   * it what it made.
   */
  disConnect(): Promise<ControllerState<void>> {
    const device = this.currentDevice;
    // A connect still under way would bring the link up again for nobody.
    const running = this.runs.running;
    if (running) void this.runs.leave(running);
    const done = this.runs.makingUserOn(device) ? Promise.resolve(ControllerState.success<void>()) : this.bleTool.disconnect(device);
    this.connectionState.next(LockBleState.disconnected);
    return done;
  }

  _disconnect(mac: string): Promise<void> {
    return this.bloc.disconnect(mac);
  }

  /** Brings the link to a bound lock to ready with a new login; any failure answers FAILED (-1 unless the MAC is bad). */
  async connect(mac: string, channelPassword: string): Promise<ControllerState<LockDevice>> {
    if (!isLockMac(mac)) return ControllerState.failed(CODE_BAD_MAC);
    // The link to reuse is taken before the run it belongs to is left, which then leaves it to this one.
    const run = new LockRun(mac);
    const reused = this.reusableDevice(mac);
    if (reused) run.hold(reused);
    return this.runFlow(run, () => this.connectChain(run, mac, channelPassword, reused));
  }

  /**
   * Binds a new lock: its first user is created once the user presses the lock's setting key.
   * A registration ended once it may have asked the lock for that user still answers the
   * binding when the lock made the user (see `cancelRegistration`).
   */
  async registerLock(mac: string): Promise<ControllerState<LockDevice>> {
    if (!isLockMac(mac)) return ControllerState.failed(CODE_BAD_MAC);
    const run = new LockRun(mac, true);
    return this.runFlow(run, () => this.registerChain(run, mac));
  }

  /**
   * Ends the running registration of this lock; a connect, or another lock's registration, is
   * left alone. Before it asked the lock for its first user it answers -1 at once and its link
   * is dropped. After that the lock may be making the user, and undoing that cannot be made
   * safe, so the registration finishes with the lock: it tells the lock to stop waiting for its
   * setting key, and answers the binding when the lock made the user before it read that.
   */
  async cancelRegistration(mac: string): Promise<void> {
    const run = this.runs.running;
    if (!run?.registers || normalizeMac(run.mac) !== normalizeMac(mac)) return;
    if (!run.mayBeMakingUser && run.device && run.device === this.currentDevice) this.connectionState.next(LockBleState.disconnected);
    await this.runs.leave(run);
  }

  /**
   * Makes the found device current and connects it for the run, which lets go of it should the
   * connect fail; true once it is connected. A run left meanwhile stops at its next pause.
   */
  async _connectDevice(mac: string, scanResult: BleScanResult, run: LockRun): Promise<boolean> {
    this._updateDevice(scanResult.device, mac);
    const connected = await this.bleTool.connect(scanResult, (device) => this.runs.letGo(run, device));
    return connected.state === State.SUCCESS;
  }

  /**
   * Needs a ready link, else -10207. A request that could not be sent passes on its own code, and
   * everything after that, from silence to a refusal by the lock, answers -1.
   */
  async openLock(mac: string, openKey: string): Promise<ControllerState<void>> {
    if (!(await this._isDeviceReady(mac))) return ControllerState.failed(-10207);
    try {
      const msg = new MSG21();
      msg.mac = mac;
      msg.imei = hexToBytes(openKey);
      const sent = await this._sendRequest(mac, new BleMessage(msg.tag, msg));
      if (sent.state !== State.SUCCESS) return ControllerState.failed(sent.code);
      const frame = await this.bleTool.getResponseFromLock(sent.data!);
      // The first whole frame decides: one with another tag is not skipped in favour of a later
      // answer.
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
   * Runs one connect or register flow; the run it supersedes is left. A left run answers as
   * `LockRun.answer` says, so no caller waits forever and a late flow cannot write the link
   * state or the keys of the lock that replaced it, and lets go as `LockRuns` says.
   */
  private runFlow(run: LockRun, flow: () => Promise<ControllerState<LockDevice>>): Promise<ControllerState<LockDevice>> {
    this.runs.start(run);
    const outcome = flow()
      .catch((error: unknown) => {
        log(`connect ended: ${String(error)}`);
        return ControllerState.failed<LockDevice>(-1);
      })
      .then(async (result) => {
        await this.runs.end(run);
        return result;
      });
    return run.answer(outcome);
  }

  private async connectChain(run: LockRun, mac: string, channelPassword: string, reused: BleDevice | null): Promise<ControllerState<LockDevice>> {
    let device = reused;
    if (!device) {
      const found = await this.findLock(run, mac);
      if (!found || !(await this._connectDevice(mac, found, run))) throw new ConnectStepError('异常');
      device = found.device;
    }
    await run.pause(DISCOVERY_PAUSE_MS, this.scheduler);
    if (!(await this.bleTool.discoveryService(mac, device))) throw new ConnectStepError('异常');
    const { dCode, authCode } = channelPasswordCodes(channelPassword);
    await run.pause(LOGIN_PAUSE_MS, this.scheduler);
    const handshake = new LoginHandshake(this, run, mac, device, LoginType.connect, (d) => this.runs.letGo(run, d));
    return this.finish(run, await handshake._sendMSG01(dCode, authCode));
  }

  private async registerChain(run: LockRun, mac: string): Promise<ControllerState<LockDevice>> {
    const found = await this.findLock(run, mac);
    if (!found || !(await this._connectDevice(mac, found, run))) return ControllerState.failed(-10203);
    const device = found.device;
    await run.pause(DISCOVERY_PAUSE_MS, this.scheduler);
    if (!(await this.bleTool.discoveryService(mac, device))) return ControllerState.failed(-10203);
    await run.pause(LOGIN_PAUSE_MS, this.scheduler);
    const handshake = new LoginHandshake(this, run, mac, device, LoginType.register, (d) => this.runs.letGo(run, d));
    return this.finish(run, await handshake._sendMSG01(null, null));
  }

  /**
   * The flow's last step: a run not left makes the link ready on success. A registration that
   * wound down answers what its lock made; it lets go of the link as its run ends.
   */
  private finish(run: LockRun, result: ControllerState<LockDevice>): ControllerState<LockDevice> {
    if (run.windsDown) return result;
    run.ensureActive();
    if (result.state === State.SUCCESS) this.connectionState.next(LockBleState.ready);
    return result;
  }

  /**
   * Finds the run's lock, for the connect and the registration alike: once the older runs whose
   * lock may be making a user have let go, it releases every lock the phone holds and scans, and
   * holds what it found. A run left on the way stops at its next step: it sends no further release
   * disconnect, starts no scan, and connects nothing its scan found, which would stay connected
   * with nobody talking to it. Null when no lock answered within the scan's 15 s.
   */
  private async findLock(run: LockRun, mac: string): Promise<BleScanResult | null> {
    await this.runs.olderMakingUsers(run);
    await this.releaseLocks(run);
    run.ensureActive();
    const found = await this.bleTool.scanByMac(mac, () => run.active);
    run.ensureActive();
    if (found.state !== State.SUCCESS || !found.data) return null;
    run.hold(found.data.device);
    return found.data;
  }

  /** Disconnects every lock the phone holds, one after the other, for as long as the run is not left. */
  private async releaseLocks(run: LockRun): Promise<void> {
    for (const device of await this.bleTool.connectedDevices()) {
      run.ensureActive();
      if (device.name === LOCK_NAME) await this.bleTool.disconnect(device);
    }
  }

  // lock management
  addMember(mac: string): Promise<ControllerState<string>> {
    return management.addMember(this, mac);
  }

  removeMember(mac: string, lockUserId: string): Promise<ControllerState<string>> {
    return management.removeMember(this, mac, lockUserId);
  }

  /**
   * Resolves to a set of enrolment events rather than a single result, unlike the card and
   * password counterparts.
   */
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
    // Works without any link, since the password is computed from the secret alone plus clock and
    // random number. Bad input rejects with an error instead of answering FAILED: the secret must
    // have 128 hexadecimal digits and the hours lie in 1 to 1638, because 40 × 1638 = 65520 still
    // fits 16 bits.
    return new management.LockTemporaryPasswordManager().createTempPwd(mac, secret, singleUse, hours);
  }
}
