import { map, type Observable } from 'rxjs';
import { BizCode } from './biz_code';
import { setLoginConstants, type LockLoginConstants } from './kem/ble/login_constants';
import { State, type ControllerState } from './kem/ble/model/controller_state';
import type { LockDevice } from './kem/ble/model/lock_device';
import { KemLock } from './kem/kem_lock';
import { lockBleStateNumber } from './kem/lock_ble_state';
import { ResponseData } from './kem/model/response_data';
import type { BleCentral } from './platform/ble_central';
import type { PluginFileReader } from './platform/file_reader';
import type { Scheduler } from './platform/scheduler';
import * as answers from './lock_management_answers';
import { parseLockId } from './kem/ops/lock_id';
import type { DownloadInfo } from './kem/model/download_info';

/** What the plugin stands on; given once, before the first call. */
export interface QvLockPluginOptions {
  /** The phone's BLE (`CapacitorBleCentral`) or the emulated locks (`EmulatedBleCentral`). */
  central: BleCentral;
  /** Runs every pause and time-out; real time unless a test gives a virtual one. */
  scheduler?: Scheduler;
  /** Reads firmware images for the lock's update. */
  files?: PluginFileReader;
  /** The lock firmware's login constants. */
  loginConstants?: LockLoginConstants;
}

export class PluginNotConfiguredError extends Error {
  override readonly name = 'PluginNotConfiguredError';
  constructor() {
    super('QvLockPlugin.configure must be called before the first lock call');
  }
}

/** 0 for success, -1 for every failure: the screens of these calls show one text for all. */
const successOrMinusOne = (result: ControllerState<unknown>): number => (result.state === State.SUCCESS ? 0 : -1);

/** The binding answer: what the app stores to connect, open and make temporary passwords later. */
function bindingData(mac: string, record: LockDevice): ResponseData {
  return ResponseData.of({
    lockMac: mac,
    wifiEnable: record.wifiStatus ?? 0,
    channelPassword: record.authCode,
    nodeId: record.imei,
    isFace: record.isFace,
    tempSecret: [record.temPsd1, record.temPsd2, record.temPsd3, record.temPsd4].join(''),
    lockUserId: record.bindUserId == null ? null : String(record.bindUserId),
  });
}

/**
 * The lock plugin's entry for the app: static members keyed by the lock's
 * MAC, answering JSON texts of `Response`. One driver serves every lock; it
 * is made on first use.
 */
export class QvLockPlugin {
  // Truly private: the options hold the firmware's login constants, which a logged class must not show.
  static #options: QvLockPluginOptions | null = null;
  static #driver: KemLock | null = null;

  static configure(options: QvLockPluginOptions): void {
    if (options.loginConstants) setLoginConstants(options.loginConstants);
    QvLockPlugin.#options = options;
  }

  /** Drops the driver and the configuration, so the next test starts from scratch. */
  static resetForTests(): void {
    QvLockPlugin.#driver?.dispose();
    QvLockPlugin.#driver = null;
    QvLockPlugin.#options = null;
  }

  /** The one driver, made on first use. */
  static get kemLock(): KemLock {
    if (!QvLockPlugin.#driver) {
      const options = QvLockPlugin.requireOptions();
      const { central, scheduler, files } = options;
      QvLockPlugin.#driver = new KemLock({ central, ...(scheduler && { scheduler }), ...(files && { files }) });
    }
    return QvLockPlugin.#driver;
  }

  static get init(): Promise<string> {
    return Promise.resolve('');
  }

  static async initKemLock(_mac: string, _channelPassword: string, _nodeId: string): Promise<string> {
    return '';
  }

  /** Whether the phone's location service is on (Android scans need it). */
  static get isGpsOpen(): Promise<boolean> {
    return (async () => QvLockPlugin.requireOptions().central.isLocationServiceEnabled())();
  }

  static async setUpConnection(mac: string, channelPassword: string): Promise<string> {
    const result = await QvLockPlugin.kemLock.connect(mac, channelPassword);
    const record = result.state === State.SUCCESS ? result.data : null;
    const data = record ? [ResponseData.of({ leftBattery: record.battery })] : null;
    return answers.answerText(BizCode.connection, successOrMinusOne(result), data);
  }

  static async onLockRegisterWithAddress(mac: string, _phone: string): Promise<string> {
    const result = await QvLockPlugin.kemLock.registerLock(mac);
    const record = result.data;
    if (!record) return answers.answerText(BizCode.register, result.code);
    return answers.answerText(BizCode.register, 0, [bindingData(mac, record)]);
  }

  /**
   * Ends the running registration of this lock; another lock's, or none, is left alone. Left
   * before it asked the lock for its user, it answers -1 and its link is dropped. Left after,
   * it answers what the lock made of it: the binding, when the lock made the user before it
   * was told to stop waiting. Answers "".
   */
  static async onLockRegisterCancel(mac: string): Promise<string> {
    await QvLockPlugin.kemLock.cancelRegistration(mac);
    return '';
  }

  static async onLockOpen(_phone: string, mac: string, openKey: string): Promise<string> {
    return answers.answerText(BizCode.open, successOrMinusOne(await QvLockPlugin.kemLock.openLock(mac, openKey)));
  }

  /** The link state now and on every change, labelled with the caller's MAC: one state serves all locks. */
  static onLockConnectStateChange(mac: string): Observable<string> {
    return QvLockPlugin.kemLock
      .observeConnectionStateChanges(mac)
      .pipe(map((state) => answers.answerText(BizCode.connectionState, 0, [ResponseData.of({ lockMac: mac, state: lockBleStateNumber(state) })])));
  }

