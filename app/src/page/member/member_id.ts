/**
 * The app's own id of a member added on this phone: the clock in milliseconds without its
 * first two digits. It only has to differ between the members of one phone; the lock tells
 * members apart by the lock user id it hands out.
 */
export function newMemberId(nowMs: number = Date.now()): string {
  return String(nowMs).slice(2);
}
