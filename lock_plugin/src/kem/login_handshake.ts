import type { BleDevice } from '../platform/ble_central';
import { AppLog } from './ble/app_utils';
import { BleMessage } from './ble/ble_message';
import { bytesToHex } from './ble/ble_utils';
import { ControllerState, State } from './ble/model/controller_state';
import { LockDevice } from './ble/model/lock_device';
import { LoginType, type MSG01 } from './ble/msg/msg01';
import { MSG03 } from './ble/msg/msg03';
import { MSG0F } from './ble/msg/msg0f';
import { MSG02 } from './ble/pares/msg02';
import { MSG04 } from './ble/pares/msg04';
import { MSG06 } from './ble/pares/msg06';
import { MSG0E } from './ble/pares/msg0e';
import { MSG14 } from './ble/pares/msg14';
import type { LetGo } from './ble_tool';
import type { KemLockContext } from './Ilock';
import { KemMsg } from './kem_msg';
import type { LockRun } from './lock_run';
import type { NotifyStream } from './notify_stream';
import { KemUtils } from './util/kem_util';
import { createUser, registrationFailure } from './create_user';

const LOG_TAG = 'FindDevicesManager';

/** Error bytes of the lock's plain error answer, as result codes; after the login all seven count. */
const LOGIN_ERRORS = new Map([1, 2, 3, 4, 5, 6, 7].map((b) => [b, -91000 - b]));
/** After the key confirmation the seventh means nothing known. */
const CONFIRM_ERRORS = new Map([1, 2, 3, 4, 5, 6].map((b) => [b, -91000 - b]));

