/*
 * Taps a button twice in a row on each of several screens and checks that the work behind it ran
 * once. Every case in the table prepares its own screen and returns a reader; the shared test then
 * taps, waits and compares what the reader gives with the expected value. Readers count what a
 * second run would add: open screens, toasts, plugin or repository calls, or stored entries. The
 * cases share the plugin, the store, the navigator and the search central, so these are reset
 * after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { QvLockPlugin } from 'qv_lock_plugin';
import type { ReactElement } from 'react';
import { AccountRepository } from '../data/repository/account_repository';
import { WebDeviceChecks, setDeviceChecks } from '../platform/device_checks';
import { KeyValueStore, MemoryTextStorage } from '../platform/key_value_store';
import { appNavigator } from '../platform/navigator';
import { Pbkdf2PasswordHasher } from '../platform/password_hash';
import { QrScannerDouble } from '../platform/qr_scanner';
import { renderShell, settle } from '../platform/test_shell';
import { NoSql } from '../util/no_sql';
import { ToastUtil } from '../util/toast_util';
import { AddDevicePage } from './bind/add_device_page';
import { BindDevicePage } from './bind/bind_device_page';
import { setBleSearchCentral } from './bind/ble_search_central';
import { DeviceListPage } from './device_list';
import { MAC, emulatedBoundLock, pushOverBase, signedIn, stackSize, until, useEmulatedLocks } from './device/device_fixture';
import { MemberListPage } from './member/member_list_page';
import { DeviceSetPasswordPage } from './password/device_set_password_page';
import { DeviceCreateTempPasswordPage } from './setting/device_create_temp_password_page';
import { LoginPage } from './user/login_page';

/** Two taps in a row on the visible button: the second comes before the first one's work is done. */
function doubleTap(name: string): void {
  // More than one mounted screen can hold a button of this name, so the last match in document
  // order is taken.
  const button = screen.getAllByRole('button', { name }).at(-1)!;
  // act flushes updates when it ends. With both clicks inside one act, the second arrives before
  // the button could be rendered as disabled, so the screen has to refuse it by other means.
  act(() => {
    button.click();
    button.click();
  });
}

interface Case {
  button: string;
  /** Shows the screen; answers what the taps did, read once they are over. */
  open: () => Promise<() => unknown>;
  /**
   * Compared with toEqual, so it may be a count or a list.
   */
  once: unknown;
  /** Whether the taps' work is over; a fixed wait of virtual time when not given. */
  over?: () => boolean;
}

/** The lock grid as the only screen: a login or registration is over. */
const onGrid = () => screen.queryByRole('heading', { name: '智能锁' }) !== null && stackSize() === 1;

/**
 * Returns show instead of rendering at once, because the login case has to register its account
 * before the screen appears.
 */
function loginScreen(): { accounts: AccountRepository; show: () => void } {
  NoSql.useStore(new KeyValueStore(new MemoryTextStorage()));
  // A single iteration keeps the hashing quick.
  const accounts = new AccountRepository(null, new Pbkdf2PasswordHasher({ iterations: 1 }));
  const show = () => renderShell(<LoginPage accounts={accounts} home={() => <DeviceListPage />} />);
  return { accounts, show };
}

async function typeAccount(): Promise<void> {
  fireEvent.change(screen.getByPlaceholderText('请输入手机号'), { target: { value: '13900000001' } });
  fireEvent.change(screen.getByPlaceholderText('请输入密码'), { target: { value: 'pass' } });
}

/**
 * The outer call only holds the element while the table is built; the emulator and the navigator
 * are touched when the test runs. The expected 3 is the base screen, the pushed screen and the one
 * screen that the taps open; a repeated push would make 4.
 */
const pushed = (screenToPush: ReactElement) => async () => {
  setBleSearchCentral(useEmulatedLocks());
  pushOverBase(screenToPush);
  return () => stackSize();
};

