/*
 * Checks the binding screen at two depths. The first group replaces the plugin calls with mocks,
 * so a test feeds lock events through two subjects and decides when, and with what, the
 * registration answers. The second group runs the same screen against an emulated lock, whose own
 * users and link can be compared with what the app stored. In both, the user is signed in before
 * the screen opens, because the screen reads the phone and the known locks from that account.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { QvLockPlugin } from 'qv_lock_plugin';
import { EMULATOR_LOGIN_CONSTANTS, EmulatedLock } from 'qv_lock_emulator';
import type { Lock } from '../../data/lock';
import { appNavigator } from '../../platform/navigator';
import { settle } from '../../platform/test_shell';
import { EventBus } from '../../util/event_bus';
import { NoSql } from '../../util/no_sql';
import {
  MAC,
  PHONE,
  alertText,
  answer,
  boundLock,
  emulatedLock,
  emulatedLockHooks,
  pushOverBase,
  signedIn,
  stackSize,
  stateEvent,
  storedUser,
  tap,
  toastText,
  until,
  useEmulatedLocks,
} from '../device/device_fixture';
import { BindDevicePage, LOCK_HAS_USERS } from './bind_device_page';

/**
 * The three secrets repeat different pairs, so a value copied into the wrong field of the new lock
 * would show. There is no MAC in the record: the screen takes it from its own prop.
 */
const KEYS = { channelPassword: 'ab'.repeat(30), nodeId: 'cd'.repeat(8), tempSecret: 'ef'.repeat(64), lockUserId: '3' };

