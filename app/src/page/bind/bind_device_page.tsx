import { useEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { QvLockPlugin } from 'qv_lock_plugin';
import type { Lock } from '../../data/lock';
import { Single } from '../../data/single';
import { useNavigator, useRoute } from '../../platform/navigator';
import { DialogUtil } from '../../util/dialog_util';
import { ErrorCode } from '../../util/error_code';
import { EventBus } from '../../util/event_bus';
import type { InteractListener } from '../../util/event_bus';
import { saveChange } from '../../util/save_change';
import { ToastUtil } from '../../util/toast_util';
import { Colors, VxButton, VxPage, imageUrl, useOneAtATime } from '../../widget';
import { callLock, disconnectLock, readEvent } from '../device/lock_call';
import { RotatingImage, useRotation } from '../device/rotating_image';
import { useAlive, useLeave } from '../device/use_alive';
import type { LockResponse } from '../../data/lock_response';
import { isLockRecord, newLock } from './new_lock';
import { sameMac } from './same_mac';

/** The lock already has users: it must be reset to its factory state first. */
export const LOCK_HAS_USERS = -91005;
/** Creating the user failed, usually because the setting key was not pressed in time. */
export const CREATE_USER_FAILED = -90001;
/** Told when a binding the person left finished after all: the lock is the user's now. */
export const BOUND_AFTER_LEAVING_TEXT = '锁具已绑定';

/**
 * The line breaks show up only because helpStyle sets white-space to pre-line.
 */
const HELP_TEXT = [
  '请检查',
  '1 设备是否已接通电源，并开机启动',
  '2 蓝牙连接是否正常',
  '3 检查完毕还是无法添加，请尝试打开后面板电池盖,',
  '长按设置键5s以上重置设备',
].join('\n');

export interface BindDevicePageProps {
  lockMac: string;
  /** Told once a binding the person left finished after all, its lock stored. */
  onBoundAfterLeaving?: () => void;
}

const userLocks = () => Single._instance?.locks ?? [];

/**
 * Binds the lock with the given MAC to the current user; closes with the new `Lock` (not yet
 * stored) and leaves its BLE link up for the first-setup wizard. A binding the person leaves
 * once the lock may be making its user still answers; when the lock made it, the lock is
 * stored here, as nobody else is left to keep it.
 */
export function BindDevicePage({ lockMac, onBoundAfterLeaving }: BindDevicePageProps) {
  const navigator = useNavigator();
  const route = useRoute<Lock>();
  const alive = useAlive();
  const rotation = useRotation();
  const [showSettingDialog, setShowSettingDialog] = useState(false);
  const [statusText, setStatusText] = useState('设备搜索中...');
  const [busy, setBusy] = useState(true);
  const started = useRef(false);
  const registering = useRef(false);
  const oneAtATime = useOneAtATime();

  // A registration left running would create the user on the lock for nobody, and keep it linked.
  useLeave(() => {
    if (registering.current) void disconnectLock(() => QvLockPlugin.onLockRegisterCancel(lockMac));
  });

  const fail = async () => {
    await disconnectLock(() => QvLockPlugin.onLockDisconnect);
    if (!alive.current) return false;
    setShowSettingDialog(false);
    setStatusText('设备绑定失败');
    setBusy(false);
    return true;
  };

  /** The lock of a successful answer, unless the answer carries no keys or the user has the lock already. */
  const newLockFor = (mac: string, answer: LockResponse, phone: string) => {
    const record = answer.first;
    if (!answer.isSuccess || !isLockRecord(record) || userLocks().some((lock) => sameMac(lock?.mac, mac))) return null;
    return newLock(mac, record, phone);
  };

  /** The lock made its user for a binding the person left: without this, it would belong to nobody. */
  const keepLeftBinding = (mac: string, answer: LockResponse, phone: string) => {
    const lock = newLockFor(mac, answer, phone);
    if (!lock) return;
    userLocks().push(lock);
    void saveChange(BOUND_AFTER_LEAVING_TEXT);
    onBoundAfterLeaving?.();
  };

  const registerLock = async (mac: string) => {
    rotation.start();
    setStatusText('设备搜索中...');
    setBusy(true);
    const phone = Single._instance?.phone ?? '';
    registering.current = true;
    const answer = await callLock(() => QvLockPlugin.onLockRegisterWithAddress(mac, phone));
    registering.current = false;
    rotation.stop();
    if (!alive.current) return keepLeftBinding(mac, answer, phone);
    if (!answer.isSuccess) {
      // A binding of this lock left a moment ago finished after all: the lock has users now, its own.
      const boundMeanwhile = userLocks().some((lock) => sameMac(lock?.mac, mac));
      if (!(await fail())) return;
      if (boundMeanwhile) {
        ToastUtil.show('当前锁具已添加');
      } else if (answer.errCode === LOCK_HAS_USERS) {
        void DialogUtil.showAlarmDialog('智能锁已被锁定，请使用工具按住设置键5s以上恢复出厂设置后，再重新扫码');
      } else if (answer.errCode === CREATE_USER_FAILED) {
        void DialogUtil.showAlarmDialog(
          "绑定失败,绑定过程中如果听到锁具提示音:'请点击设置键确认'时,请点击智能锁后面板设置按钮,以完成绑定",
        );
      } else {
        ToastUtil.show(ErrorCode.getCodeMsg(answer.errCode));
      }
      return;
    }
    // A success that hands out no keys binds nothing the app could use.
    if (!isLockRecord(answer.first)) {
      await fail();
      return;
    }
    setShowSettingDialog(false);
    await callLock(() => QvLockPlugin.onLockTimeSync(mac));
    if (!alive.current) return keepLeftBinding(mac, answer, phone);
    const lock = newLockFor(mac, answer, phone);
    if (!lock) {
      ToastUtil.show('当前锁具已添加');
      await fail();
      return;
    }
    navigator.close(route, lock);
  };

  useEffect(() => {
    const listener: InteractListener = {
      onEvent(json) {
        const event = readEvent(json);
        if (!event) return;
        if (event.bizCode === 20001) {
          setShowSettingDialog(true);
          return;
        }
        if (event.errCode !== 0 || event.bizCode !== 60002) return;
        const state = event.first?.state;
        if (state === 1) setStatusText('安全验证中...');
        else if (state === 2) setStatusText('设备连接中...');
      },
    };
    EventBus.instance.listeners.push(listener);
    const onEvent = (json: string) => listener.onEvent(json);
    const states = QvLockPlugin.onLockConnectStateChange(lockMac).subscribe(onEvent);
    const messages = QvLockPlugin.onLockMsgEvent(lockMac).subscribe(onEvent);
    if (!started.current) {
      started.current = true;
      void registerLock(lockMac);
    }
    return () => {
      states.unsubscribe();
      messages.unsubscribe();
      EventBus.removeListener(listener);
    };
    // One binding attempt starts when the screen opens; "重新扫描" starts the next ones.
  }, [lockMac]);

  return (
    <>
      <VxPage
        title="添加智能锁"
        body={
          <div style={columnStyle}>
            <div style={pictureRowStyle}>
              <img src={imageUrl('images/ic_lock_small.png')} alt="" style={{ width: 67 }} />
              <RotatingImage src="images/ic_connecting.png" width={60} periodMs={1000} rotation={rotation} />
              <img src={imageUrl('images/ic_shield.png')} alt="" style={{ width: 48 }} />
            </div>
            <p style={statusStyle}>{statusText}</p>
            <img src={imageUrl('images/bg_bind_info.png')} alt="" style={{ width: 245 }} />
            {busy ? null : (
              <>
                <p style={helpStyle}>{HELP_TEXT}</p>
                <div style={{ flex: 1 }} />
                <VxButton text="重新扫描" onPressed={oneAtATime(() => registerLock(lockMac))} />
                <div style={{ height: 40, flexShrink: 0 }} />
              </>
            )}
          </div>
        }
      />
      {showSettingDialog ? (
        <div style={overlayStyle}>
          <div role="dialog" aria-label="请短按锁具后面板设置键确认" style={settingBoxStyle}>
            <img src={imageUrl('images/ic_start_setting.png')} alt="" style={{ width: 180 }} />
            <p style={settingTextStyle}>请短按锁具后面板设置键确认</p>
          </div>
        </div>
      ) : null}
    </>
  );
}

/**
 * The zero minimum height lets the column shrink below its content, so that it scrolls when the
 * help text does not fit.
 */
const columnStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  overflowY: 'auto',
};

const pictureRowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-evenly',
  width: '100%',
  marginTop: 40,
};

const statusStyle: CSSProperties = { color: Colors.white, fontSize: 16, margin: '24px 0' };

const helpStyle: CSSProperties = {
  color: Colors.whiteHalf,
  fontSize: 14,
  lineHeight: 1.6,
  whiteSpace: 'pre-line',
  margin: '20px 40px 0',
  alignSelf: 'stretch',
};

/**
 * Covers the page beneath it. The dialog has no button: it goes away when the attempt succeeds or
 * fails.
 */
const overlayStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'rgba(0, 0, 0, 0.5)',
  zIndex: 10,
};

const settingBoxStyle: CSSProperties = {
  width: 'min(300px, 84%)',
  padding: 24,
  boxSizing: 'border-box',
  background: '#FFFFFF',
  borderRadius: 10,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
};

const settingTextStyle: CSSProperties = { color: '#000000', fontSize: 16, textAlign: 'center', margin: '16px 0 0' };
