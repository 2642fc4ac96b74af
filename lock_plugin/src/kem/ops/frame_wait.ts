import { ControllerState } from '../ble/model/controller_state';
import { FrameAssembler } from '../frame_assembler';
import type { KemLockContext } from '../Ilock';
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
export async function decideOnFrames<T>(
  ctx: KemLockContext,
  notify: NotifyStream,
  decide: FrameDecision<T>,
  codes: UndecidedCodes,
): Promise<ControllerState<T>> {
  const assembler = new FrameAssembler();
  try {
    for (;;) {
      const decided = await decide(await ctx.bleTool.nextFrame(notify, assembler));
      if (decided) return decided;
    }
  } catch (error) {
    return ControllerState.failed<T>(error instanceof NotifyEndedError ? codes.ended : codes.failed, String(error));
  } finally {
    notify.close();
  }
}

/** The general result of a frame (tag 0x1E), read through the general-result table. */
export async function generalResultOf<T>(ctx: KemLockContext, mac: string, frame: LockResponseMsg): Promise<ControllerState<T>> {
  const parsed = await ctx.bleTool.parse1E(mac, frame.data);
  const result = new ControllerState<T>();
  result.state = parsed.state;
  result.code = parsed.code;
  result.message = parsed.message;
  return result;
}
