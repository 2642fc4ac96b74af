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
import { AddCardPage } from './add_card_page';

export interface CardListPageProps {
  lock: Lock;
  member: LockMember;
}

/** A member's card: adding one while there is none, deleting it otherwise. */
export function CardListPage({ lock, member }: CardListPageProps) {
  const rebuild = useRebuild();

  const addNewCard = async () => {
    await push(<AddCardPage lock={lock} member={member} skip={false} />);
    rebuild();
  };

  const removeCard = async () => {
    const [card] = present(member.cards);
    const response = await callWithProgress(() =>
      QvLockPlugin.onLockCardUnRegister(lock.mac ?? '', member.lockUserId ?? '', card?.lockCardId ?? ''),
    );
    if (!response) return;
    if (!response.isSuccess) {
      ToastUtil.show(failureText(response));
      return;
    }
    member.cards = [];
    NoSql.saveCurrentUser();
    rebuild();
  };

  const showDeleteCardDialog = () => {
    void DialogUtil.showChoiceDialog('是否删除卡片?', [
      { label: '删除', onPress: () => void removeCard() },
      { label: '取消' },
    ]);
  };

  const cards = present(member.cards);
  return (
    <VxPage
      title="卡片开门"
      body={
        <div style={columnStyle}>
          <Gap points={10} />
          <div style={listStyle}>
            {cards.map((_, index) => (
              <VxItem key={index} title="卡片" showArrow={false} bottomLineVisible={index < cards.length - 1} />
            ))}
          </div>
          {cards.length > 0 ? (
            <VxButton text="删除卡片" onPressed={showDeleteCardDialog} />
          ) : (
            <VxButton text="添加新卡片" onPressed={() => void addNewCard()} />
          )}
          <Gap points={25} />
        </div>
      }
    />
  );
}

const columnStyle: CSSProperties = { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 };

const listStyle: CSSProperties = { flex: 1, minHeight: 0, overflowY: 'auto' };
