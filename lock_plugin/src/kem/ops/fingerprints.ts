import { type Observable, map, share, takeWhile } from 'rxjs';
import { BizCode } from '../../biz_code';
import { AppLog } from '../ble/app_utils';
import { ControllerState, State } from '../ble/model/controller_state';
import { CredentialKind, CredentialOperation } from '../ble/msg/msg15';
import { MSG16 } from '../ble/pares/msg16';
import { WAIT_DEADLINE, type KemLockContext } from '../Ilock';
import type { LockResponseMsg } from '../model/lock_response_msg';
import { Response } from '../model/response';
import { ResponseData } from '../model/response_data';
import { credentialCommand } from './credential_command';
import { ask, generalResultOf } from './frame_wait';
import { parseLockId, requireLockId } from './lock_id';

const LOG_TAG = 'FindDevicesManager';
/** The step number the enrolment screen shows for a finished fingerprint. */
const ENROLLED_STATE = 6;
/**
 * Scans that move an enrolment on, each giving the user a fresh deadline for
 * the next. A lock asks for as many scans as it needs, but none asks for
 * this many: one that goes on sending 0x18 after them is busy, not
 * progressing, and the deadline runs out.
 */
const PROGRESS_STEPS = 30;
const ENROLMENT_WAIT = { deadline: { ...WAIT_DEADLINE, progress: { tag: 0x18, steps: PROGRESS_STEPS } } };

/** One enrolment event; the stream of them ends with the first event whose `end` is true. */
export type EnrolmentEvents = Observable<Promise<Response>>;

/** The single event of an enrolment that could not start. */
export async function onAddFingerError(): Promise<Response> {
  return Response.of(BizCode.fingerRegister, -10207);
}

/**
 * Starts a fingerprint enrolment. The lock sends 0x18 after each scan of the
 * finger and ends with the new id (0x16) or a general result. The stream
 * completes after that last event and stops listening to the lock, so a later
 * operation's frames never become enrolment events. Silence for 15 s before
 * the end, or the wait's deadline, arrives as the stream's error.
 */
export async function addFinger(ctx: KemLockContext, mac: string, lockUserId: number): Promise<EnrolmentEvents> {
  const userId = requireLockId(lockUserId, 'lock user id');
  if (!(await ctx._isDeviceReady(mac))) return ctx.genErrorForNeedBleConnected();
  const sent = await ctx._sendRequest(mac, fingerprintCommand(mac, CredentialOperation.add, userId), ENROLMENT_WAIT);
  if (sent.state !== State.SUCCESS) return ctx.genErrorForNeedBleConnected();
  let progress = 0;
  return ctx.bleTool.getNotifyStream(sent.data!).pipe(
    takeWhile((frame) => frame.tag === 0x18, true),
    map((frame) => (frame.tag === 0x18 ? Promise.resolve(progressEvent(progress++)) : enrolmentEnd(ctx, mac, frame))),
    share(),
  );
}

function progressEvent(step: number): Response {
  return Response.of(BizCode.fingerRegister, 0, [ResponseData.of({ state: step })]);
}

/** The last event; an answer that cannot be decoded ends the enrolment as a failure, not as a rejected event. */
async function enrolmentEnd(ctx: KemLockContext, mac: string, frame: LockResponseMsg): Promise<Response> {
  const event = Response.of(BizCode.fingerRegister, -1);
  event.end = true;
  try {
    if (frame.tag === 0x16) {
      const answer = new MSG16();
      answer.mac = mac;
      await answer.parseMessageData(frame.data);
      event.errCode = 0;
      event.data = [ResponseData.of({ state: ENROLLED_STATE, lockFingerId: String(answer.lockId) })];
    } else if (frame.tag === 0x1e) {
      event.errCode = (await ctx.bleTool.parse1E(mac, frame.data)).code;
    }
  } catch (error) {
    AppLog.log(`enrolment answer unreadable: ${String(error)}`, { tag: LOG_TAG });
  }
  return event;
}

/** Deletes one fingerprint of a lock user; waits while the lock reports it is busy. */
export async function removeFinger(
  ctx: KemLockContext,
  mac: string,
  lockUserId: number,
  fingerId: string,
): Promise<ControllerState<string>> {
  const userId = requireLockId(lockUserId, 'lock user id');
  const index = parseLockId(fingerId, 'fingerprint id');
  return ask<string>(
    ctx,
    mac,
    fingerprintCommand(mac, CredentialOperation.delete, userId, index),
    async (frame) => {
      if (frame.tag === 0x18) return null;
      if (frame.tag === 0x1e) return generalResultOf(ctx, mac, frame);
      return ControllerState.failed(-1);
    },
    { ended: -1, failed: -10206 },
  );
}

function fingerprintCommand(mac: string, operation: number, userId: number, index = 0) {
  return credentialCommand(mac, { kind: CredentialKind.fingerprint, operation, userId, index });
}
