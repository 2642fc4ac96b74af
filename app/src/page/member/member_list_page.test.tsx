/*
 * Follows the member list from showing its rows to adding a member and deleting it again. Adding
 * passes through the name editor, the device check and the registration on the lock, after which
 * the new member is stored and its detail screen opens. The tests replace the plugin's
 * registration with prepared answers and stop the path at different points, checking each time
 * what the user is told and what reaches storage. The clock is fixed because new member ids are
 * derived from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { QvLockPlugin } from 'qv_lock_plugin';
import { Lock } from '../../data/lock';
import { appNavigator } from '../../platform/navigator';
import { WebDeviceChecks, setDeviceChecks } from '../../platform/device_checks';
import { renderShell, settle } from '../../platform/test_shell';
import { NoSql } from '../../util/no_sql';
import { SAVE_FAILED_TEXT } from '../../util/save_change';
import { MemberListPage } from './member_list_page';
import { MAC, answer, progressMessage, signedInWithLock, storedUser, tap, toastText, topTitle, type Fixture } from './screen_fixture';

/**
 * Member ids are the milliseconds without their first two digits, so 1766340000123 gives the
 * '66340000123' expected below.
 */
const NOW = 1_766_340_000_123;

function rows(): string[] {
  return [...document.querySelectorAll('.member-row')].map((row) => row.textContent ?? '');
}

/**
 * Goes from the list through the name editor and settles once. A registration started by it may
 * still be behind its progress dialog afterwards, so tests that need the outcome settle for
 * another 500 ms.
 */
async function addMemberNamed(name: string) {
  tap('新增成员');
  fireEvent.change(screen.getByPlaceholderText('请输入成员名称'), { target: { value: name } });
  tap('完成 ');
  await settle();
}

