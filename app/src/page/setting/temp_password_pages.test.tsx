/*
 * Drives the list, creation and detail screens through the rendered app shell with a fixed clock
 * and time zone, so failure times can be compared as exact text. The plugin's generator and the
 * clipboard are replaced, while the lock, the storage and the navigator come from the shared
 * fixture and are checked after each action. Many tests therefore look at three places: what the
 * screen shows, what the in-memory lock holds and what was written to the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { QvLockPlugin } from 'qv_lock_plugin';
import { TempPassword } from '../../data/temp_password';
import { appNavigator } from '../../platform/navigator';
import { renderShell, settle } from '../../platform/test_shell';
import { NoSql } from '../../util/no_sql';
import { MAC, answer, signedInWithLock, storedUser, tap, tapRow, toastText, topTitle, useTimeZone, type Fixture } from '../member/screen_fixture';
import { DeviceSetTempPasswordListPage } from './device_set_temp_password_list_page';
import { DeviceTempPasswordDetailPage } from './device_temp_password_detail_page';

/**
 * Vitest moves `vi.mock` above the imports, so the state its factory uses has to be created by
 * `vi.hoisted` to exist by then. Tests switch `fail` on to make the copy reject.
 */
const copied = vi.hoisted(() => ({ texts: [] as string[], fail: false }));
vi.mock('../../platform/clipboard', () => ({
  copyText: (text: string) => {
    if (copied.fail) return Promise.reject(new Error('denied'));
    copied.texts.push(text);
    return Promise.resolve();
  },
}));

/** 2026-12-21 20:00:00 in Shanghai. */
const NOW_S = 1_797_854_400;
/**
 * In seconds, like the passwords' times.
 */
const HOUR = 3600;

/**
 * Created one hour before the fixed time; the default random number 3 is odd and so reads as
 * single use.
 */
const entry = (tempPwd: string, failureTime: number, randomNum = 3) =>
  new TempPassword({ createTime: NOW_S - HOUR, failureTime, randomNum, tempPwd });

/**
 * Gives each card as its three texts joined by " / ". Cards inside an `aria-hidden` subtree are
 * left out, so those of a hidden screen do not count.
 */
function cards(): string[] {
  return [...document.querySelectorAll('.temp-password-card')]
    .filter((card) => !card.closest('[aria-hidden="true"]'))
    .map((card) => [...card.querySelectorAll('span')].map((span) => span.textContent).join(' / '));
}

