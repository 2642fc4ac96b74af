import { Observable, defaultIfEmpty, filter, firstValueFrom, from, map, race, take, timer } from 'rxjs';
import { BleScanMode, type BleCentral, type BleDevice, type BleScanResult } from '../platform/ble_central';
import type { Scheduler } from '../platform/scheduler';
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

/** Decides, frame by frame, whether a wait is over. */
export type FrameAction = (frame: LockResponseMsg) => Promise<boolean>;

function log(msg: string): void {
  AppLog.log(msg, { tag: LOG_TAG });
}

/** Platform disconnects may throw on a link that is already gone; that is the state we want. */
export async function quietDisconnect(device: BleDevice): Promise<void> {
  try {
    await device.disconnect();
  } catch (error) {
    log(`disconnect of ${device.id} failed: ${String(error)}`);
  }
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
   * knows which error that is.
   */
  async scanByMac(mac: string): Promise<ControllerState<BleScanResult>> {
    await this.stopScan();
    const result = new ControllerState<BleScanResult>();
    result.state = State.FAILED;
    result.message = '';
    const wanted = normalizeMac(mac);
    try {
      const found = await firstValueFrom(
        this.central.startScan({ scanMode: BleScanMode.lowLatency, timeoutMs: SCAN_TIMEOUT_MS }).pipe(
          filter((r) => getNiceManufacturerData(r.manufacturerData) === wanted),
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
    await this.stopScan();
    return result;
  }

  /** Connects without automatic reconnection; FAILED -10203 unless the device then reads connected. */
  async connect(scanResult: BleScanResult): Promise<ControllerState<BleScanResult>> {
    const result = new ControllerState<BleScanResult>();
    result.state = State.FAILED;
    result.message = '';
    result.data = scanResult;
    const device = scanResult.device;
    const finished = await this.withinConnectTimeout(device.connect({ autoConnect: false, timeoutMs: CONNECT_TIMEOUT_MS }));
    if (!finished) void quietDisconnect(device);
    const state = await firstValueFrom(device.connectionState, { defaultValue: 'disconnected' as const });
    if (state === 'connected') {
      result.state = State.SUCCESS;
      return result;
    }
    result.code = -10203;
    void quietDisconnect(device);
    return result;
  }

  /** Finds the lock service and hands its characteristics to the link; false when there is none. */
  async discoveryService(mac: string, device: BleDevice): Promise<boolean> {
    try {
      const service = this.bloc.getService(mac, await device.discoverServices());
      if (!service) return false;
      // A lock without write or notify characteristic passes here; its first request reports it.
      await this.bloc.init(mac, service.characteristics);
      return true;
    } catch (error) {
      log(`discovery failed: ${String(error)}`);
      return false;
    }
  }

  /** Drops the device's connection; always SUCCESS. */
  async disconnect(device: BleDevice | null): Promise<ControllerState<void>> {
    if (device) await quietDisconnect(device);
    return ControllerState.success<void>();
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
    try {
      await this.central.stopScan();
    } catch (error) {
      log(`stop scan failed: ${String(error)}`);
    }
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
    return firstValueFrom(race(from(outcome), timer(CONNECT_TIMEOUT_MS, this.scheduler).pipe(map(() => false))));
  }
}
