/*
 * Runs the start screen on fake timers over an in-memory store and checks which screen it leads
 * to. The stored consent, the current phone and that phone's record decide the outcome, so each
 * test seeds some of these before rendering and then lets the delay pass. The route count shows
 * whether the start screen was replaced or is still on the stack.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { SPLASH_DELAY_MS, SplashPage } from './splash';
import { appNavigator } from '../platform/navigator';
import { renderShell, settle } from '../platform/test_shell';
import { KeyValueStore, MemoryTextStorage } from '../platform/key_value_store';
import { NoSql } from '../util/no_sql';
import { Single } from '../data/single';
import { User } from '../data/user';
import { Lock } from '../data/lock';

let storage: MemoryTextStorage;

function screensOnStack(): number {
  return appNavigator.getRoutes().length;
}

describe('SplashPage', () => {
  // The screens it leads to load lazily; loaded once here, they then come up within fake time.
  beforeAll(async () => {
    await Promise.all([import('./agreement/agreement_page'), import('./user/login_page'), import('./device_list')]);
  });

  beforeEach(() => {
    vi.useFakeTimers();
    storage = new MemoryTextStorage();
    NoSql.useStore(new KeyValueStore(storage));
    // Static state outlives a test; without the reset a user from an earlier test could still be
    // the current one.
    Single._instance = null;
  });
  afterEach(() => {
    vi.useRealTimers();
    NoSql.useStore(null);
  });

  it('on a first start shows the consent screen after 1 s; agreeing leads to the login as the only screen', async () => {
    renderShell(<SplashPage />);
    // At 999 ms nothing may have opened yet; the single millisecond that follows completes the
    // 1000.
    await settle(SPLASH_DELAY_MS - 1);
    expect(screen.queryByText('同意并授权')).toBeNull();
    await settle(1);
    act(() => screen.getByRole('button', { name: '同意并授权' }).click());
    await settle();
    expect(screen.getByPlaceholderText('请输入手机号')).toBeTruthy();
    expect(screensOnStack()).toBe(1);
    expect(storage.values.get('agreePrivacy')).toBe('true');
  });

  it('with the consent and a logged-in phone replaces itself with the lock grid', async () => {
    storage.values.set('agreePrivacy', 'true');
    // The login state has two parts: the user's record and, set next, the phone that names the
    // current user.
    await NoSql.saveUser(new User({ phone: '13900000001', locks: [new Lock({ name: '前门' })] }));
    storage.values.set('currentUserPhone', '13900000001');
    renderShell(<SplashPage />);
    await settle(SPLASH_DELAY_MS);
    expect(screen.getByText('前门')).toBeTruthy();
    expect(screensOnStack()).toBe(1);
    // False means there was nothing to go back to, so the start screen does not lie under the
    // grid.
    expect(appNavigator.handleBack()).toBe(false);
  });

  it.each([
    { case: 'nobody logged in', current: null, record: null },
    { case: 'a corrupt current record', current: '13900000001', record: '{"phone": 5' },
  ])('with the consent and $case opens the login screen', async ({ current, record }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    storage.values.set('agreePrivacy', 'true');
    if (current) storage.values.set('currentUserPhone', current);
    // The cut-off JSON is stored under the phone itself, the key where the user's record is looked
    // up.
    if (current && record) storage.values.set(current, record);
    renderShell(<SplashPage />);
    await settle(SPLASH_DELAY_MS);
    expect(screen.getByPlaceholderText('请输入手机号')).toBeTruthy();
    expect(screensOnStack()).toBe(1);
    // The unreadable record must survive the failed read unchanged, not be overwritten by an empty
    // user.
    if (current && record) expect(storage.values.get(current)).toBe(record);
  });

  it('stays on the logo when the consent screen is closed with the back key', async () => {
    renderShell(<SplashPage />);
    await settle(SPLASH_DELAY_MS);
    // Closing the consent screen this way does not answer `true`, so the start screen goes no
    // further. The long wait after it shows that consent is not asked for again.
    act(() => void appNavigator.handleBack());
    await settle(5000);
    expect(screen.getByRole('img', { name: 'Velora智能锁' })).toBeTruthy();
    expect(screen.queryByText('同意并授权')).toBeNull();
    expect(screensOnStack()).toBe(1);
    expect(storage.values.has('agreePrivacy')).toBe(false);
  });
});
