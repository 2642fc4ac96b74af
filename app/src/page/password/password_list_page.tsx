/*
 * Supplies the door password's part of the shared one-credential screen: its texts, how to count,
 * add and remove a password, and how to forget it locally. The member object is the shared state,
 * read afresh on each count and changed by the setting screen.
 */
import { QvLockPlugin } from 'qv_lock_plugin';
import type { Lock } from '../../data/lock';
import type { LockMember } from '../../data/lock_member';
import { push } from '../../platform/navigator';
import { present } from '../member/lists';
import { OneCredentialPage } from '../member/one_credential_page';
import type { OneCredentialTexts } from '../member/one_credential_page';
import { DeviceSetPasswordPage } from './device_set_password_page';

export interface PasswordListPageProps {
  lock: Lock;
  member: LockMember;
}

const TEXTS: OneCredentialTexts = {
  title: '密码开门',
  item: '密码',
  deleteQuestion: '是否删除密码?',
  deleteButton: '删除密码',
  addButton: '添加密码',
};

/** Whether a member has a door password: setting one while there is none, deleting it otherwise. */
export function PasswordListPage({ lock, member }: PasswordListPageProps) {
  // Removes the first password that is present, by the id stored when it was set. The lock's
  // answer is returned as it is, for the shared screen to judge.
  const removePassword = () => {
    const [password] = present(member.passwords);
    return QvLockPlugin.onLockOpenPasswordRemove(lock.mac ?? '', member.lockUserId ?? '', password?.lockPasswordId ?? '');
  };
  return (
    <OneCredentialPage
      texts={TEXTS}
      count={() => present(member.passwords).length}
      add={() => push(<DeviceSetPasswordPage lock={lock} member={member} skip={false} />)}
      remove={removePassword}
      forget={() => {
        // Clears the list in memory only; the lock's copy is the matter of removePassword, and a
        // refused removal must leave this list alone.
        member.passwords = [];
      }}
    />
  );
}
