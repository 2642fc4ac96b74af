/*
 * Checks that a user with its locks, members and credentials survives reading and writing without
 * loss, including parts this build cannot show. Stored text is decoded into records, sometimes
 * edited, then written again and compared with the original text. Further cases separate what
 * refuses the whole user from what hides only one list element, and keep lock secrets out of
 * messages and printed forms.
 */
import { describe, expect, it } from 'vitest';
import { inspect } from 'node:util';
import { FingerPrint } from './finger_print';
import { decodeJsonMap, RecordFormatError } from './json_reader';
import { Lock } from './lock';
import { LockCard } from './lock_card';
import { LockMember } from './lock_member';
import { LockPassword } from './lock_password';
import type { ReadProblems } from './record_fields';
import { BAD_PARTS, BAD_SECOND_LOCK, EVERY_RECORD, OTHER_SHAPE, UNKNOWN_KEYS } from './stored_fixtures';
import { TempPassword } from './temp_password';
import { User } from './user';

/**
 * Two characters repeated 64 times give the 128 hexadecimal digits of a `tempSecret`.
 */
const SECRET = 'ab'.repeat(64);

/**
 * Builds new objects on each call, so a test may change its user freely. The null member, the null
 * fingerprint and the second lock with only a `mac` are there to cover null elements and null
 * lists.
 */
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

/**
 * Without a `problems` argument the notes go to a fresh list nobody looks at, so a test that
 * expects unreadable parts has to pass its own.
 */
function readText(text: string, problems: ReadProblems = []): User {
  return User.fromJson(decodeJsonMap(text, 'User'), 'User', problems);
}

