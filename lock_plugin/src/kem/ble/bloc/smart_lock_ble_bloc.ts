import { share, type Observable } from 'rxjs';
import { sameUuid, type BleCharacteristic, type BleService } from '../../../platform/ble_central';
import { defaultScheduler, sleep, type Scheduler } from '../../../platform/scheduler';
import { AppLog } from '../app_utils';
import type { BleMessage } from '../ble_message';
import { MSG39 } from '../msg/msg39';
import { normalizeMac } from '../../lock_mac';

const LOG_TAG = 'SmartLockBleBloc';
/** Locks take at most one packet per 10 ms without response. */
const PACKET_GAP_MS = 10;

/** The lock service comes in two UUID sets; a lock offers one of them. */
export const LOCK_SERVICE_UUIDS = [
  '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
  '0000ffea-0000-1000-8000-00805f9b34fb',
] as const;
export const LOCK_WRITE_UUIDS = ['6e400002-b5a3-f393-e0a9-e50e24dcca9e', '0000ffeb-0000-1000-8000-00805f9b34fb'] as const;
export const LOCK_NOTIFY_UUIDS = ['6e400003-b5a3-f393-e0a9-e50e24dcca9e', '0000ffec-0000-1000-8000-00805f9b34fb'] as const;

const isOneOf = (uuid: string, set: readonly string[]): boolean => set.some((u) => sameUuid(u, uuid));

function log(msg: string): void {
  AppLog.log(msg, { tag: LOG_TAG });
}

/**
 * The BLE link: per lock MAC its write and notify characteristics and the
 * broadcast stream of its notifications. It is the only code that writes
 * bytes to a lock. Entries are keyed by the upper-case MAC and stay until the
 * app ends; setting up the same MAC again replaces them.
 */
export class SmartLockBleBloc {
  private readonly writeCharacteristics = new Map<string, BleCharacteristic>();
  private readonly notifyCharacteristics = new Map<string, BleCharacteristic>();
  private readonly notifyStreams = new Map<string, Observable<Uint8Array>>();

  constructor(private readonly scheduler: Scheduler = defaultScheduler) {}

  /** The first discovered service of either lock UUID set, in discovery order. */
  getService(_mac: string, services: readonly BleService[] | null): BleService | null {
    return services?.find((s) => isOneOf(s.uuid, LOCK_SERVICE_UUIDS)) ?? null;
  }

  /**
   * Sets up the lock's characteristics. False when there is nothing to write
   * to or notifications cannot be enabled; true without a notify
   * characteristic, which every later answer wait then reports. A phone that
   * confirms the notifications only once `wanted` says no more (the set-up was
   * given up on) leaves the MAC's stream as it is.
   */
  async init(mac: string, characteristics: readonly BleCharacteristic[], wanted: () => boolean = () => true): Promise<boolean> {
    if (!this.getWriteBluetoothCharacteristic(mac, characteristics)) return false;
    const notify = this.getNotifyBluetoothCharacteristic(mac, characteristics);
    if (!notify) return true;
    try {
      await notify.setNotifyValue(true);
    } catch (error) {
      log(`enabling notifications failed: ${String(error)}`);
      return false;
    }
    if (!wanted()) return false;
    // Every notification is delivered, repeats included: ECB turns equal answers into equal bytes.
    this._addNotifyBroadcastStream(mac, notify.value.pipe(share()));
    return true;
  }

  getWriteBluetoothCharacteristic(mac: string, characteristics: readonly BleCharacteristic[]): BleCharacteristic | null {
    const found = characteristics.find((c) => isOneOf(c.uuid, LOCK_WRITE_UUIDS)) ?? null;
    if (found) this.writeCharacteristics.set(normalizeMac(mac), found);
    return found;
  }

  getNotifyBluetoothCharacteristic(mac: string, characteristics: readonly BleCharacteristic[]): BleCharacteristic | null {
    const found = characteristics.find((c) => isOneOf(c.uuid, LOCK_NOTIFY_UUIDS)) ?? null;
    if (found) this.notifyCharacteristics.set(normalizeMac(mac), found);
    return found;
  }

  _addNotifyBroadcastStream(mac: string, stream: Observable<Uint8Array>): void {
    this.notifyStreams.set(normalizeMac(mac), stream);
  }

  getNotifyBroadcastStream(mac: string): Observable<Uint8Array> | null {
    return this.notifyStreams.get(normalizeMac(mac)) ?? null;
  }

  /**
   * Writes the message's frame as 20-byte packets, 10 ms apart; false on any
   * failure, and when `wanted` says the rest of the message is no longer.
   */
  async writeMessageByPackages(message: BleMessage, wanted: () => boolean = () => true): Promise<boolean> {
    const characteristic = this.writeCharacteristics.get(normalizeMac(message.messageData.mac));
    if (!characteristic) return false;
    try {
      const packets = (await message.getCMD()) ?? [];
      for (const packet of packets) {
        await sleep(PACKET_GAP_MS, this.scheduler);
        if (!wanted()) return false;
        await characteristic.writeWithoutResponse(packet);
      }
      return true;
    } catch (error) {
      log(`${message.messageData.name} write failed: ${String(error)}`);
      return false;
    }
  }

  /** Writes the whole frame in one write; fails when it cannot. */
  async writeMessage(message: BleMessage): Promise<void> {
    const characteristic = this.writeCharacteristics.get(normalizeMac(message.messageData.mac));
    if (!characteristic) throw new Error('ble disconnecting');
    const frame = await message.createCmd();
    if (!frame || frame.length === 0) return;
    try {
      await characteristic.writeWithoutResponse(frame);
    } catch (error) {
      throw new Error('ble disconnecting', { cause: error });
    }
  }

  /** Writes ready bytes in one write; never fails. */
  async writeMessageByPackagesImmediately(mac: string, bytes: Uint8Array | null): Promise<void> {
    const characteristic = this.writeCharacteristics.get(normalizeMac(mac));
    if (!characteristic || !bytes || bytes.length === 0) return;
    try {
      await characteristic.writeWithoutResponse(bytes);
    } catch (error) {
      log(`immediate write failed: ${String(error)}`);
    }
  }

  /** Tells the lock to drop the link; the BLE connection itself is left to the lock. */
  async disconnect(mac: string): Promise<void> {
    const message = new MSG39();
    message.mac = mac;
    await this.writeMessageByPackagesImmediately(mac, await message.getMessageData());
  }
}
