/*
 * Lets the user give a fingerprint the name of a finger, or remove it from the lock and from the
 * member. A picked name stays in component state until `save` copies it to the shared
 * `fingerPrint` object. A deletion goes from `confirmDelete` through the GPS and Bluetooth check
 * to `deleteFinger`, which changes the member's list only after the lock reports success. Both
 * paths save and close the route with true, while skipping hands back no value.
 */
import { useState } from 'react';
import type { CSSProperties } from 'react';
import { QvLockPlugin } from 'qv_lock_plugin';
import type { FingerPrint } from '../../data/finger_print';
import type { Lock } from '../../data/lock';
import type { LockMember } from '../../data/lock_member';
import { LockResponse } from '../../data/lock_response';
import { closeRoute, useRoute } from '../../platform/navigator';
import { DialogUtil, PROGRESS_FAILURE_TEXT, PROGRESS_HIDE_MS } from '../../util/dialog_util';
import { saveChange } from '../../util/save_change';
import { SystemUtil } from '../../util/system_util';
import { ToastUtil } from '../../util/toast_util';
import { VxButton, VxItem, VxPage, VxSmallButton } from '../../widget';
import { Gap } from '../member/gap';
import { delay } from '../../util/delay';
import { failureText } from '../member/lock_call';
import { SectionTitle } from '../member/section_title';
import { TitleAction } from '../../widget/title_action';
import { LEFT_HAND_FINGERS, RIGHT_HAND_FINGERS } from './finger_names';

export interface FingerEditPageProps {
  lock: Lock;
  member: LockMember;
  /** An element of `member.fingerPrints`. */
  fingerPrint: FingerPrint;
  /** Opened right after an enrolment: naming only, with "跳过" instead of deleting. */
  skip: boolean;
}

/**
 * Highlights by comparing names: both rows get the same `selected`, so at most one button is
 * filled across them, and "未命名" fills none.
 */
function FingerRow({ names, selected, onPick }: { names: readonly string[]; selected: string; onPick: (name: string) => void }) {
  return (
    <div style={rowStyle}>
      {names.map((name) => (
        <VxSmallButton key={name} text={name} filled={name === selected} onTap={() => onPick(name)} />
      ))}
    </div>
  );
}

/** Names one fingerprint after a finger, or deletes it from the lock. */
export function FingerEditPage({ lock, member, fingerPrint, skip }: FingerEditPageProps) {
  const route = useRoute<boolean>();
  const [fingerName, setFingerName] = useState(fingerPrint.name ?? '');

  const save = () => {
    fingerPrint.name = fingerName;
    void saveChange();
    closeRoute(route, true);
  };

  const deleteFinger = async () => {
    const dialog = DialogUtil.getProgressDialog();
    dialog.show();
    let response: LockResponse;
    // Covers both a rejected plugin call and an answer that cannot be decoded; either way the list
    // is left alone and the screen stays open.
    try {
      response = LockResponse.decode(
        await QvLockPlugin.onLockFingerUnRegister(lock.mac ?? '', member.lockUserId ?? '', fingerPrint.id ?? ''),
      );
    } catch (error) {
      dialog.hide();
      console.error('FingerEditPage: deleting the fingerprint failed', error);
      ToastUtil.show(PROGRESS_FAILURE_TEXT);
      return;
    }
    if (!response.isSuccess) {
      // A refusal that comes at once would otherwise make the progress dialog flash.
      await delay(PROGRESS_HIDE_MS);
      dialog.hide();
      ToastUtil.show(failureText(response));
      return;
    }
    dialog.hide();
    const fingerPrints = member.fingerPrints ?? [];
    // Matches by identity, which is why `fingerPrint` must be an element of the list. With [thumb,
    // fresh], deleting `fresh` gives index 1 and leaves [thumb]; -1 must not reach `splice`, which
    // would cut the last entry.
    const index = fingerPrints.indexOf(fingerPrint);
    if (index >= 0) fingerPrints.splice(index, 1);
    void saveChange();
    closeRoute(route, true);
  };

  const confirmDelete = () => {
    void DialogUtil.showChoiceDialog('是否确认删除指纹?', [
      { label: '取消' },
      {
        label: '删除',
        onPress: () => {
          void (async () => {
            // The lock is contacted only if the check passes; otherwise nothing is deleted and the
            // screen stays.
            if (await SystemUtil.checkGpsAndBle()) await deleteFinger();
          })();
        },
      },
    ]);
  };

  return (
    <VxPage
      title="编辑指纹"
      automaticallyImplyLeading={!skip}
      actions={
        skip ? (
          <TitleAction text="跳过" onPress={() => closeRoute(route)} />
        ) : (
          <TitleAction text="删除" onPress={confirmDelete} />
        )
      }
      body={
        <div style={columnStyle}>
          <SectionTitle text="指纹名称" />
          <VxItem title={fingerName} showArrow={false} />
          <Gap points={15} />
          <FingerRow names={LEFT_HAND_FINGERS} selected={fingerName} onPick={setFingerName} />
          <Gap points={15} />
          <FingerRow names={RIGHT_HAND_FINGERS} selected={fingerName} onPick={setFingerName} />
          <div style={{ flex: 1 }} />
          <VxButton text="保存" onPressed={save} />
          <Gap points={25} />
        </div>
      }
    />
  );
}

/**
 * `minHeight: 0` lets this flex child shrink below the height of its content, so that `overflowY`
 * can scroll it on a small screen.
 */
const columnStyle: CSSProperties = { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, overflowY: 'auto' };

const rowStyle: CSSProperties = { display: 'flex', flexWrap: 'wrap', gap: 20, padding: '0 15px' };
