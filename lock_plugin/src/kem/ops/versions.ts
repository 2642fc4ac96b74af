import { BleMessage } from '../ble/ble_message';
import { asciiDecode } from '../ble/ble_utils';
import { ControllerState, State } from '../ble/model/controller_state';
import { LockQuery, MSG19 } from '../ble/msg/msg19';
import { MSG1C } from '../ble/pares/msg1c';
import { MSG1E } from '../ble/pares/msg1e';
import { GENERAL_RESULTS } from '../general_result';
import type { KemLockContext } from '../Ilock';
import type { LockResponseMsg } from '../model/lock_response_msg';
import { ask } from './frame_wait';

/** Joins the serial and the software version in a version answer's text. */
export const VERSION_SEPARATOR = '***';
/** Result bytes by which the lock refuses a command without a code of the general-result table. */
const COMMAND_REFUSED = new Set([65, 67]);

export function queryFirmwareVersion(ctx: KemLockContext, mac: string): Promise<ControllerState<string>> {
  return queryVersion(ctx, mac, LockQuery.lockVersion);
}

export function queryFingerFirmwareVersion(ctx: KemLockContext, mac: string): Promise<ControllerState<string>> {
  return queryVersion(ctx, mac, LockQuery.fingerprintVersion);
}

/** Needs only the lock's notify stream, not a ready link: the settings screen may switch it any time. */
export function voiceLock(ctx: KemLockContext, mac: string, on: boolean): Promise<ControllerState<void>> {
  return _sendMSG19(ctx, mac, on ? LockQuery.voiceOn : LockQuery.voiceOff);
}

/** Resets the lock to its factory state; the caller then forgets the lock, so a refusal must fail. */
export async function resetLock(ctx: KemLockContext, mac: string): Promise<ControllerState<void>> {
  if (!(await ctx._isDeviceReady(mac))) return ControllerState.failed(-10207);
  return _sendMSG19(ctx, mac, LockQuery.factoryReset);
}

/** Answers serial + "***" + software version; anything but the version answer fails. */
async function queryVersion(ctx: KemLockContext, mac: string, query: number): Promise<ControllerState<string>> {
  return ask<string>(
    ctx,
    mac,
    queryMessage(mac, query),
    async (frame) => {
      if (frame.tag === 0x18) return null;
      if (frame.tag !== 0x1c) return ControllerState.failed(-1);
      const answer = new MSG1C();
      answer.mac = mac;
      await answer.parseMessageData(frame.data);
      const serial = asciiDecode(answer.sn, 'serial number');
      return ControllerState.success(`${serial}${VERSION_SEPARATOR}${asciiDecode(answer.swVersion, 'software version')}`);
    },
    { ended: -1, failed: -1 },
  );
}

/** A command that ends with a general result; 0x18 and 0x1A say the lock is still at it. No readiness check here. */
export async function _sendMSG19(ctx: KemLockContext, mac: string, query: number): Promise<ControllerState<void>> {
  return ask<void>(
    ctx,
    mac,
    queryMessage(mac, query),
    async (frame) => {
      if (frame.tag === 0x18 || frame.tag === 0x1a) return null;
      if (frame.tag !== 0x1e) return ControllerState.failed(-1, `unexpected answer 0x${frame.tag.toString(16)}`);
      return commandResult(mac, frame);
    },
    { ended: -10206, failed: -10206 },
    { needsReady: false },
  );
}

/** Result bytes of the table's failure group fail with its code, 65 and 67 with -1; every other byte succeeds. */
async function commandResult(mac: string, frame: LockResponseMsg): Promise<ControllerState<void>> {
  const answer = new MSG1E();
  answer.mac = mac;
  await answer.parseMessageData(frame.data);
  const listed = GENERAL_RESULTS.get(answer.errorCode);
  if (listed && listed.state === State.FAILED) return ControllerState.failed(listed.code, listed.message);
  if (COMMAND_REFUSED.has(answer.errorCode)) return ControllerState.failed(-1);
  return ControllerState.success<void>();
}

function queryMessage(mac: string, query: number): BleMessage {
  const msg = new MSG19();
  msg.mac = mac;
  msg.query = query;
  return new BleMessage(msg.tag, msg);
}
