import type { CSSProperties, ReactElement } from 'react';
import { QvLockPlugin } from 'qv_lock_plugin';
import type { Lock } from '../../data/lock';
import type { LockMember } from '../../data/lock_member';
import { closeRoute, push, useRoute } from '../../platform/navigator';
import { DialogUtil } from '../../util/dialog_util';
import { saveChange, startSave } from '../../util/save_change';
import type { StartedSave } from '../../util/save_change';
import { SystemUtil } from '../../util/system_util';
import { ToastUtil } from '../../util/toast_util';
import { VxButton, VxItem, VxPage } from '../../widget';
import { CardListPage } from '../card/card_list_page';
import { FingerPrintListPage } from '../fingerprint/finger_print_list_page';
import { PasswordListPage } from '../password/password_list_page';
import { Gap } from './gap';
import { present } from './lists';
import { callWithProgress, failureText } from './lock_call';
import { MemberNameEditPage } from './member_name_edit_page';
import { SectionTitle } from './section_title';
import { storedLocksWithMac } from './same_mac_locks';
import { useRebuild } from './use_rebuild';

/** What the detail screen hands back after the member was deleted. */
export const REMOVE_MEMBER = 'removeMember';

export interface MemberDetailPageProps {
  lock: Lock;
  member: LockMember;
}

/** One member of a lock: its name and credentials, and deleting it from the lock. */
export function MemberDetailPage({ lock, member }: MemberDetailPageProps) {
  const route = useRoute<string>();
  const rebuild = useRebuild();

  const open = async (screen: ReactElement) => {
    await push(screen);
    rebuild();
  };

  const openPasswords = () => {
    if (member.passwords == null) {
      member.passwords = [];
      void saveChange();
    }
    void open(<PasswordListPage lock={lock} member={member} />);
  };

  /** Takes the member from every stored record of the lock and starts the save. */
  const removeMemberFromUser = (): StartedSave => {
    for (const stored of storedLocksWithMac(lock.mac)) {
      const members = stored.members ?? [];
      const index = members.findIndex((other) => other === member || (member.id != null && other?.id === member.id));
      if (index >= 0) members.splice(index, 1);
    }
    return startSave();
  };

  /** Deletes the member on the lock; the record drops it the moment the lock has. */
  const deleteMember = async (): Promise<StartedSave | null> => {
    const answer = await callWithProgress(
      () => QvLockPlugin.onLockAccountUnRegister(member.lockUserId ?? '', lock.mac ?? ''),
      (response) => (response.isSuccess ? removeMemberFromUser() : null),
      '正在删除用户...',
    );
    if (!answer) return null;
    if (answer.kept === null) {
      ToastUtil.show(failureText(answer.response));
      return null;
    }
    ToastUtil.show('用户删除成功');
    return answer.kept;
  };

  const confirmDelete = () => {
    void DialogUtil.showConfirmDialog('是否删除用户?', () => {
      void (async () => {
        if (!(await SystemUtil.checkGpsAndBle())) return;
        const removed = await deleteMember();
        if (!removed) return;
        void removed.tell();
        closeRoute(route, REMOVE_MEMBER);
      })();
    });
  };

  const hasPassword = present(member.passwords).length > 0;
  const hasCard = present(member.cards).length > 0;
  return (
    <VxPage
      title="成员信息"
      body={
        <div style={columnStyle}>
          <Gap points={10} />
          <VxItem
            title="成员昵称"
            content={member.name ?? ''}
            bottomLineVisible={false}
            onPressed={() => void open(<MemberNameEditPage member={member} members={lock.members} />)}
          />
          <SectionTitle text="密码开门" />
          <VxItem
            title="点击设置密码"
            content={hasPassword ? '已添加' : '未添加'}
            bottomLineVisible={false}
            onPressed={openPasswords}
          />
          <SectionTitle text="指纹开门" />
          <VxItem
            title="点击设置指纹"
            content={`已录指纹数:${present(member.fingerPrints).length}`}
            bottomLineVisible={false}
            onPressed={() => void open(<FingerPrintListPage lock={lock} member={member} />)}
          />
          <SectionTitle text="卡片开门" />
          <VxItem
            title="点击设置卡片"
            content={hasCard ? '已添加' : '未添加'}
            bottomLineVisible={false}
            onPressed={() => void open(<CardListPage lock={lock} member={member} />)}
          />
          <div style={{ flex: 1 }} />
          {member.isAdmin === true ? null : <VxButton text="删除用户" onPressed={confirmDelete} />}
          <Gap points={20} />
        </div>
      }
    />
  );
}

const columnStyle: CSSProperties = { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, overflowY: 'auto' };
