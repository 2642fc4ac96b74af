/*
 * Mounts the lock list in the app shell with the lock plugin stubbed, and drives it as a user
 * would. A test taps a control, then closes the screen on top with the value that screen would
 * have returned, which lets the waiting code of the list run on. What came of it is read from the
 * titles and size of the navigator's stack, the alert and toast texts, the tiles and the stored
 * user. The fixture's user is the record the list works on, so changing it in a test stands for a
 * change made by another screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { NEVER } from 'rxjs';
import { QvLockPlugin } from 'qv_lock_plugin';
import { appNavigator } from '../platform/navigator';
import { renderShell, settle } from '../platform/test_shell';
import { NoSql } from '../util/no_sql';
import { MAC, PHONE, alertText, answer, boundLock, signedIn, stackSize, storedUser, tap, toastText, topTitle } from './device/device_fixture';
import { Single } from '../data/single';
import { BAD_SECOND_LOCK, PHONE as FIXTURE_PHONE } from '../data/stored_fixtures';
import { SAVE_FAILED_TEXT } from '../util/save_change';
import { ToastUtil } from '../util/toast_util';
import type { Fixture } from './device/device_fixture';
import { DeviceListPage, dateLine } from './device_list';
import { newLock } from './bind/new_lock';
import { LockResData } from '../data/lock_response';

/**
 * Three comma-separated parts of 18, 12 and 15 characters. The middle one is the MAC without
 * colons, so A1B2C3D4E5F6 is expected to come out as A1:B2:C3:D4:E5:F6.
 */
const CODE = `${'A'.repeat(18)},A1B2C3D4E5F6,${'9'.repeat(15)}`;

/**
 * Reads the tiles in document order. `textContent` joins name, label and MAC without a separator,
 * so a lock named 前门 reads as "前门设备ID" followed directly by its MAC.
 */
function tiles(): string[] {
  return [...document.querySelectorAll('.lock-tile')].map((tile) => tile.textContent ?? '');
}

/** Closes the screen on top with a value, as it would itself. */
async function closeTop(value?: unknown): Promise<void> {
  // Closing only resolves the promise the opener awaits. The opener's next steps run in later
  // callbacks, so a test must let them settle before it looks at the result.
  const top = appNavigator.top();
  if (top) act(() => appNavigator.close(top, value));
  await settle();
}

