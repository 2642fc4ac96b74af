import type { FingerPrint } from '../../data/finger_print';
import type { Lock } from '../../data/lock';
import type { LockCard } from '../../data/lock_card';
import type { LockMember } from '../../data/lock_member';
import type { LockPassword } from '../../data/lock_password';
import { present } from './lists';
import { storedLocksWithMac } from './same_mac_locks';

/*
 * A lock hands out only ids it holds free. An entry the app still stores under an id the lock
 * has just handed out is one the lock has forgotten (a lock reset behind the app's back, an app
 * closed between the lock's change and its answer). Kept beside the new entry, it would share
 * the new one's id on the lock, and deleting it would delete the new one's person or credential.
 */

function dropForgotten<T>(list: (T | null)[] | null, forgotten: (entry: T) => boolean): void {
  if (!list) return;
  for (let index = list.length - 1; index >= 0; index--) {
    const entry = list[index];
    if (entry != null && forgotten(entry)) list.splice(index, 1);
  }
}

/** Puts `entry` where the first forgotten entry stood, or at the end, and drops every forgotten one. */
export function takePlace<T>(list: (T | null)[], entry: T, forgotten: (other: T) => boolean): void {
  const at = list.findIndex((other) => other != null && forgotten(other));
  dropForgotten(list, forgotten);
  list.splice(at < 0 ? list.length : at, 0, entry);
}

/** One kind of credential, as a member stores it. */
export interface CredentialKind<T> {
  of(member: LockMember): (T | null)[] | null;
  id(credential: T): string | null;
}

export const FINGERPRINTS: CredentialKind<FingerPrint> = { of: (member) => member.fingerPrints, id: (finger) => finger.id };
export const CARDS: CredentialKind<LockCard> = { of: (member) => member.cards, id: (card) => card.lockCardId };
export const DOOR_PASSWORDS: CredentialKind<LockPassword> = {
  of: (member) => member.passwords,
  id: (password) => password.lockPasswordId,
};

/**
 * The member's list of the kind with the credential the lock has just made for it, for the
 * caller to set. Credential ids are the lock's, not a member's: a forgotten credential with the
 * same id goes from every member of every stored record of the lock.
 */
export function withNewCredential<T>(lock: Lock, member: LockMember, kind: CredentialKind<T>, credential: T): (T | null)[] {
  const id = kind.id(credential);
  const forgotten = (other: T) => kind.id(other) === id;
  for (const stored of new Set([lock, ...storedLocksWithMac(lock.mac)])) {
    for (const other of present(stored.members)) if (other !== member) dropForgotten(kind.of(other), forgotten);
  }
  const list = kind.of(member) ?? [];
  takePlace(list, credential, forgotten);
  return list;
}
