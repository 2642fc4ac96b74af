/*
 * Shows the signed-in user's locks as a grid and steers what can be done from there: opening a
 * lock, adding one and logging out. Each path pushes a screen, waits for the value it closes with
 * and decides by that value how to go on. The list held in state is the user's own array and is
 * changed in place, so React sees no new value and a redraw has to be asked for after a change.
 * Adding a lock goes from the scanned text through the duplicate check to the binding, then saves
 * and starts the first setup.
 */
import { useEffect, useState } from 'react';
import type { CSSProperties } from 'react';
import { QvLockPlugin } from 'qv_lock_plugin';
import type { Lock } from '../data/lock';
import { Single } from '../data/single';
import { crashReporter } from '../platform/crash_reporter';
import { useNavigator } from '../platform/navigator';
import { DialogUtil } from '../util/dialog_util';
import { saveChange } from '../util/save_change';
import { SystemUtil } from '../util/system_util';
import { ToastUtil } from '../util/toast_util';
import { Colors, TitleAction, VxHollowButton, VxPage, imageUrl } from '../widget';
import { AddDevicePage } from './bind/add_device_page';
import { BindDevicePage } from './bind/bind_device_page';
import { firstSetting } from './bind/first_setting';
import { macFromAddedText } from './bind/lock_code';
import { sameMac } from './bind/same_mac';
import { showInvalidCodeAlert } from './bind/scan_page';
import { disconnectLock } from './device/lock_call';
import { DeviceDetailPage } from './device_detail';
import { useRebuild } from './member/use_rebuild';
import { MyPage } from './my/my_page';
import { LoginPage } from './user/login_page';

/**
 * Indexed by `Date.getDay()`, which counts from Sunday as 0, so the order must stay.
 */
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const;

/** "2026年12月21日 星期一": today's local date and weekday. */
export function dateLine(today: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // `getMonth()` counts from 0, hence the + 1. For 3 January 2027 the parts are 2027, 0 + 1 padded
  // to "01", 3 padded to "03" and weekday 0, which gives "2027年01月03日 星期日".
  return `${today.getFullYear()}年${two(today.getMonth() + 1)}月${two(today.getDate())}日 ${WEEKDAYS[today.getDay()]}`;
}

/** The current user's lock list itself, so that adding to it adds to the stored user. */
function currentLocks(): (Lock | null)[] {
  const user = Single._instance;
  // Without a user the array belongs to nobody, and whatever is pushed to it is not stored.
  if (!user) return [];
  // A missing list is created on the user, not just returned, so that a later push lands in the
  // stored record.
  user.locks ??= [];
  return user.locks;
}

const lockGrid = () => <DeviceListPage />;

/** Told once per login when a lock, member or credential of the user could not be read. */
const PARTLY_READ_TEXT = '部分数据读取失败';