  /** Registration events; a listener sees only those added after it subscribed. */
  static onLockMsgEvent(mac: string): Observable<string> {
    return QvLockPlugin.kemLock.observeLockMsg(mac).pipe(map((response) => response.toJsonText()));
  }

  /** The link state reads disconnected as soon as this is called, before the device confirms. */
  static get onLockDisconnect(): Promise<string> {
    return (async () => {
      await QvLockPlugin.kemLock.disConnect();
      return '';
    })();
  }

  /** The lock keeps its own time; the app only needs the answer to arrive. */
  static async onLockTimeSync(_mac: string): Promise<string> {
    return answers.answerText(BizCode.timeSync, 0);
  }

  private static requireOptions(): QvLockPluginOptions {
    if (!QvLockPlugin.#options) throw new PluginNotConfiguredError();
    return QvLockPlugin.#options;
  }

  // lock management
  /** Adds a user to the lock; the app's member id stays the app's. */
  static async onLockAccountRegister(_memberId: string, mac: string): Promise<string> {
    const result = await QvLockPlugin.kemLock.addMember(mac);
    return answers.recordAnswer(BizCode.accountRegister, result, (lockUserId) => ({ lockUserId }));
  }

  /** The lock user id comes first. */
  static async onLockAccountUnRegister(lockUserId: string, mac: string): Promise<string> {
    return answers.statusAnswer(BizCode.accountUnRegister, await QvLockPlugin.kemLock.removeMember(mac, lockUserId));
  }

  /** Enrolment events as JSON texts; the last one has "end" true, then the stream completes. */
  static async onLockFingerRegister(mac: string, lockUserId: string): Promise<Observable<Promise<string>>> {
    const events = await QvLockPlugin.kemLock.addFinger(mac, parseLockId(lockUserId, 'lock user id'));
    return events.pipe(map((event) => event.then((response) => response.toJsonText())));
  }

  static async onLockFingerUnRegister(mac: string, lockUserId: string, fingerId: string): Promise<string> {
    const result = await QvLockPlugin.kemLock.removeFinger(mac, parseLockId(lockUserId, 'lock user id'), fingerId);
    return answers.idAnswer(BizCode.fingerUnRegister, result);
  }

  static async onLockCardRegister(mac: string, lockUserId: string): Promise<string> {
    const result = await QvLockPlugin.kemLock.addCard(mac, parseLockId(lockUserId, 'lock user id'));
    return answers.idAnswer(BizCode.cardRegister, result);
  }

  static async onLockCardUnRegister(mac: string, lockUserId: string, cardId: string): Promise<string> {
    const result = await QvLockPlugin.kemLock.removeCard(mac, parseLockId(lockUserId, 'lock user id'), cardId);
    return answers.idAnswer(BizCode.cardUnRegister, result);
  }

  /** The password comes before the lock user id. */
  static async onLockOpenPasswordRegister(mac: string, password: string, lockUserId: string): Promise<string> {
    const result = await QvLockPlugin.kemLock.addPassword(mac, parseLockId(lockUserId, 'lock user id'), password);
    return answers.idAnswer(BizCode.passwordRegister, result);
  }

  static async onLockOpenPasswordRemove(mac: string, lockUserId: string, passwordId: string): Promise<string> {
    const result = await QvLockPlugin.kemLock.removePassword(mac, parseLockId(lockUserId, 'lock user id'), passwordId);
    return answers.idAnswer(BizCode.passwordRemove, result);
  }

  static async onEventRecordQuery(mac: string): Promise<string> {
    return answers.eventRecordsAnswer(BizCode.eventRecords, await QvLockPlugin.kemLock.queryLockEvents(mac));
  }

  static async onQueryFirmwareUpdate(mac: string): Promise<string> {
    return answers.versionAnswer(BizCode.firmwareVersion, await QvLockPlugin.kemLock.queryFirmwareVersion(mac));
  }

  static async onQueryFingerFirmwareUpdate(mac: string): Promise<string> {
    return answers.versionAnswer(BizCode.fingerFirmwareVersion, await QvLockPlugin.kemLock.queryFingerFirmwareVersion(mac));
  }

  /** Streams the image at `path` to the lock; progress arrives on `onLockOtaEvent`. */
  static async onLockFirewareUpdate(mac: string, path: string): Promise<string> {
    return answers.statusAnswer(BizCode.firmwareUpdate, await QvLockPlugin.kemLock.startOTA(mac, null, path));
  }

  /** Firmware progress; a new listener gets the latest record at once. */
  static onLockOtaEvent(_ignored: unknown): Observable<DownloadInfo> {
    return QvLockPlugin.kemLock.observeOtaStateChanges('');
  }

  static async setVoiceOpen(mac: string, on: boolean): Promise<string> {
    return answers.statusAnswer(BizCode.voice, await QvLockPlugin.kemLock.voiceLock(mac, on));
  }

  /** Resets the lock; on success the link is dropped before the app hears of it. */
  static async onLockUnRegister(mac: string): Promise<string> {
    const result = await QvLockPlugin.kemLock.resetLock(mac);
    if (result.code === 0) await QvLockPlugin.kemLock.disConnect();
    return answers.statusAnswer(BizCode.unRegister, result);
  }

  /** Offline: works for a lock out of range; a malformed secret fails the call. */
  static async onTempPasswordGenerate(mac: string, secret: string, singleUse: boolean, hours: number): Promise<string> {
    const pwd = await QvLockPlugin.kemLock.createTempPwd(mac, secret, singleUse, hours);
    return answers.tempPasswordAnswer(BizCode.tempPassword, pwd);
  }
}
