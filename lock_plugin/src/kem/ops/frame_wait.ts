import type { BleMessage } from '../ble/ble_message';
import { ControllerState, State } from '../ble/model/controller_state';
import type { KemLockContext, RequestWait } from '../Ilock';
import type { LockResponseMsg } from '../model/lock_response_msg';
import { NotifyEndedError, type NotifyStream } from '../notify_stream';

/** What one frame means to an operation: its result, or null to wait for the next frame. */
export type FrameDecision<T> = (frame: LockResponseMsg) => Promise<ControllerState<T> | null>;

/** The codes of a wait that no frame decided. */
export interface UndecidedCodes {
  /** The lock's notification stream ended. */
  ended: number;
  /** Silence for the stream's time-out, a failing stream, or an answer that could not be decoded. */
  failed: number;
}

/**
 * Hands the request's frames to `decide` until one decides, then stops
 * listening. Every way out closes the stream, so no later operation's frames
 * are taken by this one.
 */
async function decideOnFrames<T>(
  notify: NotifyStream,
  decide: FrameDecision<T>,
  codes: UndecidedCodes,
): Promise<ControllerState<T>> {
  try {
    for (;;) {
      const decided = await decide(await notify.nextFrame());
      if (decided) return decided;
    }
  } catch (error) {
    return ControllerState.failed<T>(error instanceof NotifyEndedError ? codes.ended : codes.failed, String(error));
  } finally {
    notify.close();
  }
}

export interface AskOptions extends RequestWait {
  /** Whether the link must be ready; the voice switch goes out on any link with a notify stream. */
  needsReady?: boolean;
}

/**
 * The common shape of a lock operation: the readiness check (-10207), the
 * request written with its notify stream taken first (-10208), then its
 * frames until one decides.
 */
export async function ask<T>(
  ctx: KemLockContext,
  mac: string,
  message: BleMessage,
  decide: FrameDecision<T>,
  codes: UndecidedCodes,
  { needsReady = true, ...wait }: AskOptions = {},
): Promise<ControllerState<T>> {
  if (needsReady && !(await ctx._isDeviceReady(mac))) return ControllerState.failed<T>(-10207);
  const sent = await ctx._sendRequest(mac, message, wait);
  if (sent.state !== State.SUCCESS) return ControllerState.failed<T>(sent.code);
  return decideOnFrames(sent.data!, decide, codes);
}

/** The general result of a frame (tag 0x1E), read through the general-result table. */
export function generalResultOf<T>(ctx: KemLockContext, mac: string, frame: LockResponseMsg): Promise<ControllerState<T>> {
  return ctx.bleTool.parse1E<T>(mac, frame.data);
}
