import type { BleDevice } from '../platform/ble_central';
import { BleMessage } from './ble/ble_message';
import { ControllerState, State } from './ble/model/controller_state';
import type { LockDevice } from './ble/model/lock_device';
import { MSG11, UserOperation } from './ble/msg/msg11';
import { MSG12 } from './ble/pares/msg12';
import { MSG1E } from './ble/pares/msg1e';
import type { MSG02 } from './ble/pares/msg02';
import type { MSG04 } from './ble/pares/msg04';
import type { ConnectAttempt } from './connect_attempt';
import type { KemLockContext } from './Ilock';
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
 */
export async function createUser(
  ctx: KemLockContext,
  attempt: ConnectAttempt,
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
  const sent = await ctx._sendRequest(mac, new BleMessage(msg.tag, msg));
  if (sent.state !== State.SUCCESS) return ControllerState.failed(sent.code);
  let result = ControllerState.failed<LockDevice>(-1);
  await ctx.bleTool.getResponseFromLockWithAction(attempt.track(sent.data!), async (frame) => {
    switch (frame.tag) {
      case 0x18:
        ctx.lockMsgSubject.next(Response.of(BizCode.lockMessage, null));
        return false;
      case 0x12: {
        const msg12 = new MSG12();
        msg12.mac = mac;
        msg12.aesKey = ak;
        await msg12.parseMessageData(frame.data);
        if (!attempt.active) return true;
        result = ControllerState.success(await KemUtils.bindDevice(msg02, msg04, msg12, device));
        return true;
      }
      case 0x1e: {
        await ctx._disconnect(mac);
        const msg1e = new MSG1E();
        msg1e.mac = mac;
        msg1e.aesKey = ak;
        await msg1e.parseMessageData(frame.data);
        result = ControllerState.failed(REFUSALS.get(msg1e.errorCode) ?? -1);
        return true;
      }
      default:
        void ctx._disconnect(mac);
        return true;
    }
  });
  return result;
}
