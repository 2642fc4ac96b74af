/*
 * Tests setting and deleting a door password through both screens, with the lock's answers mocked
 * and a storage that can be read back or made to fail. Most checks compare three places that must
 * agree: what was sent to the lock, what the member holds in memory and what was stored. Fake
 * timers stand behind settle, which lets pending promises and delayed screens come through before
 * a check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { QvLockPlugin } from 'qv_lock_plugin';
import { LockPassword } from '../../data/lock_password';
import { appNavigator } from '../../platform/navigator';
import { WebDeviceChecks, setDeviceChecks } from '../../platform/device_checks';
import { renderShell, settle } from '../../platform/test_shell';
import { NoSql } from '../../util/no_sql';
import { SAVE_FAILED_TEXT } from '../../util/save_change';
import { MAC, answer, progressMessage, signedInWithLock, storedUser, tap, toastText, topTitle, type Fixture } from '../member/screen_fixture';
import { DeviceSetPasswordPage } from './device_set_password_page';
import { PasswordListPage } from './password_list_page';

/**
 * Leaves out elements inside an aria-hidden subtree, so that screens lying under the top one do
 * not add their rows and buttons to the result.
 */
function visible(selector: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(selector)].filter((element) => !element.closest('[aria-hidden="true"]'));
}

/**
 * Throws instead of returning undefined, so a missing button fails with its own message and not at
 * a later property access.
 */
function finishButton(): HTMLElement {
  const button = visible('.vx-button').find((element) => element.textContent === '完成');
  if (!button) throw new Error('no "完成" button');
  return button;
}

/**
 * Replaces the whole text of the field in one change, so a second call does not append to the
 * first.
 */
function typeDigits(digits: string) {
  fireEvent.change(screen.getByLabelText('验证码'), { target: { value: digits } });
}

