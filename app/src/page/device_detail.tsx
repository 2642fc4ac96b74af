import { useEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { QvLockPlugin } from 'qv_lock_plugin';
import type { Lock } from '../data/lock';
import { useNavigator, useRoute } from '../platform/navigator';
import { DialogUtil, PROGRESS_HIDE_MS } from '../util/dialog_util';
import { delay } from '../util/delay';
import { ErrorCode } from '../util/error_code';
import { EventBus } from '../util/event_bus';
import type { InteractListener } from '../util/event_bus';
import { SystemUtil } from '../util/system_util';
import { ToastUtil } from '../util/toast_util';
import { Colors, TitleAction, VxNormalButton, VxPage, imageUrl } from '../widget';
import { callLock, readEvent } from './device/lock_call';
import { sameMac } from './bind/same_mac';
import { connectAfter, connectLock, connectUnderWay } from './device/lock_connect';
import { OpenLockPage } from './device/open_lock_page';
import { RotatingImage, useRotation } from './device/rotating_image';
import { useAlive } from './device/use_alive';
import { REMOVE_LOCK, DeviceMorePage } from './device_more';
import { DeviceLogPage } from './log/device_log_page';
import { MemberListPage } from './member/member_list_page';

/** The lock screen closes with this after its lock was unbound in the settings. */
export const UPDATE_LOCK = 'updateLock';

const CONNECT_DELAY_MS = 500;

/**
 * Where this screen's connect stands: `due` until its first one starts, `running` while its
 * latest one (or a newer connect of the lock that superseded it) is under way, `none` after.
 */
export type ConnectPhase = 'due' | 'running' | 'none';

export interface ConnectionView {
  isConnected: boolean;
  phase: ConnectPhase;
  connectText: string;
}

/** The rotating picture shows while a connect of the screen is due or runs and the lock is not connected. */
export function isSearching(view: ConnectionView): boolean {
  return view.phase !== 'none' && !view.isConnected;
}

const LINK_PROGRESS: Readonly<Record<number, string>> = { 1: '安全验证中...', 2: '连接中...' };

/**
 * What this lock's connection-state event (bizCode 60002, errCode 0) makes of the connect area;
 * null: nothing changes. A link in progress is told only while this screen's own connect runs:
 * before it has begun, or once it has answered, such events belong to a connect of someone else
 * (one the screen left behind, or another screen's) and would read as progress under the connect
 * button. A link going down is told only when the screen shows it up; otherwise the connect
 * under way tells its own end by its answer.
 */
export function onConnectionState(state: number | null | undefined, view: ConnectionView): Partial<ConnectionView> | null {
  const running = view.phase === 'running';
  switch (state) {
    case 3:
      return { isConnected: true, connectText: '已连接' };
    case 1:
    case 2: {
      const progress = LINK_PROGRESS[state]!;
      // Connected but not logged in: the lock cannot be used over this link any more.
      if (view.isConnected) return { isConnected: false, connectText: running ? progress : '未连接' };
      return running ? { connectText: progress } : null;
    }
    case -2:
      return view.isConnected ? { connectText: '断开中' } : null;
    case -1:
      return view.isConnected ? { isConnected: false, connectText: '未连接' } : null;
    default:
      return null;
  }
}

export interface DeviceDetailPageProps {
  /** The stored record itself; the screens pushed from here change it in place. */
  lock: Lock;
}

/** One lock's screen: it connects by itself, shows the battery, and leads to opening, log, members and settings. */
export function DeviceDetailPage({ lock }: DeviceDetailPageProps) {
  const navigator = useNavigator();
  const route = useRoute<string>();
  const alive = useAlive();
  const rotation = useRotation();
  const [view, setView] = useState<ConnectionView>({ isConnected: false, phase: 'due', connectText: '' });
  const [batteryText, setBatteryText] = useState(' 未知 ');
  const viewRef = useRef(view);
  viewRef.current = view;
  const mac = lock.mac ?? '';

  const update = (change: Partial<ConnectionView>) => setView((current) => ({ ...current, ...change }));

  /** Serial of this screen's latest connect: only its answer counts. */
  const latestConnect = useRef(0);

  const setupConnection = async () => {
    const serial = ++latestConnect.current;
    // A link that is up already (right after a binding) stays "已连接" while the new login runs over it.
    setView((current) => ({ ...current, phase: 'running', connectText: current.isConnected ? current.connectText : '搜索中...' }));
    rotation.start();
    let answer = await connectLock(lock);
    if (!alive.current || serial !== latestConnect.current) return;
    // Another screen's connect of this lock superseded this one: the lock's link is that one's to tell.
    for (let newer = connectUnderWay(mac); newer; newer = connectUnderWay(mac)) {
      answer = await newer;
      if (!alive.current || serial !== latestConnect.current) return;
    }
    rotation.stop();
    if (!answer.isSuccess) {
      update({ isConnected: false, phase: 'none', connectText: '未连接' });
      return;
    }
    const battery = answer.first?.leftBattery;
    if (answer.first) setBatteryText(` ${battery ?? ''}% `);
    update({ isConnected: true, phase: 'none', connectText: '已连接' });
  };

  useEffect(() => {
    const listener: InteractListener = {
      onEvent(json) {
        const event = readEvent(json);
        if (!event || event.errCode !== 0 || event.bizCode !== 60002) return;
        // Only this lock's link may make this screen connected.
        if (!sameMac(event.first?.lockMac, mac)) return;
        setView((current) => {
          const change = onConnectionState(event.first?.state, current);
          return change ? { ...current, ...change } : current;
        });
      },
    };
    EventBus.instance.listeners.push(listener);
    const states = QvLockPlugin.onLockConnectStateChange(mac).subscribe((json) => listener.onEvent(json));
    const cancelConnect = connectAfter(mac, CONNECT_DELAY_MS, () => void setupConnection());
    return () => {
      cancelConnect();
      states.unsubscribe();
      EventBus.removeListener(listener);
    };
    // Connects once, half a second after the screen opened.
  }, [mac]);

  const connectTapped = async () => {
    if (await SystemUtil.checkGpsAndBle()) await setupConnection();
  };

  const openUnlockPage = async () => {
    if (!viewRef.current.isConnected) {
      ToastUtil.show('请先连接智能锁');
      return;
    }
    if (!(await SystemUtil.checkGpsAndBle())) return;
    await navigator.push(<OpenLockPage lock={lock} />);
  };

  const openDeviceLogPage = async () => {
    if (!viewRef.current.isConnected) {
      ToastUtil.show('请先连接智能锁');
      return;
    }
    const progress = DialogUtil.getProgressDialog();
    progress.message = '日志加载中...';
    progress.show();
    await callLock(() => QvLockPlugin.onLockTimeSync(mac));
    const answer = await callLock(() => QvLockPlugin.onEventRecordQuery(mac));
    await delay(PROGRESS_HIDE_MS);
    progress.hide();
    if (!alive.current) return;
    if (!answer.isSuccess) {
      ToastUtil.show(ErrorCode.getCodeMsg(answer.errCode));
      return;
    }
    await navigator.push(<DeviceLogPage records={answer.data ?? []} lock={lock} />);
  };

  const openMorePage = async () => {
    const result = await navigator.push<string>(<DeviceMorePage lock={lock} />);
    if (result === REMOVE_LOCK) navigator.close(route, UPDATE_LOCK);
  };

  const { isConnected, connectText } = view;
  const searching = isSearching(view);
  return (
    <VxPage
      title="智能锁"
      actions={
        <TitleAction text="更多" onPress={() => void openMorePage()} />
      }
      child={
        <div style={columnStyle}>
          <div style={topStyle}>
            <img src={imageUrl('images/bg_lock_detail.png')} alt="" style={topPictureStyle} />
            <div style={nameStyle}>{lock.name}</div>
            <div style={connectAreaStyle}>
              <img
                src={imageUrl('images/bg_lock.png')}
                alt=""
                data-testid="lock-picture"
                style={{ width: 120, opacity: isConnected ? 1 : 0.2 }}
              />
              {searching ? (
                <div style={layerStyle} data-testid="connecting">
                  <RotatingImage src="images/ic_connecting.png" width={60} periodMs={1000} rotation={rotation} />
                </div>
              ) : null}
              {!searching && !isConnected ? (
                <div style={layerStyle}>
                  <button type="button" onClick={() => void connectTapped()} style={connectButtonStyle}>
                    连接智能锁
                  </button>
                </div>
              ) : null}
            </div>
          </div>
          <div style={statusRowStyle}>
            {isConnected ? (
              <span style={statusItemStyle} data-testid="battery">
                <img src={imageUrl('images/ic_battery.png')} alt="电量" style={{ height: 14 }} />
                <span>{batteryText}</span>
                <img src={imageUrl('images/ic_line.png')} alt="" style={{ height: 14, margin: '0 8px' }} />
              </span>
            ) : null}
            <span style={statusItemStyle}>
              <img src={imageUrl('images/ic_ble.png')} alt="蓝牙" style={{ height: 14, marginRight: 4 }} />
              <span data-testid="connect-text">{connectText}</span>
            </span>
          </div>
          <button type="button" aria-label="点击开锁" onClick={() => void openUnlockPage()} style={openButtonStyle}>
            <img src={imageUrl('images/bg_btn_open.png')} alt="" style={{ width: '100%' }} />
          </button>
          <div style={{ color: Colors.white, fontSize: 15, marginTop: 8 }}>点击开锁</div>
          <div style={tilesStyle}>
            <VxNormalButton
              image="images/ic_temp_password.png"
              text="开锁日志"
              margin="0 5px 0 0"
              onTap={() => void openDeviceLogPage()}
            />
            <VxNormalButton
              image="images/ic_user_setting.png"
              text="成员管理"
              margin="0 0 0 5px"
              onTap={() => void navigator.push(<MemberListPage lock={lock} />)}
            />
          </div>
        </div>
      }
    />
  );
}


const columnStyle: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'center', paddingBottom: 24 };

