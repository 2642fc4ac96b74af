/*
 * Fills the shared one-credential screen with the card's texts and actions. The screen gets its
 * count from the member's list, opens the enrolment page to add, and calls the plugin to remove;
 * the same member object is passed to the enrolment page, so a card pushed there shows up in the
 * count here.
 */
import { QvLockPlugin } from 'qv_lock_plugin';
import type { Lock } from '../../data/lock';
import type { LockMember } from '../../data/lock_member';
import { push } from '../../platform/navigator';
import { present } from '../member/lists';
import { OneCredentialPage } from '../member/one_credential_page';
import type { OneCredentialTexts } from '../member/one_credential_page';
import { AddCardPage } from './add_card_page';

export interface CardListPageProps {
  lock: Lock;
  member: LockMember;
}

const TEXTS: OneCredentialTexts = {
  title: '卡片开门',
  item: '卡片',
  deleteQuestion: '是否删除卡片?',
  deleteButton: '删除卡片',
  addButton: '添加新卡片',
};

/** A member's card: adding one while there is none, deleting it otherwise. */
export function CardListPage({ lock, member }: CardListPageProps) {
  const removeCard = () => {
    // Takes the first entry of the filtered list. With no entry, card is undefined and the id
    // falls back to an empty string instead of throwing.
    const [card] = present(member.cards);
    return QvLockPlugin.onLockCardUnRegister(lock.mac ?? '', member.lockUserId ?? '', card?.lockCardId ?? '');
  };
  return (
    <OneCredentialPage
      texts={TEXTS}
      count={() => present(member.cards).length}
      add={() => push(<AddCardPage lock={lock} member={member} skip={false} />)}
      remove={removeCard}
      forget={() => {
        // Empties the whole list, not just the removed entry.
        member.cards = [];
      }}
    />
  );
}