describe('MemberListPage', () => {
  let fixture: Fixture;

  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    fixture = signedInWithLock();
    setDeviceChecks(new WebDeviceChecks());
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    NoSql.useStore(null);
  });

  it('shows the administrator alone, with its counts and no divider', () => {
    renderShell(<MemberListPage lock={fixture.lock} />);
    expect(topTitle()).toBe('成员列表');
    expect(rows()).toEqual(['我|  指纹: 0 | 密码:0 | 卡片:0']);
    expect((document.querySelector('.member-row') as HTMLElement).style.borderBottomStyle).toBe('none');
  });

  it('adds a member on the lock, stores it in every record of the lock and opens its detail', async () => {
    // A second record with the same MAC but its own empty list, to show that adding reaches every
    // record of the lock and not just the one on screen.
    const twin = new Lock({ mac: MAC, name: 'twin', members: [] });
    fixture.user.locks?.push(twin);
    const register = vi.spyOn(QvLockPlugin, 'onLockAccountRegister').mockResolvedValue(answer(53000, 0, [{ lockUserId: '7' }]));
    renderShell(<MemberListPage lock={fixture.lock} />);

    await addMemberNamed('Bob');
    expect(register).toHaveBeenCalledWith('66340000123', MAC);
    // Must be checked before the longer settle, which closes the dialog.
    expect(progressMessage()).toBe('正在新增用户...');
    await settle(500);
    expect(progressMessage()).toBeNull();
    expect(toastText()).toBe('用户添加成功');
    expect(topTitle()).toBe('成员信息');

    const added = fixture.lock.members?.[1];
    expect(added).toMatchObject({ name: 'Bob', id: '66340000123', lockUserId: '7', isAdmin: false, fingerPrints: [], cards: [], passwords: [] });
    // Identity, not equality: both records end up with one shared array, so the twin gains the
    // administrator too.
    expect(twin.members).toBe(fixture.lock.members);
    const stored = storedUser(fixture.storage);
    expect(stored?.locks?.map((lock) => lock?.members?.map((member) => member?.name))).toEqual([['我', 'Bob'], ['我', 'Bob']]);

    // Leaving the detail screen shows whether the list beneath it was refreshed with the new
    // member.
    act(() => void appNavigator.handleBack());
    await settle();
    expect(rows()).toEqual(['我|  指纹: 0 | 密码:0 | 卡片:0', 'Bob|  指纹: 0 | 密码:0 | 卡片:0']);
    const dividers = [...document.querySelectorAll<HTMLElement>('.member-row')].map((row) => row.style.borderBottomStyle);
    expect(dividers).toEqual(['solid', 'none']);
  });

  it('tells a new member whose save failed instead of reporting it added, and keeps it for the next save', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(QvLockPlugin, 'onLockAccountRegister').mockResolvedValue(answer(53000, 0, [{ lockUserId: '7' }]));
    // Makes the write itself fail, after the lock has already accepted the member.
    fixture.storage.beforeWrite = () => {
      throw new DOMException('quota exceeded', 'QuotaExceededError');
    };
    renderShell(<MemberListPage lock={fixture.lock} />);
    await addMemberNamed('Bob');
    await settle(500);
    expect(toastText()).toBe(SAVE_FAILED_TEXT);
    // The detail screen opens despite the failed save, because the member does exist on the lock
    // and in memory.
    expect(topTitle()).toBe('成员信息');
    expect(storedUser(fixture.storage)).toBeNull();

    fixture.storage.beforeWrite = null;
    // With writing possible again, the pending data is saved without adding the member a second
    // time; user id 7 must have survived in memory until then.
    await NoSql.saveUnsaved();
    expect(storedUser(fixture.storage)?.locks?.[0]?.members?.map((member) => member?.lockUserId)).toEqual(['1', '7']);
  });

  // The two successes without a usable id still carry errCode 0, hence the 0 in their text. The
  // unreadable answer has errCode as a string, which decoding rejects, so it ends like a failed
  // call.
  it.each([
    { what: 'a refusal', reply: () => Promise.resolve(answer(53000, -10207)), says: '请先连接智能锁' },
    { what: 'a success without a user id', reply: () => Promise.resolve(answer(53000, 0, [{ lockUserId: null }])), says: '未知错误0' },
    { what: 'a success without data', reply: () => Promise.resolve(answer(53000, 0)), says: '未知错误0' },
    { what: 'a failed call', reply: () => Promise.reject(new Error('driver gone')), says: '操作失败,请重试' },
    { what: 'an unreadable answer', reply: () => Promise.resolve('{"errCode":"0"}'), says: '操作失败,请重试' },
  ])('$what stores nothing and says "$says"', async ({ reply, says }) => {
    // Silences the console output expected from the failing cases.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(QvLockPlugin, 'onLockAccountRegister').mockImplementation(reply);
    renderShell(<MemberListPage lock={fixture.lock} />);

    await addMemberNamed('Bob');
    await settle(500);
    expect(toastText()).toBe(says);
    expect(progressMessage()).toBeNull();
    expect(topTitle()).toBe('成员列表');
    // The administrator alone remains: a member without a lock user id could not be deleted from
    // the lock later.
    expect(fixture.lock.members).toHaveLength(1);
    expect(storedUser(fixture.storage)).toBeNull();
  });

  it('asks the lock nothing when the name screen is left or Bluetooth is off', async () => {
    const register = vi.spyOn(QvLockPlugin, 'onLockAccountRegister');
    renderShell(<MemberListPage lock={fixture.lock} />);
    // First way out: going back from the name editor yields no name, so the flow ends before any
    // device check.
    tap('新增成员');
    act(() => void appNavigator.handleBack());
    await settle();

    // Second way out: a name is entered, but the Bluetooth check answers false and its message
    // appears instead of a registration.
    setDeviceChecks(new WebDeviceChecks(() => Promise.resolve(false)));
    await addMemberNamed('Bob');
    expect(screen.getByText('请先开启手机蓝牙')).toBeTruthy();
    expect(register).not.toHaveBeenCalled();
  });

  // Covers the hand-over between both screens: the detail screen opened by adding closes with a
  // deletion, and the list beneath must drop the row it has just gained.
  it('a member deleted on its detail screen right after adding is gone from the list', async () => {
    vi.spyOn(QvLockPlugin, 'onLockAccountRegister').mockResolvedValue(answer(53000, 0, [{ lockUserId: '7' }]));
    const unregister = vi.spyOn(QvLockPlugin, 'onLockAccountUnRegister').mockResolvedValue(answer(53001, 0));
    renderShell(<MemberListPage lock={fixture.lock} />);
    await addMemberNamed('Bob');
    await settle(500);

    tap('删除用户');
    tap('确定');
    await settle(500);
    // The id '7' comes from the registration answer, so this also proves that the new member kept
    // it.
    expect(unregister).toHaveBeenCalledWith('7', MAC);
    expect(topTitle()).toBe('成员列表');
    expect(rows()).toEqual(['我|  指纹: 0 | 密码:0 | 卡片:0']);
  });
});
