/*
 * Checks that what a lock has done reaches the store while the progress dialog is still up. Each
 * case names a screen, the taps that lead to the lock call, and three conditions: the lock did it,
 * the store has it, the user was told. The shared test connects to an emulated lock, opens the
 * screen and waits for these conditions in that order. The app's record and the emulated lock are
 * built to match, so ids must be changed in both together.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { QvLockPlugin } from 'qv_lock_plugin';
import { EMULATOR_LOGIN_CONSTANTS, EmulatedLock } from 'qv_lock_emulator';
import type { ReactElement } from 'react';
import { Lock } from '../data/lock';
import { LockCard } from '../data/lock_card';
import { LockMember } from '../data/lock_member';
import { LockPassword } from '../data/lock_password';
import { User } from '../data/user';
import { WebDeviceChecks, setDeviceChecks } from '../platform/device_checks';
import type { MemoryTextStorage } from '../platform/key_value_store';
import { CardListPage } from './card/card_list_page';
import { MAC, PHONE, emulatedLockHooks, progressMessage, pushOverBase, signedIn, toastText, until, useEmulatedLocks } from './device/device_fixture';
import { DeviceMorePage } from './device_more';
import { MemberDetailPage } from './member/member_detail_page';
import { MemberListPage } from './member/member_list_page';
import { tap } from './member/screen_fixture';
import { DeviceSetPasswordPage } from './password/device_set_password_page';
import { PasswordListPage } from './password/password_list_page';

/** The lock's user 1 (the administrator, with a card and a door password) and user 2, a member. */
function emulatedLockWithMember(): EmulatedLock {
  // User 2 starts with no card and no password, so a password found there later can only come from
  // the test.
  return new EmulatedLock(
    { mac: MAC, users: [{ id: 1, cards: [5], passwords: [{ id: 2, digits: '246810' }] }, { id: 2 }] },
    { loginConstants: EMULATOR_LOGIN_CONSTANTS },
  );
}

/** The app's record of that lock. */
function storedLock(emulated: EmulatedLock): Lock {
  // Connection values are read from the emulator so that they fit this very lock. The ids are the
  // emulator's numbers as text: users "1" and "2", card "5", password "2".
  return new Lock({
    name: 'Velora智能锁',
    mac: MAC,
    channelPassword: emulated.channelPasswordOf(1),
    nodeId: emulated.nodeId,
    tempSecret: emulated.tempSecret,
    voiceOn: '1',
    combine: '0',
    members: [
      new LockMember({
        name: '我',
        id: PHONE,
        lockUserId: '1',
        isAdmin: true,
        fingerPrints: [],
        cards: [new LockCard({ lockCardId: '5' })],
        passwords: [new LockPassword({ lockPasswordId: '2' })],
      }),
      new LockMember({ name: 'Bob', id: '66340000123', lockUserId: '2', isAdmin: false, fingerPrints: [], cards: [], passwords: [] }),
    ],
    tempPasswords: [],
  });
}

/** What the store holds now, read as the app reads it after a restart. */
function storedNow(storage: MemoryTextStorage): User | null {
  // Entries are keyed by phone number. Parsing the stored text anew at each call means that
  // changes held only in memory cannot be seen here.
  const text = storage.values.get(PHONE);
  return text === undefined ? null : User.fromJson(JSON.parse(text) as Record<string, unknown>);
}

/**
 * Falls back to an empty list when there is no user or lock yet, so the conditions can be polled
 * before the first save.
 */
const storedMembers = (user: User | null) => user?.locks?.[0]?.members ?? [];
const storedAdmin = (user: User | null) => storedMembers(user)[0];

/**
 * lockDid, stored and told are polled repeatedly, so they must only read and change nothing.
 */
interface Case {
  change: string;
  screen: (lock: Lock) => ReactElement;
  /** From the screen as it opens to the lock call. */
  ask: () => void;
  lockDid: (lock: EmulatedLock) => boolean;
  stored: (user: User | null) => boolean;
  /** What the screen tells once its pause is over. */
  told: () => boolean;
}

/**
 * Returns a function, so the toast is read at each poll and not while the table is built.
 */
const toastSays = (text: string) => () => toastText() === text;

