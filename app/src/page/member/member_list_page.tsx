import type { CSSProperties } from 'react';
import { QvLockPlugin } from 'qv_lock_plugin';
import type { Lock } from '../../data/lock';
import { LockMember } from '../../data/lock_member';
import { push } from '../../platform/navigator';
import { startSave } from '../../util/save_change';
import { SystemUtil } from '../../util/system_util';
import { ToastUtil } from '../../util/toast_util';
import { Colors, VxButton, VxPage, imageUrl, useOneAtATime } from '../../widget';
import { takePlace } from './forgotten_entries';
import { Gap } from './gap';
import { present } from './lists';
import { answeredId, callWithProgress, failureText } from './lock_call';
import { MemberDetailPage } from './member_detail_page';
import { newMemberId } from './member_id';
import { MemberNameEditPage } from './member_name_edit_page';
import { storedLocksWithMac } from './same_mac_locks';
import { useRebuild } from './use_rebuild';

export interface MemberListPageProps {
  /** The stored lock itself, so that every change here is a change of the stored data. */
  lock: Lock;
}

function MemberRow({ member, last, onTap }: { member: LockMember; last: boolean; onTap: () => void }) {
  const counts =
    `|  指纹: ${present(member.fingerPrints).length}` +
    ` | 密码:${present(member.passwords).length}` +
    ` | 卡片:${present(member.cards).length}`;
  return (
    <div role="button" className="member-row" onClick={onTap} style={{ ...rowStyle, borderBottom: last ? 'none' : dividerLine }}>
      <img src={imageUrl('images/ic_avatar.png')} alt="" style={{ width: 40, flexShrink: 0 }} />
      <span className="member-name" style={nameStyle}>{member.name ?? ''}</span>
      <span className="member-counts" style={countsStyle}>{counts}</span>
      <img src={imageUrl('images/ic_arrow_right.png')} alt="" style={{ width: 8, flexShrink: 0 }} />
    </div>
  );
}

/** The members of one lock, and adding a new one on the lock. */
export function MemberListPage({ lock }: MemberListPageProps) {
  const rebuild = useRebuild();
  const oneAtATime = useOneAtATime();

  const openDetail = async (member: LockMember) => {
    await push(<MemberDetailPage lock={lock} member={member} />);
    rebuild();
  };

  /**
   * Adds the lock's new user to the lock's members, in place of a member the lock has forgotten
   * under its id, as the same list in every stored record of the lock, and starts the save.
   */
  const keepMember = (name: string, memberId: string, lockUserId: string) => {
    const member = new LockMember({ name, id: memberId, lockUserId, fingerPrints: [], cards: [], passwords: [], isAdmin: false });
    const members = lock.members ?? [];
    takePlace(members, member, (other) => other.lockUserId === lockUserId);
    lock.members = members;
    for (const stored of storedLocksWithMac(lock.mac)) stored.members = members;
    return { member, save: startSave() };
  };

  const addNewMember = async () => {
    const name = await push<string>(<MemberNameEditPage members={lock.members} />);
    if (name === undefined) return;
    const memberId = newMemberId();
    if (!(await SystemUtil.checkGpsAndBle())) return;
    const answer = await callWithProgress(
      () => QvLockPlugin.onLockAccountRegister(memberId, lock.mac ?? ''),
      (response) => {
        const lockUserId = answeredId(response, 'lockUserId');
        return lockUserId === null ? null : keepMember(name, memberId, lockUserId);
      },
      '正在新增用户...',
    );
    if (!answer) return;
    const added = answer.kept;
    if (added === null) {
      ToastUtil.show(failureText(answer.response));
      return;
    }
    rebuild();
    await added.save.tell('用户添加成功');
    await openDetail(added.member);
  };

  const members = present(lock.members);
  return (
    <VxPage
      title="成员列表"
      body={
        <div style={columnStyle}>
          <Gap points={10} />
          <div style={listStyle}>
            {members.map((member, index) => (
              <MemberRow
                key={index}
                member={member}
                last={index === members.length - 1}
                onTap={() => void openDetail(member)}
              />
            ))}
          </div>
          <Gap points={20} />
          <VxButton text="新增成员" onPressed={oneAtATime(addNewMember)} />
          <Gap points={20} />
        </div>
      }
    />
  );
}

const dividerLine = '0.5px solid rgba(255, 255, 255, 0.12)';

const columnStyle: CSSProperties = { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 };

/**
 * Without minHeight 0 a flex child does not shrink below its content; with it, a long list scrolls
 * and the add button stays in view.
 */
const listStyle: CSSProperties = { flex: 1, minHeight: 0, overflowY: 'auto' };

const rowStyle: CSSProperties = {
  boxSizing: 'border-box',
  height: 70,
  padding: '0 15px',
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  cursor: 'pointer',
};

// A long name gives way, cut with an ellipsis; the counts keep their room.
const nameStyle: CSSProperties = {
  flex: '0 1 auto',
  minWidth: 0,
  color: Colors.white,
  fontSize: 16,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

const countsStyle: CSSProperties = { flex: '1 0 auto', color: Colors.grey, fontSize: 14, whiteSpace: 'pre' };