describe('BindDevicePage', () => {
  let states: Subject<string>;
  let messages: Subject<string>;
  let register: ReturnType<typeof vi.fn<(mac: string, phone: string) => Promise<string>>>;
  let disconnect: ReturnType<typeof vi.fn<() => Promise<string>>>;
  // Resolves the newest registration. It is set when the screen calls the plugin, so a test has to
  // open the screen and settle before using it; a retry replaces it.
  let answerRegistration: (text: string) => void;
  let cancel: MockInstance<(mac: string) => Promise<string>>;

  beforeEach(() => {
    signedIn([]);
    states = new Subject();
    messages = new Subject();
    vi.spyOn(QvLockPlugin, 'onLockConnectStateChange').mockReturnValue(states);
    vi.spyOn(QvLockPlugin, 'onLockMsgEvent').mockReturnValue(messages);
    vi.spyOn(QvLockPlugin, 'onLockTimeSync').mockResolvedValue(answer(20005, 0));
    disconnect = vi.fn(() => Promise.resolve(''));
    // The plugin exposes disconnecting as a getter, so reading the property is the call. With the
    // mock as the getter itself, each read counts as one disconnect.
    vi.spyOn(QvLockPlugin, 'onLockDisconnect', 'get').mockImplementation(disconnect);
    // The promise stays pending until the test answers, which holds the screen in the middle of a
    // binding for as long as needed.
    register = vi.fn(
      () =>
        new Promise<string>((resolve) => {
          answerRegistration = resolve;
        }),
    );
    vi.spyOn(QvLockPlugin, 'onLockRegisterWithAddress').mockImplementation(register);
    cancel = vi.spyOn(QvLockPlugin, 'onLockRegisterCancel').mockResolvedValue('');
  });
  afterEach(() => {
    vi.restoreAllMocks();
    NoSql.useStore(null);
  });

  it('shows the progress of the lock, asks for the setting key and closes with the new lock', async () => {
    const result = pushOverBase<Lock>(<BindDevicePage lockMac={MAC} />);
    await settle();
    expect(register).toHaveBeenCalledWith(MAC, PHONE);
    expect(screen.getByText('设备搜索中...')).toBeTruthy();
    expect(EventBus.instance.listeners).toHaveLength(1);

    states.next(stateEvent(2));
    await settle();
    expect(screen.getByText('设备连接中...')).toBeTruthy();
    states.next(stateEvent(1));
    await settle();
    expect(screen.getByText('安全验证中...')).toBeTruthy();
    // None of these may move the text. States 3, -1 and -2 match no branch, and the last one
    // carries the state for "设备连接中..." with an error, so accepting it would turn the text back.
    for (const ignored of [stateEvent(3), stateEvent(-1), stateEvent(-2), stateEvent(2, -1)]) states.next(ignored);
    await settle();
    expect(screen.getByText('安全验证中...')).toBeTruthy();

    // The setting key request is recognised by its code 20001 before the error code is looked at,
    // so a null error code still opens the dialog.
    messages.next(answer(20001, null));
    await settle();
    expect(screen.getByRole('dialog', { name: '请短按锁具后面板设置键确认' })).toBeTruthy();

    answerRegistration(answer(20000, 0, [{ ...KEYS, lockMac: MAC, wifiEnable: 0 }]));
    const lock = await result;
    // The secrets go to the lock itself, while lock user 3 becomes the id of its first member, the
    // signed-in phone as administrator.
    expect(lock?.toJson()).toEqual({
      mac: MAC,
      channelPassword: KEYS.channelPassword,
      nodeId: KEYS.nodeId,
      tempSecret: KEYS.tempSecret,
      voiceOn: '1',
      combine: '0',
      name: 'Velora智能锁',
      members: [{ name: '我', id: PHONE, lockUserId: '3', fingerPrints: [], cards: [], passwords: [], isAdmin: true }],
      tempPasswords: [],
    });
    // The link stays up after a success because the first-setup wizard goes on using it.
    expect(disconnect).not.toHaveBeenCalled();
    expect(EventBus.instance.listeners).toHaveLength(0);
  });

  // Two codes have an alarm with instructions of their own; the others fall through to a toast
  // with the text of the code. Exactly one of the two is expected per failure.
  it.each([
    { code: -91005, alarm: '智能锁已被锁定，请使用工具按住设置键5s以上恢复出厂设置后，再重新扫码', toast: null },
    {
      code: -90001,
      alarm: "绑定失败,绑定过程中如果听到锁具提示音:'请点击设置键确认'时,请点击智能锁后面板设置按钮,以完成绑定",
      toast: null,
    },
    { code: -10203, alarm: null, toast: '蓝牙连接失败' },
    { code: -1, alarm: null, toast: '未知错误-1' },
  ])('fails with $code: link dropped, help shown, alarm $alarm / toast $toast', async ({ code, alarm, toast }) => {
    pushOverBase<Lock>(<BindDevicePage lockMac={MAC} />);
    await settle();
    // Opens the setting key dialog first, so that the failure has something to close.
    messages.next(answer(20001, null));
    answerRegistration(answer(20000, code));
    await settle();
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(screen.getByText('设备绑定失败')).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: '请短按锁具后面板设置键确认' })).toBeNull();
    expect(screen.getByText(/长按设置键5s以上重置设备/)).toBeTruthy();
    expect(alertText()).toBe(alarm);
    expect(toastText()).toBe(toast);

    // A retry goes through the same function as the first attempt: it resets the text and hides
    // the button again while it runs.
    tap('重新扫描');
    await settle();
    expect(register).toHaveBeenCalledTimes(2);
    expect(screen.getByText('设备搜索中...')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '重新扫描' })).toBeNull();
  });

  it.each([
    { why: 'no data', text: answer(20000, 0) },
    { why: 'a record without keys', text: answer(20000, 0, [{ lockMac: MAC }]) },
    { why: 'something that is not a plugin answer', text: 'not json' },
  ])('never stays busy: a success with $why is a failed binding', async ({ text }) => {
    const result = pushOverBase<Lock>(<BindDevicePage lockMac={MAC} />);
    await settle();
    answerRegistration(text);
    await settle();
    expect(screen.getByText('设备绑定失败')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重新扫描' })).toBeTruthy();
    expect(disconnect).toHaveBeenCalledTimes(1);
    // The base screen and this one: a failed binding stays open for a retry, so its result never
    // settles here.
    expect(stackSize()).toBe(2);
    void result;
  });

  it('refuses a lock the user already has, whatever the case of its stored MAC', async () => {
    // The known locks are compared only after the registration has answered, so the refusal also
    // has to drop the link.
    signedIn([boundLock({ mac: MAC.toLowerCase() })]);
    pushOverBase<Lock>(<BindDevicePage lockMac={MAC} />);
    await settle();
    answerRegistration(answer(20000, 0, [KEYS]));
    await settle();
    expect(toastText()).toBe('当前锁具已添加');
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(screen.getByText('设备绑定失败')).toBeTruthy();
    expect(stackSize()).toBe(2);
  });

  it.each([
    { late: 'a failure', text: answer(20000, -1), kept: false },
    { late: 'a success without keys', text: answer(20000, 0, [{ lockMac: MAC }]), kept: false },
    { late: 'the binding of a lock the user has already', text: answer(20000, 0, [KEYS]), has: true, kept: false },
    // The lock made its user while the registration wound down: nobody else would hold it.
    { late: 'the binding', text: answer(20000, 0, [KEYS]), kept: true },
  ])('an answer after the user left, $late, stores the lock only when it is a new binding', async ({ text, has, kept }) => {
    const { user } = signedIn(has ? [boundLock()] : []);
    const bound = vi.fn();
    const result = pushOverBase<Lock>(<BindDevicePage lockMac={MAC} onBoundAfterLeaving={bound} />);
    await settle();
    messages.next(answer(20001, null));
    await settle();
    tap('返回');
    expect(await result).toBeUndefined();
    await settle();
    expect(cancel).toHaveBeenCalledWith(MAC);
    // The answer arrives with the screen already gone, which sends it down the path that stores
    // the lock instead of closing with it.
    answerRegistration(text);
    await settle();
    expect(stackSize()).toBe(1);
    expect(EventBus.instance.listeners).toHaveLength(0);
    // Leaving cancels the registration; the separate disconnect belongs to failures seen on an
    // open screen.
    expect(disconnect).not.toHaveBeenCalled();
    expect(user.locks).toHaveLength(has || kept ? 1 : 0);
    expect(bound).toHaveBeenCalledTimes(kept ? 1 : 0);
    expect(toastText()).toBe(kept ? '锁具已绑定' : null);
    // Reads the store, not the account in memory. For a lock the user already has, memory holds
    // one lock and the store none, which proves that nothing was saved.
    const stored = (await storedUser()).locks ?? [];
    expect(stored.map((lock) => [lock?.channelPassword, lock?.members?.[0]?.id])).toEqual(kept ? [[KEYS.channelPassword, PHONE]] : []);
  });

  it('tells a retry that the lock is the user\'s already when a binding left a moment ago stored it meanwhile', async () => {
    const { user } = signedIn([]);
    pushOverBase<Lock>(<BindDevicePage lockMac={MAC} />);
    await settle();
    // Stands for the earlier binding finishing while this registration is pending. The list is
    // checked before the error code, so the toast replaces the factory reset alarm.
    user.locks?.push(boundLock());
    answerRegistration(answer(20000, LOCK_HAS_USERS));
    await settle();
    expect(alertText()).toBeNull();
    expect(toastText()).toBe('当前锁具已添加');
    expect(screen.getByText('设备绑定失败')).toBeTruthy();
  });

  // The registration is marked as over before the screen closes, so leaving finds nothing to
  // cancel.
  it('leaves a finished binding alone when the screen goes: the wizard needs the link', async () => {
    const result = pushOverBase<Lock>(<BindDevicePage lockMac={MAC} />);
    await settle();
    answerRegistration(answer(20000, 0, [KEYS]));
    await result;
    await settle();
    expect(cancel).not.toHaveBeenCalled();
    expect(disconnect).not.toHaveBeenCalled();
  });
});

