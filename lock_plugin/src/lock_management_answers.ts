import { State, type ControllerState } from './kem/ble/model/controller_state';
import type { LockLog } from './kem/ble/model/lock_log';
import { Response } from './kem/model/response';
import { ResponseData, type ResponseDataFields } from './kem/model/response_data';
import type { TempPassword } from './kem/model/temp_password';
import { VERSION_SEPARATOR } from './kem/ops/versions';

/** The serial every event record carries; the lock's records have none of their own. */
const EVENT_SERIAL = '00000000';

/** The JSON text of one facade answer. */
export const answerText = (bizCode: number, errCode: number | null, data: ResponseData[] | null = null): string =>
  Response.of(bizCode, errCode, data).toJsonText();

/** errCode 0 or the failure's code, no data. */
export function statusAnswer(bizCode: number, result: ControllerState<unknown>): string {
  return answerText(bizCode, result.state === State.SUCCESS ? 0 : result.code);
}

/** On success one record made from the result's data; on failure its code alone. */
export function recordAnswer<T>(bizCode: number, result: ControllerState<T>, fields: (data: T | null) => ResponseDataFields): string {
  if (result.state !== State.SUCCESS) return answerText(bizCode, result.code);
  return answerText(bizCode, 0, [ResponseData.of(fields(result.data))]);
}

/** A credential id the lock reported (null when it answered with a general result). */
export function idAnswer(bizCode: number, result: ControllerState<string>): string {
  return recordAnswer(bizCode, result, (id) => ({ id }));
}

/** Serial and version, split where the driver joined them. */
export function versionAnswer(bizCode: number, result: ControllerState<string>): string {
  return recordAnswer(bizCode, result, (joined) => {
    const value = joined ?? '';
    const at = value.indexOf(VERSION_SEPARATOR);
    if (at < 0) return { deviceSn: value, softwareVersion: null };
    return { deviceSn: value.slice(0, at), softwareVersion: value.slice(at + VERSION_SEPARATOR.length) };
  });
}

/** One record per log entry, in the lock's order; a success without a list is no answer. */
export function eventRecordsAnswer(bizCode: number, result: ControllerState<LockLog[]>): string {
  if (result.state !== State.SUCCESS) return answerText(bizCode, result.code);
  if (!result.data) return answerText(bizCode, -1);
  const records = result.data.map((log) =>
    ResponseData.of({ time: log.time, type: log.type, lockUserId: String(log.userId), serial: EVENT_SERIAL, state: log.state }),
  );
  return answerText(bizCode, 0, records);
}

export function tempPasswordAnswer(bizCode: number, pwd: TempPassword): string {
  return answerText(bizCode, 0, [
    ResponseData.of({ tempPwd: pwd.password, randomNum: pwd.randomNum, createTime: pwd.createTime, failureTime: pwd.failureTime }),
  ]);
}
