import type { BleDevice } from '../platform/ble_central';
import { BleMessage } from './ble/ble_message';
import { ControllerState, State } from './ble/model/controller_state';
import type { LockDevice } from './ble/model/lock_device';
import { MSG11, UserOperation } from './ble/msg/msg11';
import { MSG12 } from './ble/pares/msg12';
import { MSG1E } from './ble/pares/msg1e';
import type { MSG02 } from './ble/pares/msg02';
import type { MSG04 } from './ble/pares/msg04';
import type { KemLockContext } from './Ilock';
import { WIND_DOWN_MS, type LockRun } from './lock_run';
import type { NotifyStream } from './notify_stream';
import type { LockResponseMsg } from './model/lock_response_msg';
import { Response } from './model/response';
import { BizCode } from '../biz_code';
import { KemUtils } from './util/kem_util';

/** General results the lock gives when it refuses the first user. */
const REFUSALS = new Map([
  [43, -90020],
  [3, -90001],
  [55, -90028],
]);
const REFUSAL_CODES: ReadonlySet<number> = new Set(REFUSALS.values());
/** The binding screen's "press the setting key" answer, for every failure the lock did not name. */
const NOT_CONFIRMED = -90001;

/** The code a registration answers when its user creation failed: the lock's own refusal, when it gave one. */
export function registrationFailure(code: number): number {
  return REFUSAL_CODES.has(code) ? code : NOT_CONFIRMED;
}

/**
 * Creates the first user of a new lock. The lock sends 0x18 while it waits
 * for its setting key; each becomes an event for the binding screen. They do
 * not stretch the wait, as they tell of no progress: the screen asks the
 * person at the lock to press the key now, and the usual deadline of a wait
 * leaves a minute for it.
 *
 * A registration that ends once its request went out, left (its run winds
 * down) or run out of time, tells the lock to stop waiting instead of cutting
 * it off, which the lock does in order, so a user it made before it read that
 * still has its answer sent before the lock drops the link. That answer binds
 * the lock as ever. The lock's last answers are read for `WIND_DOWN_MS` at the
 * most, a request still being written when the run is left included.
 */
export async function createUser(
  ctx: KemLockContext,
  run: LockRun,
  mac: string,
  msg02: MSG02,
  msg04: MSG04,
  device: BleDevice,
): Promise<ControllerState<LockDevice>> {
  const ak = msg04.aesKey!;
  const msg = new MSG11();
  msg.mac = msg04.mac;
  msg.operation = UserOperation.createFirst;
  msg.userId = 0;
  msg.aesKey = ak;
  const sent = await ctx._sendRequest(mac, new BleMessage(msg.tag, msg), {
    sends: () => run.asks(),
    taken: (stream) => void run.left.then(() => stream.endWithin(WIND_DOWN_MS)),
  });
  if (sent.state !== State.SUCCESS) return ControllerState.failed(sent.code);
  const notify = sent.data!;
  let toldToStop = false;
  /**
   * The lock is told to stop waiting and drop the link, and its answers are still read until it
   * has, for an answer time-out at the most; a stream whose wait is over has nothing more to read.
   */
  const tellToStop = (stream: NotifyStream): void => {
    if (stream.closed) return;
    toldToStop = true;
    stream.endWithin(WIND_DOWN_MS);
    void sayGoodbye(ctx, mac, stream);
  };
  // A lock being told goodbye is asked nothing more, and its key requests reach nobody.
  const talking = () => run.active && !toldToStop;
  void run.left.then(() => tellToStop(notify));
  let result = ControllerState.failed<LockDevice>(-1);
  const onFrame = (stream: NotifyStream) => async (frame: LockResponseMsg): Promise<boolean> => {
    switch (frame.tag) {
      case 0x18:
        if (talking()) ctx.lockMsgSubject.next(Response.of(BizCode.lockMessage, null));
        return false;
      case 0x12: {
        const msg12 = new MSG12();
        msg12.mac = mac;
        msg12.aesKey = ak;
        await msg12.parseMessageData(frame.data);
        result = ControllerState.success(await KemUtils.bindDevice(msg02, msg04, msg12, device));
        return true;
      }
      case 0x1e: {
        if (talking() && !(await sayGoodbye(ctx, mac, stream))) return true;
        const msg1e = new MSG1E();
        msg1e.mac = mac;
        msg1e.aesKey = ak;
        await msg1e.parseMessageData(frame.data);
        result = ControllerState.failed(REFUSALS.get(msg1e.errorCode) ?? -1);
        return true;
      }
      default:
        if (talking()) void ctx._disconnect(mac);
        return true;
    }
  };
  if ((await ctx.bleTool.getResponseFromLockWithAction(notify, onFrame(notify))) || toldToStop) return result;
  // The wait ran out just as the person may have pressed the key: the lock's answer may be on its way.
  const rest = ctx._getNotifyStream(mac);
  if (rest.state !== State.SUCCESS) return result;
  tellToStop(rest.data!);
  await ctx.bleTool.getResponseFromLockWithAction(rest.data!, onFrame(rest.data!));
  return result;
}

/** Tells the lock to drop the link, within the wait's deadline; false when that write did not end in time. */
function sayGoodbye(ctx: KemLockContext, mac: string, notify: NotifyStream): Promise<boolean> {
  return notify.written(() => ctx._disconnect(mac).then(() => true));
}