describe('BindDevicePage left early, against an emulated lock with a phone-like radio', () => {
  let lock: EmulatedLock;

  emulatedLockHooks();
  beforeEach(() => {
    signedIn([]);
    lock = emulatedLock();
    useEmulatedLocks(lock);
  });

  // Each text marks a phase in which the user may go back: three status lines, then the setting
  // key dialog.
  it.each(['设备搜索中...', '设备连接中...', '安全验证中...', '请短按锁具后面板设置键确认'])(
    'back at "%s" leaves the lock factory-new and free, and it binds next time',
    async (status) => {
      const left = pushOverBase<Lock>(<BindDevicePage lockMac={MAC} />);
      await until(() => screen.queryByText(status) !== null);
      act(() => void appNavigator.handleBack());
      expect(await left).toBeUndefined();
      await settle(10_000);
      expect(lock.users).toEqual([]);
      expect(lock.isConnected).toBe(false);

      // Binding again proves the lock is really free. With no user left on it, the new one gets
      // number 1, and the app must hold that user's channel password.
      let bound!: Promise<Lock | undefined>;
      act(() => {
        bound = appNavigator.push<Lock>(<BindDevicePage lockMac={MAC} />);
      });
      let lockRecord: Lock | undefined;
      void bound.then((record) => (lockRecord = record));
      await until(() => lockRecord !== undefined);
      expect(lockRecord?.channelPassword).toBe(lock.channelPasswordOf(1));
    },
  );

  it.each([
    { key: 'pressed 5 ms before', pressedBeforeMs: 5 },
    { key: 'pressed at the same moment', pressedBeforeMs: 0 },
    { key: 'not pressed', pressedBeforeMs: null },
  ])('back with the setting key $key: a user the lock made is the app\'s lock, else the lock stays free', async ({ pressedBeforeMs }) => {
    // Nobody at this lock's door: the test presses the key.
    lock = new EmulatedLock({ mac: MAC }, { loginConstants: EMULATOR_LOGIN_CONSTANTS });
    // Takes the place of the lock installed before each test.
    useEmulatedLocks(lock);
    const left = pushOverBase<Lock>(<BindDevicePage lockMac={MAC} />);
    await until(() => screen.queryByRole('dialog', { name: '请短按锁具后面板设置键确认' }) !== null);
    if (pressedBeforeMs !== null) {
      expect(lock.pressSettingKey()).toBe(true);
      await settle(pressedBeforeMs);
    }
    act(() => void appNavigator.handleBack());
    expect(await left).toBeUndefined();
    await settle(1_000);

    const kept = (await storedUser()).locks ?? [];
    // Without a key press the lock makes no user, so nothing may be stored or announced, and a
    // second binding must succeed.
    if (pressedBeforeMs === null) {
      expect([lock.users, kept, toastText()]).toEqual([[], [], null]);
      let bound: Lock | undefined;
      act(() => void appNavigator.push<Lock>(<BindDevicePage lockMac={MAC} />).then((record) => (bound = record)));
      // Presses again until the lock accepts it, which happens once the new binding waits for the
      // key.
      await until(() => lock.pressSettingKey());
      await until(() => bound !== undefined);
      expect(bound?.channelPassword).toBe(lock.channelPasswordOf(1));
      return;
    }
    // The key was pressed, so the lock has user 1 although the screen was left. The stored
    // password must be that user's, or nobody could use the lock.
    expect(lock.users.map((user) => user.id)).toEqual([1]);
    expect(kept.map((record) => [record?.mac, record?.channelPassword])).toEqual([[MAC, lock.channelPasswordOf(1)]]);
    expect(toastText()).toBe('锁具已绑定');
    expect(lock.isConnected).toBe(false);
  });
});
