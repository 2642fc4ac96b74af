import { NoSql } from './no_sql';
import { ToastUtil } from './toast_util';

/** Told when a change could not be stored: the app keeps it and stores it again by itself. */
export const SAVE_FAILED_TEXT = '保存失败,稍后自动重试';

/** A save of the current user already under way; its outcome is told when the screen gets to it. */
export interface StartedSave {
  /**
   * Tells at once when the save failed, or `storedText` when it succeeded; answers whether
   * the change is stored, so that no screen reports as stored what is not.
   */
  tell(storedText?: string): Promise<boolean>;
}

/**
 * Starts saving the current user now and leaves telling its outcome for later. What a lock has
 * just done is saved this way the moment it answers: a screen's pause before it reports is time
 * in which the app may be closed, and the record must already hold what the lock holds.
 */
export function startSave(): StartedSave {
  const stored = NoSql.saveCurrentUser();
  return {
    async tell(storedText?: string): Promise<boolean> {
      const done = await stored;
      if (!done) ToastUtil.show(SAVE_FAILED_TEXT);
      else if (storedText) ToastUtil.show(storedText);
      return done;
    },
  };
}

/** Saves the current user after a screen changed it and tells the outcome as soon as it is known. */
export function saveChange(storedText?: string): Promise<boolean> {
  return startSave().tell(storedText);
}
