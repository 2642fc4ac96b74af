/*
 * Shows one lock's settings and carries out the two that need the lock itself: the voice prompts
 * and the unbinding. Both show a progress dialog, ask the lock through callLock and change the
 * phone's record only after a success; the forced unbind is the exception and skips the lock. The
 * Lock object is shared with the signed-in user's list, so handlers change it in place and then
 * save. It is not React state, so a change made elsewhere shows only after a rebuild.
 */
import { useRef } from 'react';
import type { CSSProperties } from 'react';
import { QvLockPlugin } from 'qv_lock_plugin';
import type { Lock } from '../data/lock';
import { Single } from '../data/single';
import { useNavigator, useRoute } from '../platform/navigator';
import { DialogUtil, PROGRESS_HIDE_MS } from '../util/dialog_util';
import { delay } from '../util/delay';
import { ErrorCode } from '../util/error_code';
import { saveChange, startSave } from '../util/save_change';
import type { StartedSave } from '../util/save_change';
import { ToastUtil } from '../util/toast_util';
import { Colors, GlideSwitch, VxButton, VxItem, VxPage, VxSpace } from '../widget';
import type { GlideSwitchHandle } from '../widget';
import { EditDeviceName } from './bind/edit_device_name';
import { callLock } from './device/lock_call';
import { connectSettled } from './device/lock_connect';
import { useAlive } from './device/use_alive';
import { useRebuild } from './member/use_rebuild';
import { OtaDetailPage } from './ota/ota_detail_page';
import { DeviceSetTempPasswordListPage } from './setting/device_set_temp_password_list_page';

/** The settings screen closes with this after the lock was removed from the phone. */
export const REMOVE_LOCK = 'removeLock';

/** The lock could not be reached: not connected, connection failed, time-out, communication failed. */
const UNREACHABLE_CODES: readonly number[] = [-10207, -10203, -10206, -10208];


/** A missing value counts as on. */
export function isVoiceOn(lock: Lock): boolean {
  // The loose comparison takes in undefined as well as null. Any other text, "0" included, reads
  // as off.
  return lock.voiceOn === '1' || lock.voiceOn == null;
}

export interface DeviceMorePageProps {
  lock: Lock;
}