const cases: Case[] = [
  {
    button: '注册',
    open: async () => {
      loginScreen().show();
      await typeAccount();
      // Set up after the typing, so that only toasts caused by the taps are counted.
      const toasts = vi.spyOn(ToastUtil, 'show');
      return () => toasts.mock.calls.map(([text]) => text);
    },
    once: ['注册成功'],
    over: onGrid,
  },
  {
    button: '登录',
    open: async () => {
      const { accounts, show } = loginScreen();
      // Registered through the repository, not the screen, so that the account exists and the taps
      // have nothing to do but log in.
      await accounts.register('13900000001', 'pass');
      show();
      await typeAccount();
      const login = vi.spyOn(accounts, 'login');
      return () => login.mock.calls.length;
    },
    once: 1,
    over: onGrid,
  },
  {
    button: '新增成员',
    open: async () => {
      const { lock } = signedIn();
      pushOverBase(<MemberListPage lock={lock} />);
      return () => stackSize();
    },
    once: 3,
  },
  {
    button: '完成',
    open: async () => {
      const { lock } = signedIn();
      const member = lock.members![0]!;
      const emulated = emulatedBoundLock(lock);
      useEmulatedLocks(emulated);
      // Kept as a promise and awaited further down: under fake timers it can settle only once time
      // has been moved on, so awaiting it here would hang the test.
      const up = QvLockPlugin.setUpConnection(lock.mac ?? '', lock.channelPassword ?? '');
      await until(() => emulated.isConnected);
      await settle(3000);
      expect(await up).toContain('"errCode":0');
      pushOverBase(<DeviceSetPasswordPage lock={lock} member={member} skip={false} />);
      fireEvent.change(screen.getByLabelText('验证码'), { target: { value: '135790' } });
      // Counts both sides, the member's record in the app and the passwords on the emulated lock,
      // so a repeat on either one shows.
      return () => [member.passwords?.length, emulated.users[0]?.passwords.length];
    },
    once: [1, 1],
  },
  {
    button: '生成临时密码',
    open: async () => {
      const { lock } = signedIn();
      useEmulatedLocks();
      pushOverBase(<DeviceCreateTempPasswordPage lock={lock} />);
      return () => lock.tempPasswords?.length;
    },
    once: 1,
  },
  {
    button: '重新扫描',
    open: async () => {
      // The user has no lock and none is emulated, so the first binding fails, and that failure
      // brings up the retry button.
      signedIn([]);
      useEmulatedLocks();
      pushOverBase(<BindDevicePage lockMac={MAC} />);
      await until(() => screen.queryByText('设备绑定失败') !== null);
      // Spied on only after that failure; otherwise the first attempt would be counted as well.
      const register = vi.spyOn(QvLockPlugin, 'onLockRegisterWithAddress');
      return () => register.mock.calls.length;
    },
    once: 1,
  },
  { button: '开始扫描', open: pushed(<AddDevicePage scanner={new QrScannerDouble()} urlPrefixes={[]} />), once: 3 },
  { button: '搜索', open: pushed(<AddDevicePage scanner={new QrScannerDouble()} urlPrefixes={[]} />), once: 3 },
];

describe('a double tap on a primary button does its work once', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setDeviceChecks(new WebDeviceChecks(async () => true));
  });
  afterEach(() => {
    QvLockPlugin.resetForTests();
    vi.useRealTimers();
    vi.restoreAllMocks();
    NoSql.useStore(null);
    appNavigator.reset();
    setBleSearchCentral(null);
  });

  // Without a condition of its own a case is over at once, and the fixed wait below does the
  // waiting.
  it.each(cases)('"$button"', async ({ button, open, once, over = () => true }) => {
    const done = await open();
    doubleTap(button);
    await until(over);
    // Gives a second run, had one started, three virtual seconds to leave its mark before the
    // reader counts.
    await settle(3000);
    expect(done()).toEqual(once);
  });
});
