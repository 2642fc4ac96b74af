import { NoSql } from './no_sql';
import { ToastUtil } from './toast_util';

/** Told when a change could not be stored: the app keeps it and stores it again by itself. */
export const SAVE_FAILED_TEXT = '保存失败,稍后自动重试';

/**
 * Saves the current user after a screen changed it and tells at once when that failed, or
 * `storedText` when it succeeded. Answers whether the change is stored, so that no screen
 * reports as stored what is not.
 */
export async function saveChange(storedText?: string): Promise<boolean> {
  const stored = await NoSql.saveCurrentUser();
  if (!stored) ToastUtil.show(SAVE_FAILED_TEXT);
  else if (storedText) ToastUtil.show(storedText);
  return stored;
}