describe('PasswordListPage and DeviceSetPasswordPage', () => {
  let fixture: Fixture;

  beforeEach(() => {
    vi.useFakeTimers();
    fixture = signedInWithLock();
    setDeviceChecks(new WebDeviceChecks());
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    NoSql.useStore(null);
  });

  it('five digits leave "完成" dimmed and refused; the sixth enables it', async () => {
    const register = vi.spyOn(QvLockPlugin, 'onLockOpenPasswordRegister');
    renderShell(<DeviceSetPasswordPage lock={fixture.lock} member={fixture.admin} skip={false} />);
    expect(topTitle()).toBe('修改门锁密码');
    typeDigits('12345');
    expect(finishButton().dataset.enabled).toBe('false');
    // The dimmed button still passes the tap on, which is why the length is checked again and told
    // by a toast.
    tap('完成');
    await settle();
    expect(toastText()).toBe('请设置6位开门密码');
    expect(register).not.toHaveBeenCalled();
    typeDigits('123456');
    expect(finishButton().dataset.enabled).toBe('true');
  });

  it('sets the password on the lock and the list then shows one row and "删除密码"', async () => {
    // The lock answers with id "2"; this id, not the digits, is what has to turn up in storage.
    const register = vi.spyOn(QvLockPlugin, 'onLockOpenPasswordRegister').mockResolvedValue(answer(51000, 0, [{ id: '2' }]));
    renderShell(<PasswordListPage lock={fixture.lock} member={fixture.admin} />);
    expect(visible('.vx-item')).toEqual([]);
    tap('添加密码');
    typeDigits('246810');
    tap('完成');
    await settle();
    // The third argument is the member's lockUserId, here "1".
    expect(register).toHaveBeenCalledWith(MAC, '246810', '1');
    await settle(500);
    expect(screen.getByText('密码修改成功')).toBeTruthy();
    tap('返回');
    await settle();
    expect(topTitle()).toBe('密码开门');
    // A single row has no divider below it, hence the border style "none".
    expect(visible('.vx-item').map((row) => [row.textContent, row.style.borderBottomStyle])).toEqual([['密码', 'none']]);
    expect(visible('.vx-button').map((button) => button.textContent)).toEqual(['删除密码']);
    const stored = storedUser(fixture.storage)?.locks?.[0]?.members?.[0]?.passwords;
    expect(stored?.map((password) => password?.lockPasswordId)).toEqual(['2']);
    // The stored record is searched as plain text, so the digits would be found in whatever field
    // they had slipped into.
    expect(fixture.storage.values.get('13800138000')).not.toContain('246810');
  });

  it('tells a password whose save failed instead of reporting it changed, and lists it as set', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(QvLockPlugin, 'onLockOpenPasswordRegister').mockResolvedValue(answer(51000, 0, [{ id: '2' }]));
    // Makes every write fail after the lock has already accepted the password.
    fixture.storage.beforeWrite = () => {
      throw new Error('storage error');
    };
    renderShell(<PasswordListPage lock={fixture.lock} member={fixture.admin} />);
    tap('添加密码');
    typeDigits('246810');
    tap('完成');
    await settle(500);
    expect(screen.queryByText('密码修改成功')).toBeNull();
    expect(toastText()).toBe(SAVE_FAILED_TEXT);
    // The setting screen has closed without a result page, back to the list.
    expect(topTitle()).toBe('密码开门');
    // The delete button shows that the entry is kept in memory, although the next check finds
    // nothing stored: the password is on the lock and has to stay removable.
    expect(visible('.vx-button').map((button) => button.textContent)).toEqual(['删除密码']);
    expect(storedUser(fixture.storage)).toBeNull();
  });

  // Both replies end without a usable id. The second carries code 0, so its text is the one for an
  // unknown error followed by that 0.
  it.each([
    { what: 'a refusal', reply: answer(51000, -10207), says: '请先连接智能锁' },
    { what: 'a success without an id', reply: answer(51000, 0, [{ id: null }]), says: '未知错误0' },
  ])('$what keeps the setting screen, with its digits, under the failure screen "$says"', async ({ reply, says }) => {
    vi.spyOn(QvLockPlugin, 'onLockOpenPasswordRegister').mockResolvedValue(reply);
    renderShell(<DeviceSetPasswordPage lock={fixture.lock} member={fixture.admin} skip={false} />);
    typeDigits('135790');
    tap('完成');
    await settle(500);
    expect(screen.getByText(says)).toBeTruthy();
    // Closes the failure screen alone; the setting screen below it must come back unchanged.
    tap('返回');
    await settle();
    expect(topTitle()).toBe('修改门锁密码');
    expect((screen.getByLabelText('验证码') as HTMLInputElement).value).toBe('135790');
    // Neither memory nor storage may have changed, since the entry is added only after an id was
    // found.
    expect(fixture.admin.passwords).toEqual([]);
    expect(storedUser(fixture.storage)).toBeNull();
  });

  it('with Bluetooth off nothing is sent', async () => {
    // The injected check reports Bluetooth as off.
    setDeviceChecks(new WebDeviceChecks(() => Promise.resolve(false)));
    const register = vi.spyOn(QvLockPlugin, 'onLockOpenPasswordRegister');
    renderShell(<DeviceSetPasswordPage lock={fixture.lock} member={fixture.admin} skip={false} />);
    typeDigits('135790');
    tap('完成');
    await settle();
    expect(register).not.toHaveBeenCalled();
    // No progress dialog either: the device checks come before the call that would show it.
    expect(progressMessage()).toBeNull();
  });

  it('in the wizard "跳过" stands in place of the back arrow and closes storing nothing', async () => {
    // Starts with a value the screen does not return, so that undefined below proves the route was
    // closed and not just left open.
    let result: unknown = 'open';
    renderShell(<p>wizard</p>);
    act(() => {
      void appNavigator.push(<DeviceSetPasswordPage lock={fixture.lock} member={fixture.admin} skip />).then((value) => (result = value));
    });
    // The wizard step must be left by "跳过", so the title bar may not offer a back button as well.
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    tap('跳过');
    await settle();
    expect(result).toBeUndefined();
    expect(storedUser(fixture.storage)).toBeNull();
  });

  it('deleting empties the list without a message; a refusal keeps the password', async () => {
    fixture.admin.passwords = [new LockPassword({ lockPasswordId: '2' })];
    // The first removal is refused and the second succeeds, so one test covers both outcomes on
    // the same password.
    const remove = vi
      .spyOn(QvLockPlugin, 'onLockOpenPasswordRemove')
      .mockResolvedValueOnce(answer(51001, -90002))
      .mockResolvedValueOnce(answer(51001, 0, [{ id: '2' }]));
    renderShell(<PasswordListPage lock={fixture.lock} member={fixture.admin} />);
    tap('删除密码');
    expect(screen.getByText('是否删除密码?')).toBeTruthy();
    expect([...document.querySelectorAll('[role="alertdialog"] button')].map((b) => b.textContent)).toEqual(['删除', '取消']);
    tap('删除');
    await settle(500);
    expect(toastText()).toBe('删除用户失败');
    // After the refusal the entry must remain, or the password on the lock could no longer be
    // deleted from here.
    expect(fixture.admin.passwords).toHaveLength(1);

    // Lets the toast of the refusal run out; otherwise the check for no message after the second
    // removal would find the old one.
    act(() => vi.advanceTimersByTime(2000));
    tap('删除密码');
    tap('删除');
    await settle(500);
    // The arguments are the lock's address, the member's lockUserId "1" and the password id "2".
    expect(remove).toHaveBeenLastCalledWith(MAC, '1', '2');
    expect(toastText()).toBeNull();
    expect(visible('.vx-button').map((button) => button.textContent)).toEqual(['添加密码']);
    // The stored list is empty rather than missing, so the deletion was saved and not just applied
    // in memory.
    expect(storedUser(fixture.storage)?.locks?.[0]?.members?.[0]?.passwords).toEqual([]);
  });
});
