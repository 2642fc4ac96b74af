import type { CSSProperties } from 'react';
import type { LockMember } from '../../data/lock_member';
import { closeRoute, useRoute } from '../../platform/navigator';
import { saveChange } from '../../util/save_change';
import { ToastUtil } from '../../util/toast_util';
import { VxButton, VxItem, VxPage, useTextController } from '../../widget';
import { dropFocus } from './focus';
import { Gap } from './gap';

export interface MemberNameEditPageProps {
  /** The member to rename; absent while a new member is being named. */
  member?: LockMember | null;
  /** The lock's members, among which names are unique. */
  members: readonly (LockMember | null)[] | null;
}

/** Case-sensitive and untrimmed: "Ann" and "ann " are different names. */
export function isMemberNameValid(members: MemberNameEditPageProps['members'], name: string): boolean {
  return !(members ?? []).some((other) => other?.name != null && other.name === name);
}

/**
 * Asks for a member's name. A rename is stored here; a new member's name is handed back to
 * the caller, which stores the member once the lock has accepted it.
 */
export function MemberNameEditPage({ member, members }: MemberNameEditPageProps) {
  const route = useRoute<string>();
  const controller = useTextController(member?.name ?? '');

  const finish = () => {
    dropFocus();
    const name = controller.text;
    if (name === '') {
      ToastUtil.show('成员名字不能为空');
      return;
    }
    if (member && name === member.name) {
      ToastUtil.show('修改成功');
      return;
    }
    if (!isMemberNameValid(members, name)) {
      ToastUtil.show('该成员名已被使用!');
      return;
    }
    if (member) {
      member.name = name;
      void saveChange('修改成功');
    }
    closeRoute(route, name);
  };

  return (
    <VxPage
      title="输入成员名称"
      child={
        <div style={columnStyle}>
          <VxItem title="成员名称" isTextField hintText="请输入成员名称" controller={controller} showArrow={false} />
          <Gap points={20} />
          <VxButton text="完成 " onPressed={finish} />
        </div>
      }
    />
  );
}

const columnStyle: CSSProperties = { display: 'flex', flexDirection: 'column' };
