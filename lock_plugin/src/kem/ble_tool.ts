import { Observable, defaultIfEmpty, filter, firstValueFrom, map, race, take, timer } from 'rxjs';
import { BleScanMode, type BleCentral, type BleDevice, type BleScanResult } from '../platform/ble_central';
import { within, type Scheduler } from '../platform/scheduler';
import { AppLog } from './ble/app_utils';
import { getNiceManufacturerData } from './ble/ble_utils';
import type { SmartLockBleBloc } from './ble/bloc/smart_lock_ble_bloc';
import { ControllerState, State } from './ble/model/controller_state';
import { MSG1E } from './ble/pares/msg1e';
import { generalResult } from './general_result';
import { normalizeMac } from './lock_mac';
import { LockResponseMsg } from './model/lock_response_msg';
import type { NotifyStream } from './notify_stream';

const LOG_TAG = 'KemTool';
export const SCAN_TIMEOUT_MS = 15_000;
export const CONNECT_TIMEOUT_MS = 15_000;
/** Discovery and enabling the lock's notifications may take a slow phone as long as a connect. */
export const DISCOVERY_TIMEOUT_MS = CONNECT_TIMEOUT_MS;
/**
 * A phone stops a scan, lists its links and drops one at once; one that has
 * not answered in this long is not waited for any more.
 */
export const PLATFORM_CALL_TIMEOUT_MS = 5_000;

/** Decides, frame by frame, whether a wait is over. */
export type FrameAction = (frame: LockResponseMsg) => Promise<boolean>;

/** Drops a device's link on behalf of whoever connected it. */
export type LetGo = (device: BleDevice) => Promise<void>;

const LATE = Symbol('late');

function log(msg: string): void {
  AppLog.log(msg, { tag: LOG_TAG });
}

/**
 * The driver's BLE steps around a conversation (find a lock by the MAC in its
 * advertisement, connect, discover the lock service, disconnect) and the
 * receiving half of one: frames rebuilt from notifications, and the three
 * ways of waiting for them.
 */
export class BleTool {
  constructor(
    private readonly central: BleCentral,
    private readonly bloc: SmartLockBleBloc,
    private readonly scheduler: Scheduler,
  ) {}

  /**
   * The first advertisement whose manufacturer data spells the MAC (letter
   * case aside), within 15 s. FAILED with code 0 when none came: the caller
   * knows which error that is. `wanted` is asked once the running scan has
   * stopped: false starts none.
   */
  async scanByMac(mac: string, wanted: () => boolean = () => true): Promise<ControllerState<BleScanResult>> {
    await this.stopScan();
    const result = new ControllerState<BleScanResult>();
    result.state = State.FAILED;
    result.message = '';
    if (!wanted()) return result;
    const lockMac = normalizeMac(mac);
    try {
      const found = await firstValueFrom(
        this.central.startScan({ scanMode: BleScanMode.lowLatency, timeoutMs: SCAN_TIMEOUT_MS }).pipe(
          filter((r) => getNiceManufacturerData(r.manufacturerData) === lockMac),
          take(1),
          // The platform ends its own timed scan; this bounds a platform that does not.
          (scan) => race(scan, timer(SCAN_TIMEOUT_MS, this.scheduler).pipe(map(() => null))),
          defaultIfEmpty(null),
        ),
      );
      if (found) {
        result.state = State.SUCCESS;
        result.data = found;
      }
    } catch (error) {
      log(`scan failed: ${String(error)}`);
    }
    // The scan is stopped by unsubscribing from it, which stops this scan only: a stop of every
    // scan here could end a newer one that a later connect started meanwhile.
    return result;
  }

  /**
   * Connects without automatic reconnection; FAILED -10203 unless the device
   * then reads connected. A connect that failed or timed out is let go of
   * through `letGo`, and so is its link should the phone bring it up later.
   */
  async connect(scanResult: BleScanResult, letGo: LetGo = (d) => this.disconnect(d).then(() => undefined)): Promise<ControllerState<BleScanResult>> {
    const result = new ControllerState<BleScanResult>();
    result.state = State.FAILED;
    result.message = '';
    result.data = scanResult;
    const device = scanResult.device;
    const request = device.connect({ autoConnect: false, timeoutMs: CONNECT_TIMEOUT_MS });
    const inTime = await this.withinConnectTimeout(request);
    if (!inTime) {
      void letGo(device);
      // A phone may finish a connect that its disconnect was meant to cancel.
      request.then(() => letGo(device), () => undefined);
    }
    const state = await firstValueFrom(device.connectionState, { defaultValue: 'disconnected' as const });
    if (state === 'connected') {
      result.state = State.SUCCESS;
      return result;
    }
    result.code = -10203;
    // A connect that timed out was let go of above; once is all a phone can answer.
    if (inTime) void letGo(device);
    return result;
  }