function log(msg: string): void {
  AppLog.log(msg, { tag: LOG_TAG });
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * The login conversation with one lock on one connection: `MSG01` → `MSG02`
 * → `MSG03` → `MSG04` (or `MSG06`), for a bound lock (login type 1) or a new
 * one (type 0, which then creates the first user).
 */
export class LoginHandshake {
  constructor(
    private readonly ctx: KemLockContext,
    private readonly run: LockRun,
    private readonly mac: string,
    private readonly device: BleDevice,
    private readonly loginType: number,
    /** Drops the link when the login fails, unless a newer run holds it. */
    private readonly letGo: LetGo,
  ) {}

  /** Sends the login and follows the lock's answers; FAILED -1 when the lock falls silent. */
  async _sendMSG01(dCode: Uint8Array | null, authCode: Uint8Array | null): Promise<ControllerState<LockDevice>> {
    const message = KemMsg.getMSG01(this.mac, this.loginType, 1, dCode, authCode);
    const login = message.messageData as MSG01;
    const sent = await this.ctx._sendRequest(this.mac, message);
    if (sent.state !== State.SUCCESS) return ControllerState.failed(sent.code);
    const notify = this.run.track(sent.data!);
    try {
      for (;;) {
        const frame = await notify.nextFrame();
        if (frame.tag === 0x0e) return ControllerState.failed(LOGIN_ERRORS.get(await this.errorByte(frame.data)) ?? -1);
        if (frame.tag !== 0x02) continue;
        const msg02 = await this.decodeMSG02(frame.data, await login.getAESKey());
        if (equalBytes(msg02.rand, login.random)) {
          notify.close();
          return await this._sendMSG03(msg02, authCode);
        }
        log('the lock echoed another challenge');
        await this._sendMSG0F(1, notify);
      }
    } catch (error) {
      log(`login failed: ${String(error)}`);
      // A left run lets go of the lock as its run ends.
      if (this.run.active) await this.letGo(this.device);
      return ControllerState.failed(-1);
    } finally {
      notify.close();
    }
  }

  /**
   * Tells the lock its echo did not match; nothing is awaited from it. Its
   * write counts against the login's deadline, after which none of it goes out.
   */
  async _sendMSG0F(mode: number, login: NotifyStream): Promise<void> {
    const msg = new MSG0F();
    msg.mac = this.mac;
    msg.mode = mode === 1 ? 1 : 2;
    if (!this.ctx.bloc.getNotifyBroadcastStream(this.mac)) return;
    await login.written(() => this.ctx.bloc.writeMessageByPackages(new BleMessage(msg.tag, msg), () => !login.closed));
  }

  /** Confirms the message key and reads the lock's status. */
  async _sendMSG03(msg02: MSG02, authCode: Uint8Array | null): Promise<ControllerState<LockDevice>> {
    const ak = msg02.aesKey!;
    const msg = new MSG03();
    msg.mac = this.mac;
    msg.aesKey = ak;
    msg.rand1 = msg02.rand1;
    const sent = await this.ctx._sendRequest(this.mac, new BleMessage(msg.tag, msg));
    if (sent.state !== State.SUCCESS) return ControllerState.failed(sent.code);
    let result = ControllerState.failed<LockDevice>(-1);
    await this.ctx.bleTool.getResponseFromLockWithAction(this.run.track(sent.data!), async (frame) => {
      switch (frame.tag) {
        case 0x04:
          result = await this.onStatus(msg02, frame.data, authCode);
          return true;
        case 0x06:
          result = await this.onPasswordLimits(msg02, frame.data, authCode);
          return true;
        case 0x0e:
          result = ControllerState.failed(CONFIRM_ERRORS.get(await this.errorByte(frame.data)) ?? -1);
          return true;
        case 0x14:
          await this.decodeWithKey(new MSG14(), frame.data, ak);
          return false;
        default:
          return true;
      }
    });
    return result;
  }

  private async onStatus(msg02: MSG02, payload: Uint8Array, authCode: Uint8Array | null): Promise<ControllerState<LockDevice>> {
    const msg04 = new MSG04();
    msg04.mac = this.mac;
    msg04.aesKey = msg02.aesKey;
    if (!(await msg04.parseMessageData(payload))) return ControllerState.failed(-1);
    // A left run must not write the key cache or answer for the lock.
    this.run.ensureActive();
    if (this.loginType === LoginType.register) return this.registerBranch(msg02, msg04);
    const record = await KemUtils.saveDeviceInfo(msg02, msg04, this.device.id, authCode);
    record.bluetoothDevice = this.device;
    return this.acceptRecord(record);
  }

  /** A lock that already has users cannot be registered again; otherwise its first user is created. */
  private async registerBranch(msg02: MSG02, msg04: MSG04): Promise<ControllerState<LockDevice>> {
    if (msg04.sysStatus.some((b) => b !== 0)) {
      void this.ctx._disconnect(this.mac);
      return ControllerState.failed(-91005);
    }
    const created = await createUser(this.ctx, this.run, this.mac, msg02, msg04, this.device);
    if (created.state !== State.SUCCESS) return ControllerState.failed(registrationFailure(created.code));
    const record = created.data;
    if (record) record.bluetoothDevice = this.device;
    return this.acceptRecord(record);
  }

  private acceptRecord(record: LockDevice | null): ControllerState<LockDevice> {
    if (!record || record.statusFlag3 === 1) return ControllerState.failed(-1);
    return ControllerState.success(record);
  }

  /**
   * The lock skipped its status answer. No record comes of it, but the key
   * cache must hold this session's key, or every later message would go out
   * under the previous lock's. A connect still succeeds; a registration fails.
   */
  private async onPasswordLimits(msg02: MSG02, payload: Uint8Array, authCode: Uint8Array | null): Promise<ControllerState<LockDevice>> {
    const msg06 = await this.decodeWithKey(new MSG06(), payload, msg02.aesKey!);
    log(`door password length ${msg06.pwdMinLen}..${msg06.pwdMaxLen}`);
    this.run.ensureActive();
    const session = new LockDevice();
    session.mac = this.mac;
    session.ak = bytesToHex(msg02.aesKey!);
    session.authCode = authCode ? bytesToHex(authCode) : null;
    session.dCode = authCode ? bytesToHex(authCode.subarray(16, 26)) : null;
    KemUtils.initLock(session);
    // A lock being registered that skips its status answer created no user: there is nothing to bind.
    if (this.loginType === LoginType.register) return ControllerState.failed(-1);
    return ControllerState.success<LockDevice>(null);
  }

  private async decodeMSG02(payload: Uint8Array, sessionKey: Uint8Array): Promise<MSG02> {
    const msg02 = new MSG02();
    msg02.mac = this.mac;
    msg02.type = this.loginType;
    return this.decodeWithKey(msg02, payload, sessionKey);
  }

  private async decodeWithKey<T extends MSG02 | MSG06 | MSG14>(msg: T, payload: Uint8Array, key: Uint8Array): Promise<T> {
    msg.mac = this.mac;
    msg.aesKey = key;
    await msg.parseMessageData(payload);
    return msg;
  }

  private async errorByte(payload: Uint8Array): Promise<number> {
    const msg = new MSG0E();
    msg.mac = this.mac;
    return (await msg.parseMessageData(payload)).errorCode;
  }
}
