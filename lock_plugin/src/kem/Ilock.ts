import type { BehaviorSubject, Observable, Subject } from 'rxjs';
import type { PluginFileReader } from '../platform/file_reader';
import type { Scheduler } from '../platform/scheduler';
import type { BleMessage } from './ble/ble_message';
import type { SmartLockBleBloc } from './ble/bloc/smart_lock_ble_bloc';
import type { ControllerState } from './ble/model/controller_state';
import type { BleTool } from './ble_tool';
import type { DownloadInfo } from './model/download_info';
import type { Response } from './model/response';
import type { NotifyStream, WaitDeadline } from './notify_stream';

/** Answer time-out of every request, in seconds. */
export const ANSWER_TIMEOUT_S = 15;
/**
 * The longest a wait on the lock lasts, in seconds from when its notify
 * stream is taken, the request's write included, unless the operation counts
 * some of its frames as progress: frames that say the lock is busy, or that
 * the wait does not know, restart the silence time-out but never this.
 */
export const WAIT_DEADLINE_S = 60;
export const WAIT_DEADLINE: WaitDeadline = { ms: WAIT_DEADLINE_S * 1000 };

/** How one request's answer is waited for. */
export interface RequestWait {
  /** Silence allowed between two notifications (default 15). */
  seconds?: number;
  /** Default `WAIT_DEADLINE`. */
  deadline?: WaitDeadline;
  /** The longest the request's write may take, when that is less than the deadline. */
  writeMs?: number;
  /** Asked before each packet of the request: false sends no more of it. */
  sends?: () => boolean;
  /** Told the request's stream as soon as it is taken, before the write: its deadline bounds the write. */
  taken?: (stream: NotifyStream) => void;
}

/**
 * What a lock operation needs from the driver. The usual shape of one:
 *
 *     if (!(await ctx._isDeviceReady(mac))) return ControllerState.failed(-10207);
 *     const sent = await ctx._sendRequest(mac, new BleMessage(0x21, msg));
 *     if (sent.state !== State.SUCCESS) return ControllerState.failed(sent.code);
 *     const frame = await ctx.bleTool.getResponseFromLock(sent.data!);
 *
 * A `NotifyStream` listens from the moment it is taken, before the request is
 * written, so an early answer is kept; its time-out counts from each read,
 * and `_sendRequest` starts its deadline as it takes it. An operation whose
 * lock reports progress says which frames those are in its `WaitDeadline`;
 * it keeps no timer of its own. Each stream serves one wait: the waiting
 * forms of `BleTool` close it when they answer; whoever takes one and does
 * not wait on it must `close()` it.
 */
export interface KemLockContext {
  /** Finder, connector, frame reassembly, the three waiting forms and the general-result table. */
  readonly bleTool: BleTool;
  /** The BLE link: packet writes (`writeMessageByPackages`), whole-frame writes (`writeMessage`), notify streams. */
  readonly bloc: SmartLockBleBloc;
  /** Runs every pause and time-out; virtual in tests. */
  readonly scheduler: Scheduler;
  /** Reads firmware images; null when the app configured none. */
  readonly files: PluginFileReader | null;
  /** Registration events (bizCode 20001); reaches only listeners present when an event is added. */
  readonly lockMsgSubject: Subject<Response>;
  /** Firmware-transfer progress; replays the latest record to a new listener. */
  readonly otaSubject: BehaviorSubject<DownloadInfo>;

  /** Whether the link is ready and made to this lock: there is one link, to the current lock. */
  _isDeviceReady(mac: string): Promise<boolean>;
  /** The MAC's notifications with the 15 s time-out; FAILED -10208 when the MAC has no notify stream. */
  _getNotifyStream(mac: string): ControllerState<NotifyStream>;
  /** The same with a time-out of `seconds` (the firmware transfer waits 30 s). */
  _getForNotifyStream(mac: string, seconds: number): ControllerState<NotifyStream>;
  /**
   * Takes the message's notify stream and starts its deadline, then writes
   * the message as 20-byte packets. SUCCESS carries the stream to wait on;
   * FAILED -10208 when there is no stream, or the write failed or had not
   * settled by the deadline (the stream is then closed already).
   */
  _sendRequest(mac: string, message: BleMessage, wait?: RequestWait): Promise<ControllerState<NotifyStream>>;
  /**
   * The most one write without response carries to the current lock (MTU - 3);
   * null where the platform cannot tell, 0 when it has not told within `ms`.
   */
  _linkWriteSize(mac: string, ms: number): Promise<number | null>;
  /** One event: the not-connected answer of fingerprint enrolment (bizCode 50000, -10207); then it ends. */
  genErrorForNeedBleConnected(): Observable<Promise<Response>>;
  /** An asynchronous pause on the driver's scheduler. */
  sleep(ms: number): Promise<void>;
  /** Drops the BLE connection of the current lock; the link state becomes disconnected at once. */
  disConnect(): Promise<ControllerState<void>>;
  /** Writes the disconnect message to the lock; the link state follows when the lock drops the link. */
  _disconnect(mac: string): Promise<void>;
}