  /**
   * Finds the lock service and hands its characteristics to the link; false
   * when there is none, or when the phone takes longer than a connect may: a
   * discovery that answers after that sets nothing up.
   */
  async discoveryService(mac: string, device: BleDevice): Promise<boolean> {
    let inTime = true;
    const discovery = async (): Promise<boolean> => {
      const service = this.bloc.getService(mac, await device.discoverServices());
      if (!service || !inTime) return false;
      // A lock without write or notify characteristic passes here; its first request reports it.
      await this.bloc.init(mac, service.characteristics, () => inTime);
      return true;
    };
    try {
      const found = await within(discovery(), DISCOVERY_TIMEOUT_MS, LATE, this.scheduler);
      if (found !== LATE) return found;
      inTime = false;
      log(`discovery did not end within ${DISCOVERY_TIMEOUT_MS} ms`);
      return false;
    } catch (error) {
      log(`discovery failed: ${String(error)}`);
      return false;
    }
  }

  /**
   * Drops the device's connection; always SUCCESS. A platform disconnect may
   * throw on a link that is already gone, which is the state we want, and one
   * that does not answer is not waited for past a moment.
   */
  async disconnect(device: BleDevice | null): Promise<ControllerState<void>> {
    if (device) await this.quietly(`disconnect of ${device.id}`, () => device.disconnect());
    return ControllerState.success<void>();
  }

  /** The devices the phone holds links to; none when it cannot tell in time. */
  async connectedDevices(): Promise<BleDevice[]> {
    return (await this.quietly('listing the connected devices', () => this.central.connectedDevices())) ?? [];
  }

  /**
   * Every whole frame of the stream, in order. Errors (silence among them)
   * reach the listener; unsubscribing closes the notify stream.
   */
  getNotifyStream(notify: NotifyStream): Observable<LockResponseMsg> {
    return new Observable<LockResponseMsg>((subscriber) => {
      const pump = async (): Promise<void> => {
        while (!subscriber.closed) subscriber.next(await notify.nextFrame());
      };
      pump().catch((error: unknown) => subscriber.error(error));
      return () => notify.close();
    });
  }

  /** The first whole frame, whatever its tag; `valid` false when none came. */
  async getResponseFromLock(notify: NotifyStream): Promise<LockResponseMsg> {
    try {
      return await notify.nextFrame();
    } catch (error) {
      log(`no answer: ${String(error)}`);
      return new LockResponseMsg();
    } finally {
      notify.close();
    }
  }

  /**
   * Hands frames to the action until it answers true (then true). Silence,
   * a failing stream or a failing action answer false. The time-out does not
   * run while the action works, so an action may itself talk to the lock.
   */
  async getResponseFromLockWithAction(notify: NotifyStream, action: FrameAction): Promise<boolean> {
    try {
      for (;;) {
        if (await action(await notify.nextFrame())) return true;
      }
    } catch (error) {
      log(`wait ended: ${String(error)}`);
      return false;
    } finally {
      notify.close();
    }
  }

  /** Reads a general result (tag 0x1E) with the cached message key through the general-result table. */
  async parse1E<T = string>(mac: string, payload: Uint8Array): Promise<ControllerState<T>> {
    const msg = new MSG1E();
    msg.mac = mac;
    await msg.parseMessageData(payload);
    const meaning = generalResult(msg.errorCode);
    const result = new ControllerState<T>();
    result.state = meaning.state;
    result.code = meaning.code;
    result.message = meaning.message;
    return result;
  }

  private async stopScan(): Promise<void> {
    await this.quietly('stopping the scan', () => this.central.stopScan());
  }

  /** A short platform call that must not hold the driver: its value, or null when it failed or took too long. */
  private async quietly<T>(what: string, call: () => Promise<T>): Promise<T | null> {
    try {
      const answer = await within(call(), PLATFORM_CALL_TIMEOUT_MS, LATE, this.scheduler);
      if (answer !== LATE) return answer;
      log(`${what}: no answer within ${PLATFORM_CALL_TIMEOUT_MS} ms`);
    } catch (error) {
      log(`${what} failed: ${String(error)}`);
    }
    return null;
  }

  /** True when the request settled in time and did not fail. */
  private async withinConnectTimeout(request: Promise<void>): Promise<boolean> {
    const outcome = request.then(
      () => true,
      (error: unknown) => {
        log(`connect failed: ${String(error)}`);
        return false;
      },
    );
    return within(outcome, CONNECT_TIMEOUT_MS, false, this.scheduler);
  }
}
