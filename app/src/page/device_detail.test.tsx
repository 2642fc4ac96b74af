import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { QvLockPlugin } from 'qv_lock_plugin';
import { WebDeviceChecks, setDeviceChecks } from '../platform/device_checks';
import { appNavigator } from '../platform/navigator';
import { settle } from '../platform/test_shell';
import { EventBus } from '../util/event_bus';
import { NoSql } from '../util/no_sql';
import {
  MAC,
  alertText,
  answer,
  emulatedBoundLock,
  emulatedLockHooks,
  progressMessage,
  pushOverBase,
  signedIn,
  stackSize,
  stateEvent,
  tap,
  toastText,
  topTitle,
  until,
  useEmulatedLocks,
} from './device/device_fixture';
import type { Fixture } from './device/device_fixture';
import { DeviceDetailPage, onConnectionState } from './device_detail';

const connected = { isConnected: true, isSearching: false, connectText: '已连接' };
const idle = { isConnected: false, isSearching: false, connectText: '未连接' };

describe('onConnectionState', () => {
  it.each([
    { state: 1, view: idle, change: { connectText: '安全验证中...' } },
    { state: 2, view: idle, change: { connectText: '连接中...' } },
    { state: 3, view: idle, change: { isConnected: true, isSearching: false, connectText: '已连接' } },
    { state: -2, view: connected, change: { connectText: '断开中' } },
    { state: -1, view: connected, change: { isConnected: false, connectText: '未连接' } },
    { state: -1, view: idle, change: null },
    { state: 0, view: idle, change: null },
    { state: null, view: idle, change: null },
  ])('state $state while connected=$view.isConnected → $change', ({ state, view, change }) => {
    expect(onConnectionState(state, view)).toEqual(change);
  });
});

function connectArea() {
  return {
    dimmed: (screen.getByTestId('lock-picture') as HTMLImageElement).style.opacity === '0.2',
    spinner: screen.queryByTestId('connecting') !== null,
    button: screen.queryByRole('button', { name: '连接智能锁' }) !== null,
    battery: screen.queryByTestId('battery')?.textContent ?? null,
  };
}