/**
 * The ratio reserves the height before the picture has loaded: 360 px of width gives about 314 px
 * (360 × 654 / 750).
 */
const topStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  aspectRatio: '750 / 654',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

const topPictureStyle: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' };

const nameStyle: CSSProperties = {
  position: 'absolute',
  top: 12,
  left: 20,
  right: 20,
  color: Colors.white,
  fontSize: 18,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

const connectAreaStyle: CSSProperties = {
  position: 'relative',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

const layerStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

const connectButtonStyle: CSSProperties = {
  padding: '6px 14px',
  borderRadius: 16,
  border: `1px solid ${Colors.gold}`,
  background: 'rgba(0, 0, 0, 0.4)',
  color: Colors.gold,
  fontSize: 14,
  whiteSpace: 'nowrap',
  cursor: 'pointer',
};

const statusRowStyle: CSSProperties = { display: 'flex', alignItems: 'center', marginTop: 12, minHeight: 20 };

const statusItemStyle: CSSProperties = { display: 'flex', alignItems: 'center', color: Colors.whiteHalf, fontSize: 15 };

/**
 * 130 / 360 is about 36.1%, so the button scales with the width of the screen.
 */
const openButtonStyle: CSSProperties = {
  width: `${(130 / 360) * 100}%`,
  marginTop: 24,
  border: 'none',
  padding: 0,
  background: 'transparent',
  cursor: 'pointer',
};

/**
 * border-box keeps the side padding inside the full width: 360 px leaves 330 px for the two
 * buttons.
 */
const tilesStyle: CSSProperties = { display: 'flex', width: '100%', boxSizing: 'border-box', padding: '0 15px', marginTop: 28 };
