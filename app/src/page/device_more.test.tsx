/*
 * Drives one lock's settings screen in two suites. The first runs on fake timers with a signed-in
 * user who has two locks, and gives single QvLockPlugin calls canned answers, so a test decides
 * what the lock replies and then checks dialogs, toasts, the user in memory and the stored user.
 * The second enters through the detail screen with emulated locks, so that an unbind meets a
 * connection still being set up. Both find controls by their visible labels, so a changed label in
 * the screen breaks them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { QvLockPlugin } from 'qv_lock_plugin';
import { settle } from '../platform/test_shell';
import { NoSql } from '../util/no_sql';
import {
  MAC,
  alertText,
  answer,
  boundLock,
  emulatedBoundLock,
  emulatedLockHooks,
  progressMessage,
  pushOverBase,
  signedIn,
  stackSize,
  storedUser,
  tap,
  toastText,
  topTitle,
  until,
  useEmulatedLocks,
} from './device/device_fixture';
import type { Fixture } from './device/device_fixture';
import { DeviceDetailPage } from './device_detail';
import { DeviceMorePage } from './device_more';

/**
 * Looks the switch up anew at each call; getByRole throws unless exactly one switch is on screen.
 */
function voiceSwitch(): HTMLElement {
  return screen.getByRole('switch');
}

describe('DeviceMorePage', () => {
  let fixture: Fixture;

  beforeEach(() => {
    vi.useFakeTimers();
    // Two locks, so that an unbind can be seen to take out one alone: the one named "other" has to
    // stay.
    fixture = signedIn([boundLock(), boundLock({ name: 'other', mac: '00:00:00:00:00:09' })]);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    NoSql.useStore(null);
  });

  // The tests that unbind keep the returned promise and await it as the screen's closing result.
  const open = () => pushOverBase<string>(<DeviceMorePage lock={fixture.lock} />);

  it.each([
    { voiceOn: '1', on: true },
    { voiceOn: null, on: true },
    { voiceOn: '0', on: false },
  ])('voiceOn $voiceOn shows the switch on=$on', ({ voiceOn, on }) => {
    // Set before open(), because the switch gets its value from the lock when the screen renders.
    fixture.lock.voiceOn = voiceOn;
    open();
    expect(voiceSwitch().getAttribute('aria-checked')).toBe(String(on));
  });

  it('switches the voice off on the lock and stores it', async () => {
    // The call stays pending until the test runs answerVoice, which leaves time to look at the
    // progress dialog. The promise constructor runs its callback at once, so the variable is set
    // before it is used.
    let answerVoice!: (text: string) => void;
    const setVoice = vi.spyOn(QvLockPlugin, 'setVoiceOpen').mockReturnValue(new Promise((resolve) => (answerVoice = resolve)));
    open();
    act(() => voiceSwitch().click());
    expect(setVoice).toHaveBeenCalledWith(MAC, false);
    expect(progressMessage()).toBe('语音播报关闭中');
    answerVoice(answer(93002, 0));
    await settle();
    expect(progressMessage()).toBeNull();
    expect(toastText()).toBe('语音播报关闭成功!');
    expect(fixture.lock.voiceOn).toBe('0');
    // Read back from the store: a change made only on the lock object in memory would pass the
    // line above and fail here.
    expect((await storedUser()).locks?.[0]?.voiceOn).toBe('0');
  });

  it('sets the switch back and stores nothing when the lock refuses', async () => {
    vi.spyOn(QvLockPlugin, 'setVoiceOpen').mockResolvedValue(answer(93002, -10208));
    open();
    act(() => voiceSwitch().click());
    await settle(100);
    expect(toastText()).toBe('蓝牙通讯失败');
    // The click asked for off, so on was false and the refusal makes the page call
    // updateValue(true).
    expect(voiceSwitch().getAttribute('aria-checked')).toBe('true');
    expect(fixture.lock.voiceOn).toBe('1');
    expect((await storedUser()).phone).toBe('');
  });

  it('unbinds through the lock: the lock goes from the user and the screen closes with "removeLock"', async () => {
    const unregister = vi.spyOn(QvLockPlugin, 'onLockUnRegister').mockResolvedValue(answer(20004, 0));
    // Taken before the taps and awaited after them, since it settles only when the screen closes.
    const result = open();
    tap('解绑设备');
    expect(alertText()).toBe('是否解绑当前智能锁?');
    tap('确定解绑');
    expect(progressMessage()).toBe('请稍后...');
    // The virtual time has to cover the PROGRESS_HIDE_MS pause; the page acts on the answer only
    // after it.
    await settle(500);
    expect(unregister).toHaveBeenCalledWith(MAC);
    expect(await result).toBe('removeLock');
    expect(toastText()).toBe('锁具删除成功');
    expect(fixture.user.locks?.map((lock) => lock?.name)).toEqual(['other']);
    // The screen closes without waiting for the save, so the store is read only after another
    // settle.
    await settle();
    expect((await storedUser()).locks?.map((lock) => lock?.name)).toEqual(['other']);
  });

  // These are the four codes the page lists as unreachable. The lock call failed, so the lock is
  // still in the user's list until "强制解绑" is tapped.
  it.each([-10207, -10203, -10206, -10208])('a lock out of reach (%i) offers the forced unbind, which removes it from the phone only', async (code) => {
    vi.spyOn(QvLockPlugin, 'onLockUnRegister').mockResolvedValue(answer(20004, code));
    const result = open();
    tap('解绑设备');
    tap('确定解绑');
    await settle(500);
    expect(alertText()).toBe('锁具未连接,请返回上一页连接智能锁,如果无法与锁具连接,可以强制解绑智能锁');
    tap('强制解绑');
    expect(await result).toBe('removeLock');
    expect(fixture.user.locks).toHaveLength(1);
  });

  it('another refusal is told and removes nothing; "取消" in either dialog keeps the lock', async () => {
    // The two answers are used in order: -90016 by the first confirmed unbind, -10207 by the
    // second. The attempt cancelled in the first dialog makes no lock call and so uses up neither.
    vi.spyOn(QvLockPlugin, 'onLockUnRegister').mockResolvedValueOnce(answer(20004, -90016)).mockResolvedValueOnce(answer(20004, -10207));
    open();
    tap('解绑设备');
    tap('取消');
    expect(alertText()).toBeNull();

    tap('解绑设备');
    tap('确定解绑');
    await settle(500);
    expect(toastText()).toBe('无权限');
    expect(alertText()).toBeNull();

    tap('解绑设备');
    tap('确定解绑');
    await settle(500);
    tap('取消');
    expect(fixture.user.locks).toHaveLength(2);
    // The base screen and the settings screen: cancelling closed the dialog and nothing else.
    expect(stackSize()).toBe(2);
  });

  it('shows the new name after the name editor', async () => {
    open();
    act(() => screen.getByText('门锁名称').click());
    expect(topTitle()).toBe('输入锁具名称');
    // Changes the lock object without touching React state, so the new name can only appear
    // because the page rebuilds once the editor has closed.
    act(() => {
      fixture.lock.name = '后门';
    });
    tap('返回');
    await settle();
    expect(screen.getByText('后门')).toBeTruthy();
  });
});