describe('temporary passwords', () => {
  let fixture: Fixture;
  useTimeZone('Asia/Shanghai');

  beforeEach(() => {
    // The fake clock takes milliseconds while the entries use seconds, hence the factor 1000.
    vi.useFakeTimers({ now: NOW_S * 1000 });
    fixture = signedInWithLock();
    copied.texts = [];
    copied.fail = false;
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    // The store is shared module state; unsetting it keeps one test's storage from reaching the
    // next.
    NoSql.useStore(null);
  });

  describe('DeviceSetTempPasswordListPage', () => {
    it('an empty list shows only the button', () => {
      renderShell(<DeviceSetTempPasswordListPage lock={fixture.lock} />);
      expect(topTitle()).toBe('临时密码');
      expect(cards()).toEqual([]);
      expect(screen.getByText('创建临时密码')).toBeTruthy();
    });

    it('shows the valid entries newest first, use by parity, and prunes the expired ones from the store once', async () => {
      // Counts the raw storage writes, to show further down that pruning saved once.
      const setString = vi.spyOn(fixture.storage, 'set');
      // At `NOW_S`, *222 ends exactly now and *444 a second ago, so both go. Of the rest, 3 is odd
      // and gives "单次", 8 is even and gives "多次". For -5 the remainder is -1, and only its
      // absolute value makes it "单次".
      fixture.lock.tempPasswords = [
        entry('*111', NOW_S + 2 * HOUR, 3),
        entry('*222', NOW_S),
        entry('*333', NOW_S + HOUR + 30 * 60, 8),
        entry('*444', NOW_S - 1),
        entry('*555', NOW_S + 60, -5),
      ];
      renderShell(<DeviceSetTempPasswordListPage lock={fixture.lock} />);
      await settle();
      expect(cards()).toEqual([
        '临时密码 *111 / 失效时间 2026-12-21 22:00 / 单次',
        '临时密码 *333 / 失效时间 2026-12-21 21:30 / 多次',
        '临时密码 *555 / 失效时间 2026-12-21 20:01 / 单次',
      ]);
      expect(fixture.lock.tempPasswords.map((password) => password?.tempPwd)).toEqual(['*111', '*333', '*555']);
      expect(storedUser(fixture.storage)?.locks?.[0]?.tempPasswords?.map((password) => password?.tempPwd)).toEqual([
        '*111',
        '*333',
        '*555',
      ]);
      // The effect runs after each render, but a run after the pruning finds nothing expired and
      // must not write again.
      expect(setString).toHaveBeenCalledTimes(1);
    });

    it('writes nothing when nothing has expired, and drops an entry on the next build after it expired', async () => {
      fixture.lock.tempPasswords = [entry('*111', NOW_S + 60)];
      renderShell(<DeviceSetTempPasswordListPage lock={fixture.lock} />);
      await settle();
      // The fixture's user lives only in memory until something saves it, so null proves that no
      // write took place.
      expect(storedUser(fixture.storage)).toBeNull();

      // The card's text content is its three spans run together, hence no separators here.
      tap('临时密码 *111失效时间 2026-12-21 20:01单次');
      // Exactly 60 seconds later the clock equals the entry's failure time, which already counts
      // as expired. Going back then renders the list again, and that prunes it.
      await settle(60_000);
      act(() => void appNavigator.handleBack());
      await settle();
      expect(cards()).toEqual([]);
      // An empty array and not null, because pruning empties the existing list in place.
      expect(storedUser(fixture.storage)?.locks?.[0]?.tempPasswords).toEqual([]);
    });
  });

  describe('DeviceCreateTempPasswordPage', () => {
    // Builds a successful answer with one record. The page copies the record's times as they are,
    // so `hours` here sets the displayed failure time, whatever validity the page asked for.
    const generated = (randomNum: number, hours: number) =>
      answer(51200, 0, [{ tempPwd: '*4512398', randomNum, createTime: NOW_S, failureTime: NOW_S + hours * HOUR }]);

    function openCreation() {
      renderShell(<DeviceSetTempPasswordListPage lock={fixture.lock} />);
      tap('创建临时密码');
      expect(topTitle()).toBe('设置临时密码');
    }

    it('by default makes a single-use password for 1 hour, stores it first and shows it over the list', async () => {
      fixture.lock.tempPasswords = [entry('*old', NOW_S + 5 * HOUR)];
      const generate = vi.spyOn(QvLockPlugin, 'onTempPasswordGenerate').mockResolvedValue(generated(7, 1));
      openCreation();
      expect(screen.getByText('********')).toBeTruthy();
      tap('生成临时密码');
      await settle();
      expect(generate).toHaveBeenCalledWith(MAC, fixture.lock.tempSecret, true, 1);
      expect(toastText()).toBe('临时密码生成成功');
      expect(topTitle()).toBe('查看临时密码');
      expect(screen.getByText('*4512398')).toBeTruthy();
      // The new entry goes in front of the older one, although *old expires later: the order is by
      // insertion, not by time.
      expect(fixture.lock.tempPasswords.map((password) => password?.tempPwd)).toEqual(['*4512398', '*old']);
      expect(storedUser(fixture.storage)?.locks?.[0]?.tempPasswords?.[0]).toEqual(
        new TempPassword({ createTime: NOW_S, failureTime: NOW_S + HOUR, randomNum: 7, tempPwd: '*4512398' }),
      );

      // The creation screen closed itself before the detail opened, so one step back reaches the
      // list. Its card shows 20:00 plus one hour, and 7 is odd, hence "单次".
      act(() => void appNavigator.handleBack());
      await settle();
      expect(topTitle()).toBe('临时密码');
      expect(cards()[0]).toBe('临时密码 *4512398 / 失效时间 2026-12-21 21:00 / 单次');
    });

    it('the last validity row passes 24 hours and "多次" passes false', async () => {
      const generate = vi.spyOn(QvLockPlugin, 'onTempPasswordGenerate').mockResolvedValue(generated(8, 24));
      openCreation();
      tapRow('密码有效时长');
      expect(screen.getByText('有效时间')).toBeTruthy();
      tap('24小时');
      tapRow('密码有效次数');
      tap('多次');
      // Choosing a row must close its sheet as well as store the value.
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(document.body.textContent).toContain('24小时');
      tap('生成临时密码');
      await settle();
      expect(generate).toHaveBeenCalledWith(MAC, fixture.lock.tempSecret, false, 24);
    });

    it('a sheet closed beside its rows or by the back key keeps the old choice', async () => {
      const generate = vi.spyOn(QvLockPlugin, 'onTempPasswordGenerate').mockResolvedValue(generated(7, 1));
      openCreation();
      tapRow('密码有效时长');
      // The dialog's parent is the barrier. Clicking it directly calls `onClose`, whereas clicks
      // inside the dialog are stopped before they reach it.
      act(() => (screen.getByRole('dialog').parentElement as HTMLElement).click());
      tapRow('密码有效次数');
      // The open sheet's interceptor consumes the back key, so only the sheet closes and the
      // creation screen stays on top.
      act(() => void appNavigator.handleBack());
      expect(topTitle()).toBe('设置临时密码');
      tap('生成临时密码');
      await settle();
      expect(generate).toHaveBeenCalledWith(MAC, fixture.lock.tempSecret, true, 1);
    });

    it('taps while a generation runs start nothing more: one entry, one screen closed', async () => {
      // The promise's executor runs at once and puts the real resolver in here; the no-op only
      // gives the variable a value until then.
      let reply: (text: string) => void = () => undefined;
      const generate = vi
        .spyOn(QvLockPlugin, 'onTempPasswordGenerate')
        .mockReturnValue(new Promise((resolve) => (reply = resolve)));
      openCreation();
      tap('生成临时密码');
      // Comes while the first generation still waits for `reply`, so the `generating` ref turns it
      // away.
      tap('生成临时密码');
      reply(generated(7, 1));
      await settle();
      expect(generate).toHaveBeenCalledTimes(1);
      expect(fixture.lock.tempPasswords).toHaveLength(1);
      // The list and the detail screen remain: the creation route was closed once and one detail
      // was pushed.
      expect(appNavigator.getRoutes()).toHaveLength(2);
    });

    // One case for each way to fail: an unsuccessful code, a success without a record, and a
    // rejected call. The first two take their text from the response, the third uses the general
    // failure text.
    it.each([
      { what: 'an error answer', reply: () => Promise.resolve(answer(51200, -1)), says: '未知错误-1' },
      { what: 'an answer without the password', reply: () => Promise.resolve(answer(51200, 0)), says: '未知错误0' },
      { what: 'a failed generator', reply: () => Promise.reject(new Error('bad secret')), says: '操作失败,请重试' },
    ])('$what says "$says", stores nothing and allows another try', async ({ reply, says }) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const generate = vi.spyOn(QvLockPlugin, 'onTempPasswordGenerate').mockImplementation(reply);
      openCreation();
      tap('生成临时密码');
      await settle();
      expect(toastText()).toBe(says);
      expect(topTitle()).toBe('设置临时密码');
      expect(fixture.lock.tempPasswords).toEqual([]);
      expect(storedUser(fixture.storage)).toBeNull();
      // A second call to the generator proves that the guard was released after the failure.
      tap('生成临时密码');
      await settle();
      expect(generate).toHaveBeenCalledTimes(2);
    });
  });

  describe('DeviceTempPasswordDetailPage', () => {
    it('shows an expired entry with "失效时间: " and copies it each time', async () => {
      // Expired an hour ago on purpose: the detail screen must still show and copy it.
      renderShell(<DeviceTempPasswordDetailPage tempPassword={entry('*987654', NOW_S - HOUR)} />);
      expect(topTitle()).toBe('查看临时密码');
      expect(screen.getByText('失效时间: 2026-12-21 19:00')).toBeTruthy();
      for (const round of [1, 2]) {
        tap('复制密码');
        await settle();
        expect(copied.texts).toHaveLength(round);
        expect(toastText()).toBe('临时密码已复制到剪贴板');
        act(() => vi.advanceTimersByTime(2000));
      }
      expect(copied.texts).toEqual(['*987654', '*987654']);
    });

    it('a refused clipboard is not reported as copied', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      copied.fail = true;
      renderShell(<DeviceTempPasswordDetailPage tempPassword={entry('*987654', NOW_S + HOUR)} />);
      tap('复制密码');
      await settle();
      expect(toastText()).toBe('临时密码复制失败');
    });
  });
});
