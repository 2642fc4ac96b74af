/*
 * Opens the member detail screen on top of a small caller page and follows what a user does there:
 * reading the summaries, entering the editors and deleting the member. Success is judged in three
 * places, namely the value the route hands back, the lock object in memory and the user data
 * written to storage. Calls to the lock plugin are replaced by prepared answers, and timers are
 * faked so that the progress dialog can be observed before and after it closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { QvLockPlugin } from 'qv_lock_plugin';
import { FingerPrint } from '../../data/finger_print';
import { LockCard } from '../../data/lock_card';
import { LockMember } from '../../data/lock_member';
import { appNavigator } from '../../platform/navigator';
import { WebDeviceChecks, setDeviceChecks } from '../../platform/device_checks';
import { renderShell, settle } from '../../platform/test_shell';
import { NoSql } from '../../util/no_sql';
import { MemberDetailPage, REMOVE_MEMBER } from './member_detail_page';
import {
  MAC,
  answer,
  progressMessage,
  rowContent,
  signedInWithLock,
  storedUser,
  tap,
  tapRow,
  toastText,
  topTitle,
  type Fixture,
} from './screen_fixture';

/**
 * Lies beneath the detail screen, so that closing the latter has a page to return to.
 */
function Caller() {
  return <p>member list</p>;
}

describe('MemberDetailPage', () => {
  let fixture: Fixture;
  let bob: LockMember;
  // 'open' means the route has not closed yet. It is distinct from undefined, which a route closed
  // without a result may deliver.
  let result: { value: string | undefined | 'open' };

  function open(member: LockMember) {
    renderShell(<Caller />);
    // The callback writes to the object of its own call, not to whatever `result` points to later,
    // so a push that resolves late cannot alter the outcome of another test.
    const mine: typeof result = { value: 'open' };
    result = mine;
    act(() => {
      void appNavigator.push<string>(<MemberDetailPage lock={fixture.lock} member={member} />).then((value) => {
        mine.value = value;
      });
    });
  }

  beforeEach(() => {
    vi.useFakeTimers();
    fixture = signedInWithLock();
    setDeviceChecks(new WebDeviceChecks());
    // Has empty lists and is not an administrator, so the delete button is offered. It becomes the
    // second member, after the fixture's administrator.
    bob = new LockMember({ name: 'Bob', id: '66340000123', lockUserId: '7', isAdmin: false, fingerPrints: [], cards: [], passwords: [] });
    fixture.lock.members?.push(bob);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    NoSql.useStore(null);
  });

  it('offers no deletion for the administrator', () => {
    open(fixture.admin);
    expect(topTitle()).toBe('成员信息');
    expect(rowContent('成员昵称')).toBe('我');
    expect(screen.queryByText('删除用户')).toBeNull();
  });

  it.each([
    { fingers: 0, card: false, fingerText: '已录指纹数:0', cardText: '未添加' },
    { fingers: 3, card: true, fingerText: '已录指纹数:3', cardText: '已添加' },
  ])('$fingers fingerprints and card $card read "$fingerText" and "$cardText"', ({ fingers, card, fingerText, cardText }) => {
    bob.fingerPrints = Array.from({ length: fingers }, (_, index) => new FingerPrint({ name: '未命名', id: String(index) }));
    bob.cards = card ? [new LockCard({ lockCardId: '3' })] : [];
    open(bob);
    expect(rowContent('点击设置指纹')).toBe(fingerText);
    expect(rowContent('点击设置卡片')).toBe(cardText);
  });

  it('a member stored without lists reads as empty; opening the password screen gives it a list and saves', async () => {
    // Without the three lists, as opposed to Bob's empty ones; the screen must cope with both
    // forms.
    const bare = new LockMember({ name: 'Old', id: '1', lockUserId: '9' });
    fixture.lock.members?.push(bare);
    open(bare);
    expect(rowContent('点击设置密码')).toBe('未添加');
    expect(rowContent('点击设置指纹')).toBe('已录指纹数:0');
    // Merely showing the screen must not write anything; the save comes with opening the password
    // screen.
    expect(storedUser(fixture.storage)).toBeNull();

    tapRow('点击设置密码');
    await settle();
    expect(topTitle()).toBe('密码开门');
    expect(bare.passwords).toEqual([]);
    // Index 2 because the administrator and Bob come first. Checking the stored copy as well
    // proves that the new list was saved and not just set in memory.
    expect(storedUser(fixture.storage)?.locks?.[0]?.members?.[2]?.passwords).toEqual([]);
  });

  it('shows the new name after the name editor accepted it', async () => {
    open(bob);
    tapRow('成员昵称');
    fireEvent.change(screen.getByPlaceholderText('请输入成员名称'), { target: { value: 'Robert' } });
    tap('完成 ');
    await settle();
    expect(topTitle()).toBe('成员信息');
    expect(rowContent('成员昵称')).toBe('Robert');
  });

  it('a refused deletion keeps the member everywhere', async () => {
    vi.spyOn(QvLockPlugin, 'onLockAccountUnRegister').mockResolvedValue(answer(53001, -10207));
    open(bob);
    tap('删除用户');
    expect(screen.getByText('是否删除用户?')).toBeTruthy();
    tap('确定');
    await settle();
    // The answer is already there, yet the dialog still shows; the toast is checked after another
    // 500 ms of settling.
    expect(progressMessage()).toBe('正在删除用户...');
    await settle(500);
    expect(toastText()).toBe('请先连接智能锁');
    // The screen stays open and the member keeps its lock user id, so the deletion can be tried
    // again.
    expect(result.value).toBe('open');
    expect(fixture.lock.members).toContain(bob);
    expect(storedUser(fixture.storage)).toBeNull();
  });

  it('a deletion removes the member by its id from the stored data and hands back "removeMember"', async () => {
    const unregister = vi.spyOn(QvLockPlugin, 'onLockAccountUnRegister').mockResolvedValue(answer(53001, 0));
    open(bob);
    tap('删除用户');
    // Cancelling must not reach the lock. The dialog is then opened a second time, which also
    // shows that the first round left nothing behind that blocks it.
    tap('取消');
    expect(unregister).not.toHaveBeenCalled();

    tap('删除用户');
    tap('确定');
    await settle(500);
    // The lock is addressed with the user id it handed out, '7', and not with the app's own member
    // id.
    expect(unregister).toHaveBeenCalledWith('7', MAC);
    expect(toastText()).toBe('用户删除成功');
    expect(result.value).toBe(REMOVE_MEMBER);
    expect(fixture.lock.members?.map((member) => member?.name)).toEqual(['我']);
    expect(storedUser(fixture.storage)?.locks?.[0]?.members?.map((member) => member?.name)).toEqual(['我']);
  });

  it('with Bluetooth off nothing is sent', async () => {
    // Makes the Bluetooth check answer false. Confirming the dialog then ends at this check,
    // before the lock is called.
    setDeviceChecks(new WebDeviceChecks(() => Promise.resolve(false)));
    const unregister = vi.spyOn(QvLockPlugin, 'onLockAccountUnRegister');
    open(bob);
    tap('删除用户');
    tap('确定');
    await settle();
    expect(screen.getByText('请先开启手机蓝牙')).toBeTruthy();
    expect(unregister).not.toHaveBeenCalled();
  });
});
