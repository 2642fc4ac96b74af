import type { CSSProperties } from 'react';
import { DialogUtil } from '../../util/dialog_util';
import { startSave } from '../../util/save_change';
import { ToastUtil } from '../../util/toast_util';
import { VxButton, VxItem, VxPage } from '../../widget';
import { Gap } from './gap';
import { callWithProgress, failureText } from './lock_call';
import { useRebuild } from './use_rebuild';

export interface OneCredentialTexts {
  title: string;
  item: string;
  deleteQuestion: string;
  deleteButton: string;
  addButton: string;
}

export interface OneCredentialPageProps {
  texts: OneCredentialTexts;
  /** Read on every build: the add screen and the removal change the member's list. */
  count: () => number;
  /** Opens the add screen and settles when it closes. */
  add: () => Promise<unknown>;
  /** Asks the lock to remove the member's credential. */
  remove: () => Promise<string>;
  /** Drops the removed credential from the member. */
  forget: () => void;
}

/** A member's card or door password: adding one while there is none, deleting it otherwise. */
export function OneCredentialPage({ texts, count, add, remove, forget }: OneCredentialPageProps) {
  const rebuild = useRebuild();

  const addNew = async () => {
    await add();
    rebuild();
  };

  const removeCredential = async () => {
    // The member drops the credential the moment the lock has, not after the dialog's pause.
    const answer = await callWithProgress(remove, (response) => {
      if (!response.isSuccess) return null;
      forget();
      return startSave();
    });
    if (!answer) return;
    if (answer.kept === null) {
      ToastUtil.show(failureText(answer.response));
      return;
    }
    void answer.kept.tell();
    rebuild();
  };

  const showDeleteDialog = () => {
    void DialogUtil.showChoiceDialog(texts.deleteQuestion, [
      { label: '删除', onPress: () => void removeCredential() },
      { label: '取消' },
    ]);
  };

  const items = count();
  return (
    <VxPage
      title={texts.title}
      body={
        <div style={columnStyle}>
          <Gap points={10} />
          <div style={listStyle}>
            {Array.from({ length: items }, (_, index) => (
              <VxItem key={index} title={texts.item} showArrow={false} bottomLineVisible={index < items - 1} />
            ))}
          </div>
          {items > 0 ? (
            <VxButton text={texts.deleteButton} onPressed={showDeleteDialog} />
          ) : (
            <VxButton text={texts.addButton} onPressed={() => void addNew()} />
          )}
          <Gap points={25} />
        </div>
      }
    />
  );
}

const columnStyle: CSSProperties = { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 };

const listStyle: CSSProperties = { flex: 1, minHeight: 0, overflowY: 'auto' };