/**
 * The explicit `toJson()` matters: it yields plain maps with the real secrets. Stringifying the
 * records directly would go through `Lock.toJSON`, and the masked values would not compare equal.
 */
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
    // The field table decides this order, not the interface, which lists `name` first.
    expect(Object.keys(lock)).toEqual(['mac', 'channelPassword', 'nodeId', 'tempSecret', 'voiceOn', 'combine', 'name', 'members', 'tempPasswords']);
    expect(Object.keys(lock.members[0]!)).toEqual(['name', 'id', 'lockUserId', 'fingerPrints', 'cards', 'passwords', 'isAdmin']);
    expect(Object.keys(map)).toEqual(['phone', 'locks']);
    expect(Object.keys(new TempPassword().toJson())).toEqual(['createTime', 'failureTime', 'randomNum', 'tempPwd']);
  });

  it('keep keys they do not know and write them back after the known ones, in their stored order', () => {
    const user = readText(UNKNOWN_KEYS);
    expect(JSON.stringify(user.toJson())).toBe(UNKNOWN_KEYS);
    const lock = user.locks?.[0];
    // Unknown keys are held beside the record, so they do not show up among its own keys or in
    // `toEqual`.
    expect(Object.keys(lock ?? {})).toEqual(['mac', 'channelPassword', 'nodeId', 'tempSecret', 'voiceOn', 'combine', 'name', 'members', 'tempPasswords']);
    expect(lock?.members?.[0]?.cards?.[0]).toEqual(new LockCard({ lockCardId: '7' }));

    lock!.name = '后门';
    // The kept keys belong to the card object they were read with. The pushed card therefore gets
    // no `label`, and the first one keeps its own even though the list has grown.
    lock?.members?.[0]?.cards?.push(new LockCard({ lockCardId: '8' }));
    const written = JSON.parse(JSON.stringify(user.toJson())) as { version: number; locks: { battery: number; members: { cards: unknown[] }[] }[] };
    expect(written.version).toBe(3);
    expect(written.locks[0]?.battery).toBe(80);
    // Compared as text so that the key order counts and `__proto__` is seen as an ordinary key; a
    // plain assignment while writing would have set the object's prototype and lost it.
    expect(JSON.stringify(written.locks[0]?.members[0]?.cards)).toBe('[{"lockCardId":"7","label":"门卡","__proto__":{"x":1}},{"lockCardId":"8"}]');
  });

  // A round trip alone would not notice a renamed key, since reading and writing would change
  // together. Comparing with fixed text does.
  it('pin the stored key names of every record: the stored shape reads and writes back byte for byte', () => {
    const user = readText(EVERY_RECORD);
    const member = user.locks?.[0]?.members?.[0];
    expect(member?.fingerPrints?.[0]).toEqual(new FingerPrint({ name: '右手食指', id: '3' }));
    expect(member?.cards?.[0]?.lockCardId).toBe('7');
    expect(member?.passwords?.[0]?.lockPasswordId).toBe('9');
    expect(user.locks?.[0]?.tempPasswords?.[0]?.tempPwd).toBe('*1234567890');
    expect(JSON.stringify(user.toJson())).toBe(EVERY_RECORD);
  });

  it('hide a lock that fails to read, keep it as stored and write it back at its place', () => {
    const problems: ReadProblems = [];
    const user = readText(BAD_SECOND_LOCK, problems);
    // The list closes up over the hidden lock, so positions here can differ from the stored ones.
    expect(user.locks?.map((lock) => lock?.mac)).toEqual(['AA:BB:CC:DD:EE:01']);
    expect(problems.map((problem) => problem.message)).toEqual(['User.locks[1].nodeId: expected text, got number']);
    expect(JSON.stringify(user.toJson())).toBe(BAD_SECOND_LOCK);

    // The hidden lock has stored index 1. While writing, the first lock goes to place 0, then the
    // hidden one is due before the next item, so the new lock lands at place 2.
    user.locks?.push(new Lock({ mac: 'AA:BB:CC:DD:EE:03' }));
    const macs = (JSON.parse(JSON.stringify(user.toJson())) as { locks: { mac: string }[] }).locks.map((lock) => lock.mac);
    expect(macs).toEqual(['AA:BB:CC:DD:EE:01', 'AA:BB:CC:DD:EE:02', 'AA:BB:CC:DD:EE:03']);
  });

  it('hide a bad member, card, fingerprint, door password or temporary password and nothing around it', () => {
    const problems: ReadProblems = [];
    const user = readText(BAD_PARTS, problems);
    const lock = user.locks?.[0];
    const admin = lock?.members?.[0];
    expect(lock?.members).toHaveLength(1);
    expect(admin?.fingerPrints).toEqual([new FingerPrint({ name: '未命名', id: '4' })]);
    expect(admin?.cards).toEqual([]);
    expect(admin?.passwords).toEqual([new LockPassword({ lockPasswordId: '9' })]);
    expect(lock?.tempPasswords?.map((entry) => entry?.tempPwd)).toEqual(['*2']);
    // Problems come in reading order: fields in table order, with nested lists finished before the
    // next element of the outer list. A bad credential leaves its member readable, whereas a bad
    // `lockUserId` hides the whole second member.
    expect(problems.map((problem) => problem.path)).toEqual([
      'User.locks[0].members[0].fingerPrints[0]',
      'User.locks[0].members[0].cards[0]',
      'User.locks[0].members[0].passwords[1]',
      'User.locks[0].members[1].lockUserId',
      'User.locks[0].tempPasswords[0].createTime',
    ]);
    expect(JSON.stringify(user.toJson())).toBe(BAD_PARTS);

    // The visible list is empty and the kept element has index 0, so it is written before the new
    // card.
    admin?.cards?.push(new LockCard({ lockCardId: '10' }));
    const written = JSON.parse(JSON.stringify(user.toJson())) as { locks: { members: { cards: unknown[] }[] }[] };
    expect(written.locks[0]?.members[0]?.cards).toEqual(['7', { lockCardId: '10' }]);
    expect(written.locks[0]?.members[1]).toMatchObject({ name: '妈妈', lockUserId: 2 });
  });

  // These faults lie in the user itself, with no enclosing list to set it aside, so the read
  // throws. An absent key is refused by a separate presence check, because the field reader alone
  // would give null for it.
  it.each([
    ['a list as phone', { phone: ['1'], locks: [] }, 'User.phone: expected text, got list'],
    ['an object as locks', { phone: '1', locks: {} }, 'User.locks: expected list, got object'],
    ['no "phone" key', { locks: [] }, 'User.phone: expected a stored key, got none'],
    ['a record of another shape', JSON.parse(OTHER_SHAPE) as Record<string, unknown>, 'User.locks: expected a stored key, got none'],
  ])('refuse the whole user for %s', (_name, fixture, message) => {
    expect(() => User.fromJson(fixture)).toThrow(RecordFormatError);
    expect(() => User.fromJson(fixture)).toThrow(message);
  });

  // The first two rows spoil a field of the member and so hide the member; the third hides just
  // the card. Either way one problem is noted and the user still reads.
  it.each([
    ['text as isAdmin', { isAdmin: 'true' }, 'members[0].isAdmin: expected boolean, got string'],
    ['an object as fingerPrints', { fingerPrints: {} }, 'members[0].fingerPrints: expected list, got object'],
    ['a list as a card', { cards: [[]] }, 'members[0].cards[0]: expected object, got list'],
  ])('note the path and types of %s', (_name, member, message) => {
    const problems: ReadProblems = [];
    User.fromJson({ phone: '1', locks: [{ members: [member] }] }, 'User', problems);
    expect(problems.map((problem) => problem.message)).toEqual([`User.locks[0].${message}`]);
  });

  // The first text is cut off and fails to parse; the second parses but holds a list.
  it('refuse text that is not a JSON object', () => {
    expect(() => decodeJsonMap('{"phone":', 'User')).toThrow('User: expected JSON text');
    expect(() => decodeJsonMap('[1]', 'User')).toThrow('User: expected object, got list');
  });

  it('never name a secret value in an error', () => {
    const problems: ReadProblems = [];
    User.fromJson({ phone: '1', locks: [{ tempSecret: 12345678 }] }, 'User', problems);
    // The wrong value is a number, and the message gives its type but none of its digits.
    expect(problems[0]?.message).toBe('User.locks[0].tempSecret: expected text, got number');
  });

  it('keep the secrets of a lock out of printing and accidental serialising', () => {
    const user = fullUser();
    const printed = [JSON.stringify(user), String(user.locks?.[0]), inspect(user.locks?.[0]), inspect(user)].join('\n');
    for (const secret of [SECRET, 'cd'.repeat(30), '0123456789abcdef']) expect(printed).not.toContain(secret);
    expect(String(user)).toBe('User{phone: 13800000001}');
    expect(String(user.locks?.[0])).toBe('Lock{name: Velora智能锁,}');
    // The explicit stored form must still carry the real secret, or saving would replace it with
    // its mask.
    expect(JSON.stringify(user.toJson())).toContain(SECRET);
  });
});