/** The home screen of a logged-in user: the grid of the bound locks and the ways to add one. */
export function DeviceListPage() {
  const navigator = useNavigator();
  // Passed as a function, so the user is read when the page mounts and not at each render.
  const [locks, setLocks] = useState(currentLocks);
  const rebuild = useRebuild();

  useEffect(() => {
    // Taking the notice also uses it up, so a page mounted later stays silent.
    if (Single.takeReadNotice()) ToastUtil.show(PARTLY_READ_TEXT);
  }, []);

  useEffect(() => {
    // `init` is a property holding a promise. Its answer is only logged, a failure is ignored, and
    // nothing on this page waits for it.
    QvLockPlugin.init.then((answer) => console.debug(`QvLockPlugin.init: ${answer}`)).catch(() => undefined);
  }, []);

  const goToDeviceDetailPage = async (lock: Lock) => {
    if (!(await SystemUtil.checkGpsPermission())) return;
    // Hands the lock's keys to the plugin before its screen opens, because that screen starts to
    // connect by itself shortly after. The answer is not awaited.
    void QvLockPlugin.initKemLock(lock.mac ?? '', lock.channelPassword ?? '', lock.nodeId ?? '');
    await navigator.push<string>(<DeviceDetailPage lock={lock} />);
    // The push resolves when the lock's screen has closed, whatever the reason, so the link is
    // dropped after each visit.
    await disconnectLock(() => QvLockPlugin.onLockDisconnect);
    // Both calls are needed: `setLocks` picks up an array that was replaced, while `rebuild`
    // redraws when the same array merely lost or changed an entry, which React would skip as equal
    // state.
    setLocks(currentLocks());
    rebuild();
  };

  const goToBindPage = async (mac: string) => {
    // A binding left once the lock may be making its user is stored by that screen when it finishes.
    const lock = await navigator.push<Lock>(<BindDevicePage lockMac={mac} onBoundAfterLeaving={rebuild} />);
    if (!lock) return;
    // The push comes before the save, since `locks` is the user's own array and the save has to
    // include the new lock. The save is not awaited: if it fails, the lock stays in the list and
    // the setup still starts.
    locks.push(lock);
    void saveChange();
    rebuild();
    // The setup gets `rebuild` so that a name given there shows on the tile. It runs on by itself,
    // so its errors are caught here rather than by `run`.
    firstSetting(lock, navigator, rebuild).catch((error: unknown) => crashReporter().report(error, 'first setup'));
  };

  const goToQrCodePage = async () => {
    const text = await navigator.push<string>(<AddDevicePage />);
    // Undefined means the add screen was closed without a code.
    if (text === undefined) return;
    const mac = macFromAddedText(text);
    // An accepted web address that names no lock: there is nothing to bind.
    if (mac === null) {
      void showInvalidCodeAlert();
      return;
    }
    // Entries can be null, hence `lock?.mac`. `sameMac` is used instead of `===` because the
    // stored and the scanned MAC may differ in case.
    const bound = locks.find((lock) => sameMac(lock?.mac, mac));
    if (bound) {
      void DialogUtil.showAlarmDialog(`您已绑定过该锁具(设备ID:${bound.mac ?? ''}),如需重新绑定,请先解绑设备后再添加!`);
      return;
    }
    await goToBindPage(mac);
  };

  const goMyPage = async () => {
    const loggedOut = await navigator.push<boolean>(<MyPage />);
    // Going back closes the screen without `true` and leaves the list as it is. After a logout the
    // whole stack is replaced, so no screen of the former user stays beneath the login.
    if (loggedOut === true) void navigator.replaceAll(<LoginPage home={lockGrid} />);
  };

  // Turns an async task into a click handler. A handler's promise is awaited by nobody, so a
  // rejection is reported here under the name given in `what`.
  const run = (task: () => Promise<void>, what: string) => () => {
    task().catch((error: unknown) => crashReporter().report(error, what));
  };

  // Null entries are hidden but stay in `locks`, so an index in `shown` need not match one in
  // `locks`. That is why a tile's handler gets the lock itself.
  const shown = locks.filter((lock): lock is Lock => lock !== null);
  return (
    <VxPage
      title="智能锁"
      imagePath="images/bg_main_list.png"
      actions={
        <TitleAction text="我的" onPress={run(goMyPage, 'my screen')} />
      }
      floatingActionButton={
        shown.length > 0 ? (
          <button type="button" aria-label="添加门锁" onClick={run(goToQrCodePage, 'adding a lock')} style={fabStyle}>
            +
          </button>
        ) : undefined
      }
      body={
        <div style={columnStyle}>
          <div style={dateStyle}>{dateLine(new Date())}</div>
          <h2 style={headingStyle}>设备列表</h2>
          {shown.length === 0 ? (
            <div style={emptyBoxStyle}>
              <img src={imageUrl('images/ic_no_device.png')} alt="" style={{ width: 90 }} />
              <p style={{ color: Colors.white, fontSize: 15, margin: '14px 0 18px' }}>还没有设备</p>
              <VxHollowButton text="添加门锁" width={113} height={36} onPressed={run(goToQrCodePage, 'adding a lock')} />
            </div>
          ) : (
            <div style={gridStyle}>
              {shown.map((lock, index) => (
                <LockTile key={index} lock={lock} onTap={run(() => goToDeviceDetailPage(lock), 'opening a lock')} />
              ))}
            </div>
          )}
        </div>
      }
    />
  );
}

function LockTile({ lock, onTap }: { lock: Lock; onTap: () => void }) {
  return (
    <div role="button" className="lock-tile" onClick={onTap} style={tileStyle}>
      <span style={tileNameStyle}>{lock.name}</span>
      <img src={imageUrl('images/bg_lock.png')} alt="" style={tileLockStyle} />
      <div style={tileIdStyle}>
        <div>设备ID</div>
        <div>{lock.mac}</div>
      </div>
    </div>
  );
}


/**
 * The line height equals the button's height, which centres the plus sign vertically.
 */
const fabStyle: CSSProperties = {
  width: 56,
  height: 56,
  borderRadius: '50%',
  border: 'none',
  background: Colors.gold,
  color: Colors.white,
  fontSize: 32,
  lineHeight: '56px',
  boxShadow: '0 4px 8px rgba(0, 0, 0, 0.4)',
  cursor: 'pointer',
};

/**
 * `minHeight: 0` lets this column shrink below its content; without it the grid inside would grow
 * instead of scrolling.
 */
const columnStyle: CSSProperties = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', padding: '0 15px' };

const dateStyle: CSSProperties = { color: Colors.whiteHalf, fontSize: 13, marginTop: 4 };

const headingStyle: CSSProperties = { color: Colors.white, fontSize: 20, fontWeight: 500, margin: '6px 0 14px' };

const emptyBoxStyle: CSSProperties = {
  height: 250,
  borderRadius: 10,
  background: 'rgba(255, 255, 255, 0.06)',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * The bottom padding of 80 lets the last row scroll clear of the 56 pixel high round button.
 */
const gridStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  display: 'grid',
  gridTemplateColumns: '1fr 1fr',
  gap: 5,
  alignContent: 'start',
  paddingBottom: 80,
};

const tileStyle: CSSProperties = {
  position: 'relative',
  aspectRatio: '1.675',
  borderRadius: 8,
  background: '#FFFFFF',
  padding: 10,
  boxSizing: 'border-box',
  cursor: 'pointer',
  overflow: 'hidden',
};

/**
 * Cuts a long name after two lines. The 60% width leaves room for the picture, and `break-all`
 * wraps names that have no spaces.
 */
const tileNameStyle: CSSProperties = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  color: '#000000',
  fontSize: 15,
  maxWidth: '60%',
  wordBreak: 'break-all',
};

const tileLockStyle: CSSProperties = { position: 'absolute', right: 6, top: '50%', transform: 'translateY(-50%)', width: 63, opacity: 0.9 };

// The MAC runs over the picture on narrow phones; it stays readable above it.
const tileIdStyle: CSSProperties = { position: 'absolute', left: 10, bottom: 8, zIndex: 1, fontSize: 10, color: 'rgba(0, 0, 0, 0.5)' };