describe('DeviceMorePage: an unbind asked while the lock screen still connects, or before it has begun to', () => {
  emulatedLockHooks();
  afterEach(() => vi.restoreAllMocks());

  // usersLeft holds the user ids remaining on the emulated lock: none after a reset, still user 1
  // when the lock was never reached.
  const reset = { alert: null, toast: '锁具删除成功', usersLeft: [] };
  const offered = { alert: '锁具未连接,请返回上一页连接智能锁,如果无法与锁具连接,可以强制解绑智能锁', toast: null, usersLeft: [1] };

  it.each([
    { lock: 'in reach', when: 'while it connects', inReach: true, ...reset },
    { lock: 'out of reach', when: 'while it connects', inReach: false, ...offered },
    { lock: 'in reach', when: 'before it connects', inReach: true, ...reset },
    { lock: 'out of reach', when: 'before it connects', inReach: false, ...offered },
  ])('asked $when, a lock $lock is reset through the lock, or offered for the forced unbind', async ({ when, inReach, alert, toast, usersLeft }) => {
    const { lock } = signedIn();
    const emulated = emulatedBoundLock(lock);
    const central = useEmulatedLocks(emulated);
    // Removed before the screen opens, so the connection attempt finds no lock.
    if (!inReach) central.removePeripheral(emulated);
    // Spied on without a replacement: the real call still runs and is merely counted.
    const connect = vi.spyOn(QvLockPlugin, 'setUpConnection');
    pushOverBase(<DeviceDetailPage lock={lock} />);
    if (when === 'while it connects') await until(() => screen.queryByText('搜索中...') !== null);
    else await settle(100);
    tap('更多');
    tap('解绑设备');
    tap('确定解绑');
    // The wide limit leaves room for the connection attempt to end, which the unbind waits for
    // before it asks the lock.
    await until(() => progressMessage() === null, 30_000);
    expect(alertText()).toBe(alert);
    expect(toastText()).toBe(toast);
    expect(emulated.users.map((user) => user.id)).toEqual(usersLeft);
    // The lock screen's own connect is the one the unbind waited for: it does not start a second.
    await settle(1_000);
    expect(connect).toHaveBeenCalledTimes(1);
  });
});
