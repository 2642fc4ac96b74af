import { format } from 'date-fns';
import { AppLog } from '../ble/app_utils';
import { BleMessage } from '../ble/ble_message';
import { ControllerState, State } from '../ble/model/controller_state';
import { LockLog } from '../ble/model/lock_log';
import { LogQueryKind, MSG31 } from '../ble/msg/msg31';
import { MSG32 } from '../ble/pares/msg32';
import { WAIT_DEADLINE, type KemLockContext } from '../Ilock';
import { ask, generalResultOf } from './frame_wait';

const LOG_TAG = 'FindDevicesManager';
const TIME_PATTERN = 'yyyy-MM-dd HH:mm:ss';
/**
 * More records of one event type than any lock holds: a lock that sends more
 * is looping, and its list is no log. Up to there each record counts the
 * deadline afresh, so a long log is read whole as long as the lock keeps sending.
 */
export const MAX_RECORDS = 10_000;
const RECORD_WAIT = { deadline: { ...WAIT_DEADLINE, progress: { tag: 0x32, steps: MAX_RECORDS } } };

/** Letter codes by state byte, then by type byte; whatever fits no cell is "Z". */
const LETTERS: ReadonlyMap<number, ReadonlyMap<number, string>> = new Map([
  [1, new Map([[0, 'K'], [1, 'F'], [2, 'C'], [7, 'P'], [8, 'K'], [9, 'L'], [10, 'R']])],
  [4, new Map([[0, '+K'], [1, '+F'], [2, '+C'], [10, '+R']])],
  [5, new Map([[0, '-K'], [1, '-F'], [2, '-C'], [10, '-R']])],
]);
/** Records without a user say what happened by their credential id: an alarm or a temporary password. */
const WITHOUT_USER: ReadonlyMap<number, string> = new Map([
  [253, 'T'],
  [254, 'TK'],
]);

/** The event's letter code, as the event-log screen names it. */
export function eventLetter(record: Pick<MSG32, 'userId' | 'state' | 'type' | 'lockId'>): string {
  if (record.userId === 0) return WITHOUT_USER.get(record.lockId) ?? 'Z';
  return LETTERS.get(record.state)?.get(record.type) ?? 'Z';
}

/** One log entry, its time in the phone's local time zone. */
export function lockLogOf(record: MSG32): LockLog {
  const seconds = parseInt(record.time, 16);
  return new LockLog(format(new Date(seconds * 1000), TIME_PATTERN), eventLetter(record), record.userId, record.state);
}

/** Reads the whole log: the records of event type 0, then those of type 1. A failed half fails it all. */
export async function queryLockEvents(ctx: KemLockContext, mac: string): Promise<ControllerState<LockLog[]>> {
  if (!(await ctx._isDeviceReady(mac))) return ControllerState.failed(-10207);
  const first = await queryLockEventsByEventType(ctx, mac, 0);
  if (first.state !== State.SUCCESS) return ControllerState.failed(first.code);
  const second = await queryLockEventsByEventType(ctx, mac, 1);
  if (second.state !== State.SUCCESS) return ControllerState.failed(second.code);
  return ControllerState.success([...(first.data ?? []), ...(second.data ?? [])]);
}

/**
 * Reads the records of one event type until the lock's end frame (0x3E). Any
 * other answer ends the query as a failure: a list cut short is never
 * reported as the whole log.
 */
export async function queryLockEventsByEventType(
  ctx: KemLockContext,
  mac: string,
  eventType: number,
): Promise<ControllerState<LockLog[]>> {
  const msg = new MSG31();
  msg.mac = mac;
  msg.queryKind = eventType === 0 ? LogQueryKind.eventType0 : LogQueryKind.eventType1;
  const records: LockLog[] = [];
  const result = await ask<LockLog[]>(
    ctx,
    mac,
    new BleMessage(msg.tag, msg),
    async (frame) => {
      if (frame.tag === 0x32) {
        if (records.length === MAX_RECORDS) return ControllerState.failed(-1, `more than ${MAX_RECORDS} records`);
        const record = new MSG32();
        record.mac = mac;
        records.push(lockLogOf(await record.parseMessageData(frame.data)));
        return null;
      }
      if (frame.tag === 0x3e) return ControllerState.success(records);
      if (frame.tag === 0x1e) return refusal(await generalResultOf<LockLog[]>(ctx, mac, frame));
      return ControllerState.failed(-1, `unexpected answer 0x${frame.tag.toString(16)}`);
    },
    { ended: -1, failed: -1 },
    RECORD_WAIT,
  );
  AppLog.log(`event type ${eventType}: ${result.state}, ${records.length} records`, { tag: LOG_TAG });
  return result;
}

/** A general result in place of the records is a failure even when its byte reads as a success. */
function refusal(general: ControllerState<LockLog[]>): ControllerState<LockLog[]> {
  return general.state === State.FAILED ? general : ControllerState.failed(-1, general.message);
}