describe('DeviceListPage', () => {
  let fixture: Fixture;
  // Kept outside the setup so that a test can count the disconnects.
  let disconnect: ReturnType<typeof vi.fn<() => Promise<string>>>;

  beforeEach(() => {
    disconnect = vi.fn(() => Promise.resolve(''));
    // `onLockDisconnect` is a getter: reading the property is what starts the disconnect, so the
    // spy sits on `get` and each read counts as one call.
    vi.spyOn(QvLockPlugin, 'onLockDisconnect', 'get').mockImplementation(disconnect);
    vi.spyOn(QvLockPlugin, 'init', 'get').mockReturnValue(Promise.resolve(''));
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(QvLockPlugin, 'onLockConnectStateChange').mockReturnValue(NEVER);
    vi.spyOn(QvLockPlugin, 'onLockMsgEvent').mockReturnValue(NEVER);
    // Neither a binding nor a connect is ever answered by default, so those screens stay open
    // until the test closes them itself.
    vi.spyOn(QvLockPlugin, 'onLockRegisterWithAddress').mockReturnValue(new Promise(() => undefined));
    vi.spyOn(QvLockPlugin, 'setUpConnection').mockReturnValue(new Promise(() => undefined));
  });
  // Spies and store are shared by the whole module, so both are put back before the next test.
  afterEach(() => {
    vi.restoreAllMocks();
    NoSql.useStore(null);
  });

  it('offers only the empty box while there is no lock, only the "+" once there is one', async () => {
    fixture = signedIn([]);
    renderShell(<DeviceListPage />);
    expect(screen.getByText('还没有设备')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '添加门锁' })?.textContent).toBe('添加门锁');

    // The page does not watch the array, so the added lock is looked for in a newly rendered page.
    fixture.user.locks?.push(boundLock());
    renderShell(<DeviceListPage />);
    expect(screen.queryByText('还没有设备')).toBeNull();
    expect(screen.getByRole('button', { name: '添加门锁' }).textContent).toBe('+');
    expect(tiles()).toEqual([`Velora智能锁设备ID${MAC}`]);
  });

  it('shows the locks that read and tells once that some stored data could not be read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fixture = signedIn([]);
    fixture.storage.values.set(PHONE, BAD_SECOND_LOCK.replaceAll(FIXTURE_PHONE, PHONE));
    fixture.storage.values.set('currentUserPhone', PHONE);
    // With no user in memory, the login user has to come from the stored text set above, in which
    // the second lock is bad.
    Single._instance = null;
    await Single.getLoginUser();
    renderShell(<DeviceListPage />);
    expect(tiles()).toEqual(['Velora智能锁设备IDAA:BB:CC:DD:EE:01']);
    expect(toastText()).toBe('部分数据读取失败');

    // Clearing the first toast proves that the second page raises none of its own: the notice was
    // used up by the first one.
    ToastUtil.clear();
    renderShell(<DeviceListPage />);
    expect(toastText()).toBeNull();
  });

  // Covers a lower-case stored MAC, a lower-case code and a bare MAC with colons. All must match
  // the bound lock, and the alarm quotes the MAC as stored, not as scanned.
  it.each([
    { stored: 'A1:B2:C3:D4:E5:F6', scanned: CODE },
    { stored: 'a1:b2:c3:d4:e5:f6', scanned: CODE },
    { stored: 'A1:B2:C3:D4:E5:F6', scanned: CODE.toLowerCase() },
    { stored: 'A1:B2:C3:D4:E5:F6', scanned: 'a1:b2:c3:d4:e5:f6' },
  ])('a lock bound as $stored, added again as $scanned, raises the alarm and opens no binding', async ({ stored, scanned }) => {
    signedIn([boundLock({ mac: stored })]);
    renderShell(<DeviceListPage />);
    tap('添加门锁');
    expect(topTitle()).toBe('添加设备');
    await closeTop(scanned);
    expect(alertText()).toBe(`您已绑定过该锁具(设备ID:${stored}),如需重新绑定,请先解绑设备后再添加!`);
    expect(stackSize()).toBe(1);
  });

  it('an accepted address that names no lock is refused as an invalid code', async () => {
    signedIn([]);
    renderShell(<DeviceListPage />);
    tap('添加门锁');
    // This text gets past the add screen but yields no MAC, so the list must stop before opening a
    // binding.
    await closeTop('http://about:blank/app/');
    expect(alertText()).toBe('无效的二维码!');
    expect(stackSize()).toBe(1);
  });

  it('binds the scanned MAC, stores the new lock and then runs the four wizard steps in order', async () => {
    fixture = signedIn([]);
    renderShell(<DeviceListPage />);
    tap('添加门锁');
    await closeTop(CODE.toLowerCase());
    expect(topTitle()).toBe('添加智能锁');

    const record = LockResData.fromJson({ channelPassword: 'ab'.repeat(30), nodeId: 'cd'.repeat(8), tempSecret: 'ef'.repeat(64), lockUserId: '2' });
    // Stands for the binding screen's success. The list itself must add the lock to the user and
    // save it, which the next two checks look at separately.
    await closeTop(newLock('A1:B2:C3:D4:E5:F6', record, fixture.user.phone ?? ''));
    expect(fixture.user.locks).toHaveLength(1);
    expect((await storedUser()).locks?.[0]?.mac).toBe('A1:B2:C3:D4:E5:F6');

    const steps: (string | null)[] = [];
    for (let step = 0; step < 4; step++) {
      steps.push(topTitle());
      expect(screen.getByRole('button', { name: '跳过' })).toBeTruthy();
      // Renames the very record the list shows, as the name step would. The final tile can read 前门
      // only if the list was drawn again afterwards.
      if (step === 0) {
        const lock = fixture.user.locks?.[0];
        if (lock) lock.name = '前门';
      }
      // Closing a step without a value is enough to bring up the next one.
      await closeTop();
    }
    expect(steps).toEqual(['输入锁具名称', '添加指纹', '修改门锁密码', '添加卡片']);
    expect(stackSize()).toBe(1);
    expect(tiles()).toEqual(['前门设备IDA1:B2:C3:D4:E5:F6']);
  });

  it('tells a binding whose save failed, keeps the lock and stores it when the app comes back', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fixture = signedIn([]);
    // Read at each write, so the same storage can refuse first and accept later in the test.
    let failing = true;
    fixture.storage.beforeWrite = () => {
      if (failing) throw new DOMException('quota exceeded', 'QuotaExceededError');
    };
    renderShell(<DeviceListPage />);
    tap('添加门锁');
    await closeTop(CODE);
    const record = LockResData.fromJson({ channelPassword: 'ab'.repeat(30), nodeId: 'cd'.repeat(8), tempSecret: 'ef'.repeat(64), lockUserId: '2' });
    await closeTop(newLock('A1:B2:C3:D4:E5:F6', record, PHONE));
    expect(toastText()).toBe(SAVE_FAILED_TEXT);
    // Nothing reached the storage, yet the lock must remain in memory: its keys exist nowhere else
    // in this test.
    expect(fixture.storage.values.has(PHONE)).toBe(false);
    expect(fixture.user.locks?.map((lock) => lock?.mac)).toEqual(['A1:B2:C3:D4:E5:F6']);

    failing = false;
    await NoSql.saveUnsaved();
    expect((await storedUser()).locks?.[0]?.channelPassword).toBe('ab'.repeat(30));
    // The setup steps open despite the failed save, so they are closed here to let the flow end.
    for (let step = 0; step < 4; step++) await closeTop();
  });

  it('shows at once a lock whose binding the user left and which finished after all', async () => {
    fixture = signedIn([]);
    let answerBinding!: (text: string) => void;
    // The promise's executor runs at once, so `answerBinding` is set before the page is rendered,
    // which is what the `!` on its declaration relies on.
    vi.spyOn(QvLockPlugin, 'onLockRegisterWithAddress').mockReturnValue(new Promise((resolve) => (answerBinding = resolve)));
    vi.spyOn(QvLockPlugin, 'onLockRegisterCancel').mockResolvedValue('');
    renderShell(<DeviceListPage />);
    tap('添加门锁');
    await closeTop(CODE);
    expect(topTitle()).toBe('添加智能锁');
    tap('返回');
    await settle();
    // The user has gone back while the binding is unanswered, so there is no tile yet. The answer
    // below must add one without any further tap, and without opening the setup steps.
    expect(tiles()).toEqual([]);
    const keys = { channelPassword: 'ab'.repeat(30), nodeId: 'cd'.repeat(8), tempSecret: 'ef'.repeat(64), lockUserId: '1' };
    answerBinding(answer(20000, 0, [keys]));
    await settle();
    expect(tiles()).toEqual(['Velora智能锁设备IDA1:B2:C3:D4:E5:F6']);
    expect(toastText()).toBe('锁具已绑定');
    expect(stackSize()).toBe(1);
  });

  it('drops the link and reloads from the current user whenever a lock screen closes', async () => {
    fixture = signedIn([boundLock(), boundLock({ name: 'second', mac: '00:00:00:00:00:02' })]);
    renderShell(<DeviceListPage />);
    act(() => (document.querySelectorAll('.lock-tile')[1] as HTMLElement).click());
    await settle();
    expect(topTitle()).toBe('智能锁');
    expect(stackSize()).toBe(2);

    // Removes the opened lock from the user while its screen is still on top, so the list has to
    // notice on return.
    fixture.user.locks?.splice(1, 1);
    await closeTop();
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(tiles()).toEqual([`Velora智能锁设备ID${MAC}`]);
  });

  it('after a logout on the "my" screen only the login screen is left', async () => {
    signedIn([]);
    renderShell(<DeviceListPage />);
    tap('我的');
    expect(topTitle()).toBe('我的');
    // `true` is what the "my" screen returns after a logout.
    await closeTop(true);
    expect(stackSize()).toBe(1);
    expect(screen.getByPlaceholderText('请输入手机号')).toBeTruthy();
  });

  // Months count from 0, so 11 is December. The January case checks the zero padding, and Sunday
  // and Saturday check both ends of the weekday table.
  it.each([
    { date: new Date(2026, 11, 21), line: '2026年12月21日 星期一' },
    { date: new Date(2027, 0, 3), line: '2027年01月03日 星期日' },
    { date: new Date(2026, 5, 6), line: '2026年06月06日 星期六' },
  ])('dates $line', ({ date, line }) => {
    expect(dateLine(date)).toBe(line);
  });
});
