import { beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import type { EmulatedLock } from 'qv_lock_emulator';
import type { ReactElement } from 'react';
import { FingerPrint } from '../data/finger_print';
import type { Lock } from '../data/lock';
import { LockCard } from '../data/lock_card';
import { LockMember } from '../data/lock_member';
import { LockPassword } from '../data/lock_password';
import { Single } from '../data/single';
import { WebDeviceChecks, setDeviceChecks } from '../platform/device_checks';
import { CardListPage } from './card/card_list_page';
import {
  PHONE,
  boundLock,
  connectTo,
  emulatedBoundLock,
  emulatedLockHooks,
  pushOverBase,
  signedIn,
  storedUser,
  toastText,
  topTitle,
  until,
  useEmulatedLocks,
} from './device/device_fixture';
import { FingerPrintListPage } from './fingerprint/finger_print_list_page';
import { present } from './member/lists';
import { MemberListPage } from './member/member_list_page';
import { tap, tapRow } from './member/screen_fixture';
import { PasswordListPage } from './password/password_list_page';

/**
 * The lock hands out its lowest free ids. Its users 1 (the administrator) and 2 (Bob) hold no
 * credentials, so it hands out lock user 3 and credential id 1 next; the app still stores an
 * entry with that id that the lock has forgotten (a reset lock, an app closed just after the
 * lock acted).
 */
function members(forgotten: (members: LockMember[]) => void): LockMember[] {
  const list = [
    new LockMember({ name: '我', id: PHONE, lockUserId: '1', isAdmin: true, fingerPrints: [], cards: [], passwords: [] }),
    new LockMember({ name: 'Bob', id: '66340000123', lockUserId: '2', isAdmin: false, fingerPrints: [], cards: [], passwords: [] }),
  ];
  forgotten(list);
  return list;
}

const bob = (list: LockMember[]) => list[1]!;

/** What a test drives and reads of one kind of entry. */
interface Kind {
  screen: (lock: Lock) => ReactElement;
  /** From the screen as it opens to the new entry shown. */
  add: () => Promise<void>;
  /** From there to the entry deleted. */
  remove: () => Promise<void>;
  /** Each entry of the kind that a record holds, as "holder:id". */
  held: (record: Lock) => string[];
  /** The ids of the kind that the lock holds. */
  onLock: (lock: EmulatedLock) => number[];
}

const admin = (lock: Lock) => lock.members![0]!;

const MEMBERS: Kind = {
  screen: (lock) => <MemberListPage lock={lock} />,
  add: async () => {
    tap('新增成员');
    fireEvent.change(screen.getByPlaceholderText('请输入成员名称'), { target: { value: '新客' } });
    tap('完成 ');
    await until(() => topTitle() === '成员信息');
  },
  remove: async () => {
    tap('删除用户');
    tap('确定');
    await until(() => toastText() === '用户删除成功' && topTitle() === '成员列表');
  },
  held: (record) =>
    present(record.members).map(
      (member) =>
        `${member.name} ${present(member.fingerPrints).length}/${present(member.cards).length}/${present(member.passwords).length}:${member.lockUserId}`,
    ),
  onLock: (lock) => lock.users.map((user) => user.id),
};

const FINGERPRINTS: Kind = {
  screen: (lock) => <FingerPrintListPage lock={lock} member={admin(lock)} />,
  add: async () => {
    tap('添加新指纹 ');
    tap('开始录制指纹');
    await until(() => topTitle() === '编辑指纹');
    tap('跳过');
    await until(() => screen.queryByText('指纹录入成功') !== null);
    tap('返回');
    await until(() => topTitle() === '指纹开门');
  },
  remove: async () => {
    tapRow('未命名');
    tap('删除');
    tap('删除');
    await until(() => topTitle() === '指纹开门');
  },
  held: (record) =>
    present(record.members).flatMap((member) => present(member.fingerPrints).map((finger) => `${member.name} ${finger.name}:${finger.id}`)),
  onLock: (lock) => lock.users.flatMap((user) => user.fingerprints),
};

const CARDS: Kind = {
  screen: (lock) => <CardListPage lock={lock} member={admin(lock)} />,
  add: async () => {
    tap('添加新卡片');
    tap('开始录制卡片');
    await until(() => topTitle() === '卡片开门' && screen.queryByText('删除卡片') !== null);
  },
  remove: async () => {
    tap('删除卡片');
    tap('删除');
    await until(() => screen.queryByText('添加新卡片') !== null);
  },
  held: (record) => present(record.members).flatMap((member) => present(member.cards).map((card) => `${member.name}:${card.lockCardId}`)),
  onLock: (lock) => lock.users.flatMap((user) => user.cards),
};

const DOOR_PASSWORDS: Kind = {
  screen: (lock) => <PasswordListPage lock={lock} member={admin(lock)} />,
  add: async () => {
    tap('添加密码');
    fireEvent.change(screen.getByLabelText('验证码'), { target: { value: '135790' } });
    tap('完成');
    await until(() => screen.queryByText('密码修改成功') !== null);
    tap('返回');
    await until(() => screen.queryByText('删除密码') !== null);
  },
  remove: async () => {
    tap('删除密码');
    tap('删除');
    await until(() => screen.queryByText('添加密码') !== null);
  },
  held: (record) =>
    present(record.members).flatMap((member) => present(member.passwords).map((password) => `${member.name}:${password.lockPasswordId}`)),
  onLock: (lock) => lock.users.flatMap((user) => user.passwords),
};

interface Case {
  entry: string;
  kind: Kind;
  /** Puts the entry the lock has forgotten into a fresh record's members. */
  forgotten: (members: LockMember[]) => void;
  /** What the screen's record holds of the kind after the add. */
  afterAdd: string[];
}

const cases: Case[] = [
  {
    entry: 'a member, in the place of a forgotten one that had a card and a door password',
    kind: MEMBERS,
    forgotten: (list) =>
      list.splice(
        1,
        0,
        new LockMember({
          name: '阿姨',
          id: '66340000456',
          lockUserId: '3',
          isAdmin: false,
          fingerPrints: [],
          cards: [new LockCard({ lockCardId: '4' })],
          passwords: [new LockPassword({ lockPasswordId: '1' })],
        }),
      ),
    afterAdd: ['我 0/0/0:1', '新客 0/0/0:3', 'Bob 0/0/0:2'],
  },
  {
    entry: 'a fingerprint, forgotten on the same member',
    kind: FINGERPRINTS,
    forgotten: (list) => list[0]!.fingerPrints!.push(new FingerPrint({ name: '左手拇指', id: '1' })),
    afterAdd: ['我 未命名:1'],
  },
  {
    entry: 'a fingerprint, forgotten on another member',
    kind: FINGERPRINTS,
    forgotten: (list) => bob(list).fingerPrints!.push(new FingerPrint({ name: '左手拇指', id: '1' })),
    afterAdd: ['我 未命名:1'],
  },
  {
    entry: 'a card',
    kind: CARDS,
    forgotten: (list) => bob(list).cards!.push(new LockCard({ lockCardId: '1' })),
    afterAdd: ['我:1'],
  },
  {
    entry: 'a door password',
    kind: DOOR_PASSWORDS,
    forgotten: (list) => bob(list).passwords!.push(new LockPassword({ lockPasswordId: '1' })),
    afterAdd: ['我:1'],
  },
];

const idOf = (held: string) => held.slice(held.lastIndexOf(':') + 1);
const ascending = (ids: Iterable<string | number>) => [...new Set([...ids].map(String))].sort();

describe('an id the lock hands out that the app still stores for an entry the lock has forgotten', () => {
  emulatedLockHooks();
  beforeEach(() => setDeviceChecks(new WebDeviceChecks()));

  it.each(cases)('$entry: the new one takes its place in every record of the lock', async ({ kind, forgotten, afterAdd }) => {
    const lock = boundLock({ members: members(forgotten) });
    // The same lock bound twice, its record read back from the store: members of its own.
    const twin = boundLock({ name: 'twin', members: members(forgotten) });
    signedIn([lock, twin]);
    const emulated = emulatedBoundLock(lock, { users: [{ id: 2 }], autopilot: true });
    useEmulatedLocks(emulated);
    await connectTo(lock);

    /** The records of the lock as the app holds them, then as the store does. */
    const inMemoryAndStored = async () => [Single._instance!.locks!, (await storedUser()).locks!].map((locks) => present(locks));
    const lockAndAppAgree = async () => {
      for (const records of await inMemoryAndStored()) {
        expect(ascending(records.flatMap(kind.held).map(idOf))).toEqual(ascending(kind.onLock(emulated)));
      }
    };

    pushOverBase(kind.screen(lock));
    await kind.add();
    for (const [screenRecord, ...others] of await inMemoryAndStored()) {
      expect(kind.held(screenRecord!)).toEqual(afterAdd);
      for (const other of others) expect(afterAdd).toEqual(expect.arrayContaining(kind.held(other)));
    }
    await lockAndAppAgree();

    await kind.remove();
    await lockAndAppAgree();
  });
});
