import { LockResponse } from '../../data/lock_response';
import { DialogUtil } from '../../util/dialog_util';
import { ErrorCode } from '../../util/error_code';

/**
 * Runs one lock call behind the app's progress dialog and decodes its answer. Undefined when
 * the call failed outright or its answer was not readable: the dialog is gone by then and the
 * user has been told, so the caller only stops.
 */
export function callWithProgress(call: () => Promise<string>, message?: string): Promise<LockResponse | undefined> {
  const dialog = DialogUtil.getProgressDialog();
  if (message !== undefined) dialog.message = message;
  return dialog.run(async () => LockResponse.decode(await call()));
}

/** The user text of a refused or unusable answer. */
export function failureText(response: LockResponse): string {
  return ErrorCode.getCodeMsg(response.errCode);
}

/**
 * The credential id of a successful answer, or null. A success without an id (a general
 * result in place of the id frame) must not be stored: nothing could ever delete it again.
 */
export function answeredId(response: LockResponse, key: 'id' | 'lockUserId' | 'lockFingerId'): string | null {
  if (!response.isSuccess) return null;
  const value = response.first?.[key];
  return value ? value : null;
}
