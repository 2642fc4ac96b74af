import { AppLog } from '../ble/app_utils';
import { BleMessage } from '../ble/ble_message';
import { ControllerState } from '../ble/model/controller_state';
import { MSG11, UserOperation } from '../ble/msg/msg11';
import { MSG12 } from '../ble/pares/msg12';
import type { KemLockContext } from '../Ilock';
import { ask, generalResultOf, type UndecidedCodes } from './frame_wait';
import { parseLockId } from './lock_id';

const LOG_TAG = 'FindDevicesManager';
const CODES: UndecidedCodes = { ended: -1, failed: -10206 };

/** Asks the lock for one more user; success carries the id it assigned as decimal text. */
export async function addMember(ctx: KemLockContext, mac: string): Promise<ControllerState<string>> {
  const result = await ask<string>(
    ctx,
    mac,
    userCommand(mac, UserOperation.add, 0),
    async (frame) => {
      if (frame.tag === 0x1e) return generalResultOf(ctx, mac, frame);
      if (frame.tag !== 0x12) return ControllerState.failed(-1);
      const answer = new MSG12();
      answer.mac = mac;
      await answer.parseMessageData(frame.data);
      // The new user's authorisation code starts with its lock user id.
      const id = (answer.userId[0]! << 8) | answer.userId[1]!;
      return ControllerState.success(String(id));
    },
    CODES,
  );
  AppLog.log(`add member: ${result.state} ${result.code}`, { tag: LOG_TAG });
  return result;
}

/** Deletes a lock user with all its credentials; the lock may report it is busy before it answers. */
export async function removeMember(ctx: KemLockContext, mac: string, lockUserId: string): Promise<ControllerState<string>> {
  const userId = parseLockId(lockUserId, 'lock user id');
  const result = await ask<string>(
    ctx,
    mac,
    userCommand(mac, UserOperation.remove, userId),
    async (frame) => (frame.tag === 0x1e ? generalResultOf(ctx, mac, frame) : null),
    CODES,
  );
  AppLog.log(`remove member: ${result.state} ${result.code}`, { tag: LOG_TAG });
  return result;
}

function userCommand(mac: string, operation: number, userId: number): BleMessage {
  const msg = new MSG11();
  msg.mac = mac;
  msg.operation = operation;
  msg.userId = userId;
  return new BleMessage(msg.tag, msg);
}
