/*
 * Lets the user choose how long a temporary lock password is valid and whether it works once or
 * repeatedly, then generates it. The choices live in component state and are edited through two
 * bottom sheets. A tap on the button hands them, with the lock's mac and secret, to QvLockPlugin,
 * and the decoded answer becomes a record at the head of lock.tempPasswords. After the save this
 * page closes and the detail page gets the new record; a failed generation only shows a toast and
 * leaves the choices as they were.
 */
import { useCallback, useState } from 'react';
import type { CSSProperties } from 'react';
import { QvLockPlugin } from 'qv_lock_plugin';
import type { Lock } from '../../data/lock';
import { LockResponse } from '../../data/lock_response';
import { TempPassword } from '../../data/temp_password';
import { closeRoute, push, useRoute } from '../../platform/navigator';
import { PROGRESS_FAILURE_TEXT } from '../../util/dialog_util';
import { saveChange } from '../../util/save_change';
import { ToastUtil } from '../../util/toast_util';
import { Colors, VxButton, VxItem, VxPage, useOneAtATime } from '../../widget';
import { Gap } from '../member/gap';
import { failureText } from '../member/lock_call';
import { BottomSheet, SheetRow } from './bottom_sheet';
import { DeviceTempPasswordDetailPage } from './device_temp_password_detail_page';

/**
 * Index 0 becomes 1 and index 23 becomes 24, so the sheet offers whole hours from 1 to 24.
 */
const VALIDITY_HOURS = Array.from({ length: 24 }, (_, index) => index + 1);

export interface DeviceCreateTempPasswordPageProps {
  lock: Lock;
}

/**
 * Keeping the open sheet in one value rules out showing both at once; null means neither is open.
 */
type Sheet = 'hours' | 'uses' | null;

/** The generator's answer as the stored record, or null when the answer lacks the password. */
function tempPasswordOf(response: LockResponse): TempPassword | null {
  const record = response.first;
  // A successful answer can still lack the record or carry an empty tempPwd; both count as no
  // password.
  if (!response.isSuccess || !record?.tempPwd) return null;
  return new TempPassword({
    createTime: record.createTime,
    failureTime: record.failureTime,
    randomNum: record.randomNum,
    tempPwd: record.tempPwd,
  });
}

/**
 * Generates one temporary password on the phone from the lock's stored secret, stores it
 * first in the lock's list and shows it.
 */
export function DeviceCreateTempPasswordPage({ lock }: DeviceCreateTempPasswordPageProps) {
  const route = useRoute();
  const [hours, setHours] = useState(1);
  const [singleUse, setSingleUse] = useState(true);
  const [sheet, setSheet] = useState<Sheet>(null);
  // One generation per tap: a second tap while one runs would store a second password.
  const oneAtATime = useOneAtATime();
  // BottomSheet's effect depends on onClose, so a stable function keeps it from registering its
  // back interceptor anew on each render of this page.
  const closeSheet = useCallback(() => setSheet(null), []);

  const generate = async () => {
    let response: LockResponse;
    try {
      // Decoding stays inside the try, so an answer that makes it throw ends like a rejected
      // plugin call.
      response = LockResponse.decode(
        await QvLockPlugin.onTempPasswordGenerate(lock.mac ?? '', lock.tempSecret ?? '', singleUse, hours),
      );
    } catch (error) {
      console.error('DeviceCreateTempPasswordPage: generating failed', error instanceof Error ? error.message : '');
      ToastUtil.show(PROGRESS_FAILURE_TEXT);
      return;
    }
    const tempPassword = tempPasswordOf(response);
    if (!tempPassword) {
      ToastUtil.show(failureText(response));
      return;
    }
    // A lock without a list gets an empty one first. The record goes in before saveChange, which
    // is given only the message and not the lock.
    lock.tempPasswords = lock.tempPasswords ?? [];
    lock.tempPasswords.unshift(tempPassword);
    await saveChange('临时密码生成成功');
    closeRoute(route);
    void push(<DeviceTempPasswordDetailPage tempPassword={tempPassword} />);
  };

  return (
    <VxPage
      title="设置临时密码"
      body={
        <div style={columnStyle}>
          <div style={cardStyle}>
            <span style={{ color: Colors.white, fontSize: 16 }}>临时密码</span>
            <span style={placeholderStyle}>********</span>
          </div>
          <VxItem title="密码有效时长" content={`${hours}小时`} onPressed={() => setSheet('hours')} />
          <VxItem title="密码有效次数" content={singleUse ? '单次' : '多次'} onPressed={() => setSheet('uses')} />
          <div style={{ flex: 1 }} />
          <VxButton text="生成临时密码" onPressed={oneAtATime(generate)} />
          <Gap points={25} />
          {sheet === 'hours' ? (
            <BottomSheet title="有效时间" height={200} onClose={closeSheet}>
              {VALIDITY_HOURS.map((value) => (
                <SheetRow
                  key={value}
                  text={`${value}小时`}
                  onTap={() => {
                    setHours(value);
                    // Closing unmounts the sheet, and with it goes the back interceptor its effect
                    // had added.
                    closeSheet();
                  }}
                />
              ))}
            </BottomSheet>
          ) : null}
          {sheet === 'uses' ? (
            <BottomSheet title="有效次数" height={150} onClose={closeSheet}>
              {([true, false] as const).map((value) => (
                <SheetRow
                  key={String(value)}
                  text={value ? '单次' : '多次'}
                  onTap={() => {
                    setSingleUse(value);
                    closeSheet();
                  }}
                />
              ))}
            </BottomSheet>
          ) : null}
        </div>
      }
    />
  );
}

const columnStyle: CSSProperties = { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 };

/**
 * With border-box the 144 includes the padding of 20 above and below, which leaves 104 for the
 * label and the placeholder.
 */
const cardStyle: CSSProperties = {
  boxSizing: 'border-box',
  height: 144,
  margin: '10px 15px 20px',
  padding: '20px',
  borderRadius: 8,
  background: Colors.goldTile,
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
  alignItems: 'center',
  gap: 16,
  flexShrink: 0,
};

const placeholderStyle: CSSProperties = { color: Colors.gold, fontSize: 40, letterSpacing: 9 };