describe('DeviceDetailPage', () => {
  let fixture: Fixture;
  let states: Subject<string>;
  let connect: ReturnType<typeof vi.fn<(mac: string, channelPassword: string) => Promise<string>>>;
  let bluetoothOn: boolean;

  beforeEach(() => {
    vi.useFakeTimers();
    fixture = signedIn();
    states = new Subject();
    bluetoothOn = true;
    setDeviceChecks(new WebDeviceChecks(async () => bluetoothOn));
    vi.spyOn(QvLockPlugin, 'onLockConnectStateChange').mockReturnValue(states);
    connect = vi.fn(async () => answer(20009, 0, [{ leftBattery: 87 }]));
    vi.spyOn(QvLockPlugin, 'setUpConnection').mockImplementation(connect);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    NoSql.useStore(null);
  });

  const open = () => pushOverBase<string>(<DeviceDetailPage lock={fixture.lock} />);

  it('connects 500 ms after it opens and shows the battery', async () => {
    open();
    await settle(499);
    expect(connect).not.toHaveBeenCalled();
    expect(connectArea()).toEqual({ dimmed: true, spinner: true, button: false, battery: null });
    expect(EventBus.instance.listeners).toHaveLength(1);
    await settle(1);
    expect(connect).toHaveBeenCalledWith(MAC, fixture.lock.channelPassword);
    expect(screen.getByText('已连接')).toBeTruthy();
    expect(connectArea()).toEqual({ dimmed: false, spinner: false, button: false, battery: ' 87% ' });
  });

  it('a failed connection brings the connect button back; a state-3 event connects without touching the battery', async () => {
    connect.mockResolvedValueOnce(answer(20009, -1));
    open();
    await settle(500);
    expect(screen.getByText('未连接')).toBeTruthy();
    expect(connectArea()).toEqual({ dimmed: true, spinner: false, button: true, battery: null });
    expect(toastText()).toBeNull();

    act(() => states.next(stateEvent(3)));
    expect(connectArea()).toEqual({ dimmed: false, spinner: false, button: false, battery: ' 未知 ' });
    act(() => states.next(stateEvent(-1)));
    expect(connectArea()).toEqual({ dimmed: true, spinner: false, button: true, battery: null });
    act(() => states.next(stateEvent(3, -10207)));
    act(() => states.next(answer(60003, 0, [{ state: 3 }])));
    expect(connectArea().button).toBe(true);

    tap('连接智能锁');
    await settle();
    expect(connect).toHaveBeenCalledTimes(2);
    expect(connectArea().battery).toBe(' 87% ');
  });

  it('a success without data leaves the battery text as it was', async () => {
    connect.mockResolvedValueOnce(answer(20009, 0));
    open();
    await settle(500);
    expect(connectArea().battery).toBe(' 未知 ');
  });

  it.each(['点击开锁', '开锁日志'])('"%s" is refused while not connected', async (button) => {
    connect.mockResolvedValueOnce(answer(20009, -1));
    open();
    await settle(500);
    tap(button);
    await settle();
    expect(toastText()).toBe('请先连接智能锁');
    expect(stackSize()).toBe(2);
  });

  it('opening asks for Bluetooth first, then opens the lock and returns here through the result screen', async () => {
    const openLock = vi.spyOn(QvLockPlugin, 'onLockOpen').mockResolvedValue(answer(40000, 0));
    open();
    await settle(500);
    bluetoothOn = false;
    tap('点击开锁');
    await settle();
    expect(alertText()).toBe('请先开启手机蓝牙');
    tap('好的');

    bluetoothOn = true;
    tap('点击开锁');
    await settle();
    expect(openLock).toHaveBeenCalledWith('13912345678', MAC, fixture.lock.nodeId);
    expect(screen.getByText('开锁成功')).toBeTruthy();
    tap('返回');
    await settle();
    expect(topTitle()).toBe('智能锁');
    expect(stackSize()).toBe(2);
    await settle(1000);
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it.each([
    { data: [{ time: '2026-12-21 10:00:00', type: 'K', lockUserId: '1' }], shown: 1 },
    { data: null, shown: 0 },
  ])('the log tile syncs the time, loads the records and opens the log ($shown records)', async ({ data }) => {
    const sync = vi.spyOn(QvLockPlugin, 'onLockTimeSync').mockResolvedValue(answer(20005, 0));
    const query = vi.spyOn(QvLockPlugin, 'onEventRecordQuery').mockResolvedValue(answer(60000, 0, data));
    open();
    await settle(500);
    tap('开锁日志');
    expect(progressMessage()).toBe('日志加载中...');
    await settle(500);
    expect(sync).toHaveBeenCalledBefore(query);
    expect(progressMessage()).toBeNull();
    expect(stackSize()).toBe(3);
  });

  it('a failed log query is told with its code text', async () => {
    vi.spyOn(QvLockPlugin, 'onLockTimeSync').mockResolvedValue(answer(20005, 0));
    vi.spyOn(QvLockPlugin, 'onEventRecordQuery').mockResolvedValue(answer(60000, -10206));
    open();
    await settle(500);
    tap('开锁日志');
    await settle(500);
    expect(toastText()).toBe('蓝牙通讯超时');
    expect(stackSize()).toBe(2);
  });

  it('closes with "updateLock" when the settings close with "removeLock", and stays otherwise', async () => {
    const result = open();
    await settle(500);
    tap('更多');
    expect(topTitle()).toBe('更多');
    const closeSettings = (value?: string) => {
      const top = appNavigator.top();
      if (top) act(() => appNavigator.close(top, value));
    };
    closeSettings('something');
    await settle();
    expect(stackSize()).toBe(2);
    tap('更多');
    closeSettings('removeLock');
    expect(await result).toBe('updateLock');
    expect(EventBus.instance.listeners).toHaveLength(0);
  });
});

/** Notes every status text the lock screen shows, in order, however briefly. */
function watchConnectText(): () => string[] {
  const seen: string[] = [];
  const look = () => {
    const text = document.querySelector('[data-testid="connect-text"]')?.textContent ?? '';
    if (text !== '' && text !== seen.at(-1)) seen.push(text);
  };
  const observer = new MutationObserver(look);
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  return () => {
    observer.disconnect();
    return seen;
  };
}

describe('DeviceDetailPage against an emulated lock with a phone-like radio', () => {
  let fixture: Fixture;

  emulatedLockHooks();
  beforeEach(() => {
    fixture = signedIn();
    setDeviceChecks(new WebDeviceChecks(async () => true));
    useEmulatedLocks(emulatedBoundLock(fixture.lock));
  });

  const battery = () => screen.queryByTestId('battery') !== null;

  it('shows each status of a fresh connect once, in the order the link goes through them', async () => {
    const seen = watchConnectText();
    pushOverBase(<DeviceDetailPage lock={fixture.lock} />);
    await until(battery);
    await settle(2000);
    expect(seen()).toEqual(['搜索中...', '连接中...', '安全验证中...', '已连接']);
  });

  it('reads "已连接" and nothing else while it logs in again over a link that is up, as after a binding', async () => {
    let up = '';
    void QvLockPlugin.setUpConnection(MAC, fixture.lock.channelPassword ?? '').then((text) => (up = text));
    await until(() => up !== '');
    const seen = watchConnectText();
    pushOverBase(<DeviceDetailPage lock={fixture.lock} />);
    await settle(3000);
    expect(battery()).toBe(true);
    expect(seen()).toEqual(['已连接']);
  });
});
