/*
 * Checks naming and deleting a fingerprint on a member who owns two, `thumb` with a finger name
 * and `fresh` without. The tests open the screen for one of them, tap as a user would, and compare
 * what the screen shows and hands back with the member's list in memory and the stored user. Lock
 * answers are mocked in the tests that need them, and fake timers let the wait after a refused
 * deletion be measured to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { QvLockPlugin } from 'qv_lock_plugin';
import { FingerPrint } from '../../data/finger_print';
import { appNavigator } from '../../platform/navigator';
import { WebDeviceChecks, setDeviceChecks } from '../../platform/device_checks';
import { renderShell, settle } from '../../platform/test_shell';
import { NoSql } from '../../util/no_sql';
import { MAC, answer, progressMessage, signedInWithLock, storedUser, tap, toastText, type Fixture } from '../member/screen_fixture';
import { FingerEditPage } from './finger_edit_page';

function Caller() {
  return <p>fingerprints</p>;
}

/**
 * Selection is visible only as style: a button counts as selected when its text is black, which
 * the style object reports as `rgb(0, 0, 0)`.
 */
function selectedNames(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.vx-small-button')]
    .filter((button) => button.style.color === 'rgb(0, 0, 0)')
    .map((button) => button.textContent ?? '');
}

function shownName(): string | null {
  return document.querySelector('.vx-item')?.firstElementChild?.textContent ?? null;
}

describe('FingerEditPage', () => {
  let fixture: Fixture;
  let thumb: FingerPrint;
  let fresh: FingerPrint;
  let result: { value: boolean | undefined | 'open' };

  function open(fingerPrint: FingerPrint, skip: boolean) {
    renderShell(<Caller />);
    const mine: typeof result = { value: 'open' };
    result = mine;
    act(() => {
      void appNavigator
        .push<boolean>(<FingerEditPage lock={fixture.lock} member={fixture.admin} fingerPrint={fingerPrint} skip={skip} />)
        .then((value) => {
          mine.value = value;
        });
    });
  }

  beforeEach(() => {
    vi.useFakeTimers();
    fixture = signedInWithLock();
    setDeviceChecks(new WebDeviceChecks());
    thumb = new FingerPrint({ name: '左手大拇指', id: '4' });
    fresh = new FingerPrint({ name: '未命名', id: '5' });
    // Two entries let a test tell the removal of one from an emptied list; `thumb` sits at index
    // 0, where the stored name is checked.
    fixture.admin.fingerPrints = [thumb, fresh];
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    NoSql.useStore(null);
  });

  it('a fresh fingerprint shows "未命名" with no finger selected; picking one selects only it', () => {
    open(fresh, false);
    expect(shownName()).toBe('未命名');
    expect(selectedNames()).toEqual([]);
    tap('右手食指');
    expect(shownName()).toBe('右手食指');
    expect(selectedNames()).toEqual(['右手食指']);
  });

  it('"保存" stores the chosen name and hands back true; the back arrow keeps the old one', async () => {
    open(thumb, false);
    tap('右手食指');
    act(() => screen.getByRole('button', { name: '返回' }).click());
    await settle();
    expect(result.value).toBeUndefined();
    // The pick lives only in the screen's state until "保存", so leaving by the arrow does not alter
    // the object.
    expect(thumb.name).toBe('左手大拇指');

    open(thumb, false);
    tap('右手食指');
    tap('保存');
    await settle();
    expect(result.value).toBe(true);
    expect(storedUser(fixture.storage)?.locks?.[0]?.members?.[0]?.fingerPrints?.[0]?.name).toBe('右手食指');
  });

  it('after an enrolment it offers "跳过" in place of "删除" and the back arrow', async () => {
    open(fresh, true);
    expect(screen.queryByText('删除')).toBeNull();
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    tap('跳过');
    await settle();
    // `undefined` sets skipping apart from saving and deleting, which both give true.
    expect(result.value).toBeUndefined();
    expect(fresh.name).toBe('未命名');
  });

  it('a deletion removes exactly that fingerprint and closes dialog and screen at once', async () => {
    const unregister = vi.spyOn(QvLockPlugin, 'onLockFingerUnRegister').mockResolvedValue(answer(50002, 0, [{ id: '5' }]));
    open(fresh, false);
    tap('删除');
    const dialogButtons = [...document.querySelectorAll('[role="alertdialog"] button')].map((button) => button.textContent);
    expect(screen.getByText('是否确认删除指纹?')).toBeTruthy();
    expect(dialogButtons).toEqual(['取消', '删除']);
    // The first tap used the title action and opened the dialog; this one presses the dialog's own
    // button, and only then is the lock asked.
    tap('删除');
    await settle();
    expect(unregister).toHaveBeenCalledWith(MAC, '1', '5');
    // A success skips the wait that a refusal gets, so a plain `settle()` is enough to see
    // everything closed.
    expect(progressMessage()).toBeNull();
    expect(result.value).toBe(true);
    expect(fixture.admin.fingerPrints).toEqual([thumb]);
    expect(storedUser(fixture.storage)?.locks?.[0]?.members?.[0]?.fingerPrints?.map((f) => f?.id)).toEqual(['4']);
    expect(toastText()).toBeNull();
  });

  it('a refused deletion tells why after 500 ms and keeps the fingerprint', async () => {
    vi.spyOn(QvLockPlugin, 'onLockFingerUnRegister').mockResolvedValue(answer(50002, -10207));
    open(fresh, false);
    tap('删除');
    tap('删除');
    // One millisecond short of the wait, the progress dialog must still stand; the next one hides
    // it and brings the reason.
    await settle(499);
    expect(progressMessage()).toBe('请稍后...');
    await settle(1);
    expect(progressMessage()).toBeNull();
    expect(toastText()).toBe('请先连接智能锁');
    expect(result.value).toBe('open');
    expect(fixture.admin.fingerPrints).toEqual([thumb, fresh]);
  });

  it('"取消" deletes nothing', () => {
    const unregister = vi.spyOn(QvLockPlugin, 'onLockFingerUnRegister');
    open(fresh, false);
    tap('删除');
    tap('取消');
    expect(screen.queryByText('是否确认删除指纹?')).toBeNull();
    expect(unregister).not.toHaveBeenCalled();
  });
});