/** One lock's settings: id and name, temporary passwords, voice prompts, firmware, unbinding. */
export function DeviceMorePage({ lock }: DeviceMorePageProps) {
  const navigator = useNavigator();
  const route = useRoute<string>();
  const alive = useAlive();
  const voiceSwitch = useRef<GlideSwitchHandle>(null);
  const rebuild = useRebuild();

  // lock.voiceOn is written only after the lock has agreed, so the record never runs ahead of the
  // lock.
  const onClickVoiceSetting = async (on: boolean) => {
    const progress = DialogUtil.getProgressDialog();
    progress.message = on ? '语音播报开启中' : '语音播报关闭中';
    progress.show();
    const answer = await callLock(() => QvLockPlugin.setVoiceOpen(lock.mac ?? '', on));
    progress.hide();
    if (!answer.isSuccess) {
      // Undoes the user's toggle: a refused switch to off has on = false, so true is put back. The
      // ref is null if the screen has gone meanwhile, hence the optional call.
      voiceSwitch.current?.updateValue(!on);
      ToastUtil.show(ErrorCode.getCodeMsg(answer.errCode));
      return;
    }
    ToastUtil.show(on ? '语音播报开启成功!' : '语音播报关闭成功!');
    lock.voiceOn = on ? '1' : '0';
    // Not awaited: the success toast speaks of the lock, which has already changed, not of the
    // store.
    void saveChange();
  };

  /** Takes the lock, with its members, credentials and temporary passwords, from the user; the save starts at once. */
  const forgetLock = (): StartedSave => {
    // indexOf compares by identity, so only this very object is found, not another Lock with the
    // same mac. The index is -1 when there is no user or the lock is not listed; without the check
    // below, splice(-1, 1) would take out the last lock instead.
    const locks = Single._instance?.locks;
    const index = locks?.indexOf(lock) ?? -1;
    if (locks && index >= 0) locks.splice(index, 1);
    return startSave();
  };

  // Both ways of removing end here with a save that is already running. The screen closes at once,
  // and the save tells its outcome by itself.
  const closeRemoved = (save: StartedSave) => {
    void save.tell('锁具删除成功');
    navigator.close(route, REMOVE_LOCK);
  };

  // No lock call is made: only the phone's record goes.
  const removeFromPhone = () => closeRemoved(forgetLock());

  const showUnConnectLockDialog = () =>
    DialogUtil.showChoiceDialog('锁具未连接,请返回上一页连接智能锁,如果无法与锁具连接,可以强制解绑智能锁', [
      { label: '强制解绑', onPress: removeFromPhone },
      { label: '取消' },
    ]);

  // The order matters: wait for the connection, ask the lock, drop the record on success, pause,
  // and only then touch the screen. The record is dropped before the alive check, so leaving the
  // screen midway does not lose the removal; only the toast and the closing are skipped.
  const unBindDevice = async () => {
    const progress = DialogUtil.getProgressDialog();
    progress.show();
    // The force unbind is for a lock out of reach, not for one still being connected, or about to be.
    await connectSettled(lock.mac ?? '');
    const answer = await callLock(() => QvLockPlugin.onLockUnRegister(lock.mac ?? ''));
    // The lock is reset the moment it answers: an app closed during the pause must not keep it.
    const removed = answer.isSuccess ? forgetLock() : null;
    await delay(PROGRESS_HIDE_MS);
    progress.hide();
    if (!alive.current) return;
    if (removed) {
      closeRemoved(removed);
      return;
    }
    // A failure without a code is kept out of the lookup and ends in the toast below, as does any
    // code not in the list.
    if (answer.errCode !== null && UNREACHABLE_CODES.includes(answer.errCode)) {
      void showUnConnectLockDialog();
      return;
    }
    ToastUtil.show(ErrorCode.getCodeMsg(answer.errCode));
  };

  const showUnBindLockDialog = () =>
    DialogUtil.showChoiceDialog('是否解绑当前智能锁?', [
      { label: '确定解绑', onPress: () => void unBindDevice() },
      { label: '取消' },
    ]);

  const editName = async () => {
    await navigator.push(<EditDeviceName lock={lock} skip={false} />);
    // The name is read from the lock while rendering, so without this the old one would stay on
    // screen.
    if (alive.current) rebuild();
  };

  return (
    <VxPage
      title="更多"
      body={
        <div style={columnStyle}>
          <VxItem title="门锁ID" content={lock.mac ?? ''} showArrow={false} />
          <VxItem title="门锁名称" content={lock.name ?? ''} onPressed={() => void editName()} />
          <VxSpace height={5} />
          <VxItem title="临时密码" onPressed={() => void navigator.push(<DeviceSetTempPasswordListPage lock={lock} />)} />
          <VxItem
            title="语音播报"
            showArrow={false}
            customView={
              <GlideSwitch
                ref={voiceSwitch}
                value={isVoiceOn(lock)}
                onToggle={(on) => void onClickVoiceSetting(on)}
                activeColor={Colors.gold}
                inactiveColor={Colors.grey}
                toggleColor={Colors.white}
                width={50}
                height={25}
                toggleSize={20}
                borderRadius={15}
                padding={4}
              />
            }
          />
          <VxItem title="固件升级" onPressed={() => void navigator.push(<OtaDetailPage lock={lock} />)} />
          <div style={{ flex: 1 }} />
          <VxButton text="解绑设备" onPressed={() => void showUnBindLockDialog()} />
          <VxSpace height={20} />
        </div>
      }
    />
  );
}

/**
 * The column fills the page; that gives the flex spacer above the unbind button the height with
 * which it pushes the button to the bottom.
 */
const columnStyle: CSSProperties = { flex: 1, display: 'flex', flexDirection: 'column' };
