/*
 * Drives the login screen through its fields and buttons against a real AccountRepository on
 * in-memory storage, and checks what the user sees next. Before each test one account is
 * registered through the screen itself and the screen is rendered afresh, so the cases start with
 * a known user. A case fills the fields, presses a button and waits for the outcome, then reads it
 * from the page, the navigator's routes and the current user in Single.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { LoginPage } from './login_page';
import { DeviceListPage } from '../device_list';
import { appNavigator } from '../../platform/navigator';
import { renderShell, settle } from '../../platform/test_shell';
import { KeyValueStore, MemoryTextStorage } from '../../platform/key_value_store';
import { Pbkdf2PasswordHasher } from '../../platform/password_hash';
import { AccountRepository } from '../../data/repository/account_repository';
import type { DemoAccount } from '../../data/repository/account_repository';
import { NoSql } from '../../util/no_sql';
import { Single } from '../../data/single';

const DEMO: DemoAccount = {
  demoPhone: '13800138000',
  demoPassword: '123456',
  demoLockMac: 'C0:FF:EE:00:00:01',
  demoLockNodeId: '5eedc0de00000001',
  demoLockChannelPassword: '0d'.repeat(30),
  demoLockTempSecret: '1f2e3d4c5b6a7980'.repeat(8),
};

const REGISTERED = '13911112222';

/**
 * Each change event sets the field's whole value, so text from an earlier call is replaced, not
 * extended.
 */
async function type(phone: string, password: string): Promise<void> {
  fireEvent.change(screen.getByPlaceholderText('请输入手机号'), { target: { value: phone } });
  fireEvent.change(screen.getByPlaceholderText('请输入密码'), { target: { value: password } });
}

async function press(label: '登录' | '注册'): Promise<void> {
  // Clicking inside act applies the state updates made at once before the wait begins.
  act(() => screen.getByRole('button', { name: label }).click());
  // Hashing is asynchronous: the attempt is over once it told something or left the screen.
  await waitFor(() => expect(toast() !== null || onLockGrid()).toBe(true));
  await settle();
}

function toast(): string | null {
  return screen.queryByRole('status')?.textContent ?? null;
}

/**
 * Both conditions matter: a grid pushed above the login screen would show the heading but leave
 * two routes.
 */
function onLockGrid(): boolean {
  return screen.queryByRole('heading', { name: '智能锁' }) !== null && appNavigator.getRoutes().length === 1;
}

describe('LoginPage', () => {
  let storage: MemoryTextStorage;

  beforeEach(async () => {
    storage = new MemoryTextStorage();
    NoSql.useStore(new KeyValueStore(storage));
    // This static outlives a test, so the user an earlier one left there is cleared.
    Single._instance = null;
    // A single iteration keeps the hashing in these tests quick.
    const accounts = new AccountRepository(DEMO, new Pbkdf2PasswordHasher({ iterations: 1 }));
    renderShell(<LoginPage accounts={accounts} home={() => <DeviceListPage />} />);
    await type(REGISTERED, 'first-pass');
    await press('注册');
    // The registration above ended on the lock grid, so the login screen is rendered again, with
    // the same repository and store that now know REGISTERED.
    renderShell(<LoginPage accounts={accounts} home={() => <DeviceListPage />} />);
  });
  afterEach(() => NoSql.useStore(null));

  // The first phone has 10 digits, one short of 11. The demonstration phone is refused for its
  // password although no test step registered it, while the equally unregistered 13900000009 is
  // told to register first.
  it.each([
    { button: '登录', phone: '1391111222', password: 'x', says: '请输入11位手机号码' },
    { button: '注册', phone: '', password: 'x', says: '请输入11位手机号码' },
    { button: '注册', phone: '13900000009', password: '', says: '请输入密码' },
    { button: '注册', phone: REGISTERED, password: 'other', says: '该账号已注册' },
    { button: '登录', phone: '13900000009', password: 'x', says: '请先注册新用户' },
    { button: '登录', phone: REGISTERED, password: 'wrong', says: '密码不正确' },
    { button: '登录', phone: DEMO.demoPhone, password: 'wrong', says: '密码不正确' },
  ] as const)('$button with "$phone" / "$password" is refused with "$says"', async ({ button, phone, password, says }) => {
    await type(phone, password);
    await press(button);
    expect(toast()).toBe(says);
    expect(onLockGrid()).toBe(false);
    // A refusal keeps both entries, so the user can correct one without typing the other again.
    expect((screen.getByPlaceholderText('请输入手机号') as HTMLInputElement).value).toBe(phone);
    expect((screen.getByPlaceholderText('请输入密码') as HTMLInputElement).value).toBe(password);
  });

  it('takes no letters in the phone field', async () => {
    await type('139ab', '');
    expect((screen.getByPlaceholderText('请输入手机号') as HTMLInputElement).value).toBe('139');
  });

  it('registration makes the new user current and leads to an empty grid as the only screen', async () => {
    await type('13955556666', 'new-pass');
    await press('注册');
    expect(toast()).toBe('注册成功');
    expect(onLockGrid()).toBe(true);
    expect(Single._instance?.phone).toBe('13955556666');
    expect(screen.getByText('还没有设备')).toBeTruthy();
    // No stored value may contain the password as plain text.
    expect([...storage.values.values()].some((value) => value.includes('new-pass'))).toBe(false);
  });

  it('logs in with the password given at registration', async () => {
    await type(REGISTERED, 'first-pass');
    await press('登录');
    expect(onLockGrid()).toBe(true);
    expect(Single._instance?.phone).toBe(REGISTERED);
  });

  it('the demonstration account first login creates its user with one lock', async () => {
    await type(DEMO.demoPhone, DEMO.demoPassword);
    await press('登录');
    expect(onLockGrid()).toBe(true);
    expect(Single._instance?.locks?.map((lock) => lock?.name)).toEqual(['Velora智能锁']);
    expect(screen.getByText('Velora智能锁')).toBeTruthy();
  });
});
