import type { CSSProperties } from 'react';
import { QvLockPlugin } from 'qv_lock_plugin';
import type { Lock } from '../../data/lock';
import type { LockMember } from '../../data/lock_member';
import { push } from '../../platform/navigator';
import { DialogUtil } from '../../util/dialog_util';
import { NoSql } from '../../util/no_sql';
import { ToastUtil } from '../../util/toast_util';
import { VxButton, VxItem, VxPage } from '../../widget';
import { Gap } from '../member/gap';
import { present } from '../member/lists';
import { callWithProgress, failureText } from '../member/lock_call';
import { useRebuild } from '../member/use_rebuild';
import { DeviceSetPasswordPage } from './device_set_password_page';

export interface PasswordListPageProps {
  lock: Lock;
  member: LockMember;
}

/** Whether a member has a door password: setting one while there is none, deleting it otherwise. */
export function PasswordListPage({ lock, member }: PasswordListPageProps) {
  const rebuild = useRebuild();

  const addNewPassword = async () => {
    await push(<DeviceSetPasswordPage lock={lock} member={member} skip={false} />);
    rebuild();
  };

  const removePassword = async () => {
    const [password] = present(member.passwords);
    const response = await callWithProgress(() =>
      QvLockPlugin.onLockOpenPasswordRemove(lock.mac ?? '', member.lockUserId ?? '', password?.lockPasswordId ?? ''),
    );
    if (!response) return;
    if (!response.isSuccess) {
      ToastUtil.show(failureText(response));
      return;
    }
    member.passwords = [];
    NoSql.saveCurrentUser();
    rebuild();
  };

  const showDeletePasswordDialog = () => {
    void DialogUtil.showChoiceDialog('是否删除密码?', [
      { label: '删除', onPress: () => void removePassword() },
      { label: '取消' },
    ]);
  };

  const passwords = present(member.passwords);
  return (
    <VxPage
      title="密码开门"
      body={
        <div style={columnStyle}>
          <Gap points={10} />
          <div style={listStyle}>
            {passwords.map((_, index) => (
              <VxItem key={index} title="密码" showArrow={false} bottomLineVisible={index < passwords.length - 1} />
            ))}
          </div>
          {passwords.length > 0 ? (
            <VxButton text="删除密码" onPressed={showDeletePasswordDialog} />
          ) : (
            <VxButton text="添加密码" onPressed={() => void addNewPassword()} />
          )}
          <Gap points={25} />
        </div>
      }
    />
  );
}

const columnStyle: CSSProperties = { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 };

const listStyle: CSSProperties = { flex: 1, minHeight: 0, overflowY: 'auto' };
