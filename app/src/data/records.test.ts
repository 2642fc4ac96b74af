import { describe, expect, it } from 'vitest';
import { inspect } from 'node:util';
import { FingerPrint } from './finger_print';
import { decodeJsonMap, RecordFormatError } from './json_reader';
import { Lock } from './lock';
import { LockCard } from './lock_card';
import { LockMember } from './lock_member';
import { LockPassword } from './lock_password';
import { TempPassword } from './temp_password';
import { User } from './user';

const SECRET = 'ab'.repeat(64);

function fullUser(): User {
  return new User({
    phone: '13800000001',
    locks: [
      new Lock({
        name: 'Velora智能锁',
        mac: 'AA:BB:CC:DD:EE:FF',
        channelPassword: 'cd'.repeat(30),
        nodeId: '0123456789abcdef',
        tempSecret: SECRET,
        voiceOn: '1',
        combine: '0',
        members: [
          new LockMember({
            name: '我',
            id: '13800000001',
            lockUserId: '1',
            isAdmin: true,
            fingerPrints: [new FingerPrint({ name: '未命名', id: '3' }), null],
            cards: [new LockCard({ lockCardId: '7' })],
            passwords: [new LockPassword({ lockPasswordId: '9' })],
          }),
          null,
        ],
        tempPasswords: [new TempPassword({ createTime: 1700000000, failureTime: 1700003600, randomNum: 5, tempPwd: '*1234' })],
      }),
      new Lock({ mac: '11:22:33:44:55:66' }),
    ],
  });
}

function roundTrip(user: User): User {
  return User.fromJson(decodeJsonMap(JSON.stringify(user.toJson()), 'User'));
}

describe('stored records', () => {
  it('read back what they wrote, field by field, nulls and null elements included', () => {
    const user = fullUser();
    expect(roundTrip(user)).toEqual(user);
    const bare = roundTrip(new User({ phone: '1' })).locks;
    expect(bare).toBeNull();
    const lock = roundTrip(fullUser()).locks?.[1];
    expect(lock?.members).toBeNull();
    expect(lock?.tempPasswords).toBeNull();
  });

  it('write the keys in their fixed order as compact JSON', () => {
    const text = JSON.stringify(fullUser().toJson());
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    const map = JSON.parse(text) as { locks: { members: Record<string, unknown>[] }[] };
    const lock = map.locks[0]!;
    expect(Object.keys(lock)).toEqual(['mac', 'channelPassword', 'nodeId', 'tempSecret', 'voiceOn', 'combine', 'name', 'members', 'tempPasswords']);
    expect(Object.keys(lock.members[0]!)).toEqual(['name', 'id', 'lockUserId', 'fingerPrints', 'cards', 'passwords', 'isAdmin']);
    expect(Object.keys(map)).toEqual(['phone', 'locks']);
    expect(Object.keys(new TempPassword().toJson())).toEqual(['createTime', 'failureTime', 'randomNum', 'tempPwd']);
  });

  it('ignore keys they do not know', () => {
    const lock = Lock.fromJson({ mac: 'AA', colour: 'red', members: [{ name: 'x', extra: 1 }] });
    expect(lock.mac).toBe('AA');
    expect(lock.members?.[0]?.name).toBe('x');
  });

  const lockWith = (member: Record<string, unknown>) => ({ phone: '1', locks: [{ mac: 'AA', members: [member] }] });
  it.each([
    ['a number as lockUserId', lockWith({ lockUserId: 3 }), 'User.locks[0].members[0].lockUserId', 'text', 'number'],
    ['text as isAdmin', lockWith({ isAdmin: 'true' }), 'User.locks[0].members[0].isAdmin', 'boolean', 'string'],
    ['an object as fingerPrints', lockWith({ fingerPrints: {} }), 'User.locks[0].members[0].fingerPrints', 'list', 'object'],
    ['a text element in cards', lockWith({ cards: ['7'] }), 'User.locks[0].members[0].cards[0]', 'object', 'string'],
    ['a fraction as createTime', { locks: [{ tempPasswords: [{ createTime: 1.5 }] }] }, 'User.locks[0].tempPasswords[0].createTime', 'integer', 'fractional number'],
    ['text as randomNum', { locks: [{ tempPasswords: [{ randomNum: '5' }] }] }, 'User.locks[0].tempPasswords[0].randomNum', 'integer', 'string'],
    ['a list as phone', { phone: ['1'] }, 'User.phone', 'text', 'list'],
    ['a list element that is a list', { locks: [[]] }, 'User.locks[0]', 'object', 'list'],
  ])('refuse the whole user for %s', (_name, fixture, path, expected, actual) => {
    const read = () => User.fromJson(fixture);
    expect(read).toThrow(RecordFormatError);
    expect(read).toThrow(`${path}: expected ${expected}, got ${actual}`);
  });

  it('refuse text that is not a JSON object', () => {
    expect(() => decodeJsonMap('{"phone":', 'User')).toThrow('User: expected JSON text');
    expect(() => decodeJsonMap('[1]', 'User')).toThrow('User: expected object, got list');
  });

  it('never name a secret value in an error', () => {
    expect(() => User.fromJson({ locks: [{ tempSecret: 12345678 }] })).toThrow(/^(?!.*12345678)/);
  });

  it('keep the secrets of a lock out of printing and accidental serialising', () => {
    const user = fullUser();
    const printed = [JSON.stringify(user), String(user.locks?.[0]), inspect(user.locks?.[0]), inspect(user)].join('\n');
    for (const secret of [SECRET, 'cd'.repeat(30), '0123456789abcdef']) expect(printed).not.toContain(secret);
    expect(String(user)).toBe('User{phone: 13800000001}');
    expect(String(user.locks?.[0])).toBe('Lock{name: Velora智能锁,}');
    expect(JSON.stringify(user.toJson())).toContain(SECRET);
  });
});
