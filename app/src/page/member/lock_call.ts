import { LockResponse } from '../../data/lock_response';
import { DialogUtil } from '../../util/dialog_util';
import { ErrorCode } from '../../util/error_code';

/** A lock's answer, and what `keep` made of it the moment it came. */
export interface KeptAnswer<T> {
  response: LockResponse;
  kept: T;
}

/**
 * Runs one lock call behind the app's progress dialog and decodes its answer. `keep` runs on
 * the answer at once, before the dialog's pause: what the lock has done is stored there, as an
 * app closed during the pause would otherwise lose it while the lock keeps it. Undefined when
 * the call failed outright or its answer was not readable: the dialog is gone by then and the
 * user has been told, so the caller only stops.
 */
export function callWithProgress<T>(
  call: () => Promise<string>,
  keep: (response: LockResponse) => T,
  message?: string,
): Promise<KeptAnswer<T> | undefined> {
  const dialog = DialogUtil.getProgressDialog();
  if (message !== undefined) dialog.message = message;
  return dialog.run(async () => {
    const response = LockResponse.decode(await call());
    return { response, kept: keep(response) };
  });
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