const cases: Case[] = [
  {
    change: 'an unbind',
    screen: (lock) => <DeviceMorePage lock={lock} />,
    ask: () => {
      tap('解绑设备');
      tap('确定解绑');
    },
    lockDid: (lock) => lock.users.length === 0,
    stored: (user) => user !== null && user.locks?.length === 0,
    told: toastSays('锁具删除成功'),
  },
  {
    change: 'a new member',
    screen: (lock) => <MemberListPage lock={lock} />,
    ask: () => {
      tap('新增成员');
      fireEvent.change(screen.getByPlaceholderText('请输入成员名称'), { target: { value: 'Carol' } });
      tap('完成 ');
    },
    // Users 1 and 2 are there from the start, so the new member makes three.
    lockDid: (lock) => lock.users.length === 3,
    // The name alone is not enough: the record must also carry the new user's id on the lock, 3,
    // as text.
    stored: (user) => storedMembers(user).some((member) => member?.name === 'Carol' && member.lockUserId === '3'),
    told: toastSays('用户添加成功'),
  },
  {
    change: 'a member deleted',
    screen: (lock) => <MemberDetailPage lock={lock} member={lock.members![1]!} />,
    ask: () => {
      tap('删除用户');
      tap('确定');
    },
    lockDid: (lock) => lock.users.every((user) => user.id !== 2),
    stored: (user) => user !== null && storedMembers(user).length === 1,
    told: toastSays('用户删除成功'),
  },
  {
    change: 'a door password set',
    screen: (lock) => <DeviceSetPasswordPage lock={lock} member={lock.members![1]!} skip={false} />,
    ask: () => {
      fireEvent.change(screen.getByLabelText('验证码'), { target: { value: '135790' } });
      tap('完成');
    },
    // A missing user counts as having no passwords, so the condition just stays false.
    lockDid: (lock) => (lock.users.find((user) => user.id === 2)?.passwords.length ?? 0) > 0,
    stored: (user) => (storedMembers(user)[1]?.passwords?.length ?? 0) > 0,
    told: () => screen.queryByText('密码修改成功') !== null,
  },
  {
    change: 'a door password removed',
    screen: (lock) => <PasswordListPage lock={lock} member={lock.members![0]!} />,
    ask: () => {
      tap('删除密码');
      tap('删除');
    },
    lockDid: (lock) => lock.users[0]?.passwords.length === 0,
    // With no stored member this compares undefined with 0 and stays false, so a store without the
    // record does not pass for a removal.
    stored: (user) => storedAdmin(user)?.passwords?.length === 0,
    told: () => screen.queryByText('添加密码') !== null,
  },
  {
    change: 'a card removed',
    screen: (lock) => <CardListPage lock={lock} member={lock.members![0]!} />,
    ask: () => {
      tap('删除卡片');
      tap('删除');
    },
    lockDid: (lock) => lock.users[0]?.cards.length === 0,
    stored: (user) => storedAdmin(user)?.cards?.length === 0,
    told: () => screen.queryByText('添加新卡片') !== null,
  },
];

describe('a screen stores what the lock did before its progress dialog goes: an app closed during the pause keeps it', () => {
  emulatedLockHooks();
  beforeEach(() => setDeviceChecks(new WebDeviceChecks()));

  // The order of the waits is the test itself. The lock's change comes first, then the stored one,
  // and the dialog must outlast both.
  it.each(cases)('$change is stored the moment the lock answers', async ({ screen: screenOf, ask, lockDid, stored, told }) => {
    const emulated = emulatedLockWithMember();
    const lock = storedLock(emulated);
    // The same Lock object goes to the signed-in user and to the screen, so a change made by the
    // screen is part of the user that gets saved.
    const { storage } = signedIn([lock]);
    useEmulatedLocks(emulated);
    let connected: string | undefined;
    // The answer is put in a variable that until can poll, and the screen opens only after a
    // successful connection, so no case includes connecting.
    void QvLockPlugin.setUpConnection(MAC, lock.channelPassword ?? '').then((text) => (connected = text));
    await until(() => connected !== undefined);
    expect(connected).toContain('"errCode":0');

    pushOverBase(screenOf(lock));
    ask();
    // Seeing the dialog come up first proves that the request is under way before the lock and the
    // store are looked at.
    await until(() => progressMessage() !== null);
    await until(() => lockDid(emulated));
    await until(() => stored(storedNow(storage)));
    // A save begun only after the pause would reach the store with the dialog already gone, and
    // would fail here.
    expect(progressMessage()).not.toBeNull();

    await until(() => progressMessage() === null);
    await until(told, 1_000);
    // Read again after the screen has finished: whatever it saved last must still hold the change.
    expect(stored(storedNow(storage))).toBe(true);
  });
});
