/*
 * Checks NoSql, and the current user kept in Single, against a text storage in memory. The tests
 * seed `storage.values` directly, call the store, then compare the exact text left under a key, so
 * both the stored format and untouched records are pinned down. `storage.beforeWrite` runs ahead
 * of a write and makes it fail or stall. A save that a test does not await needs `flush` before
 * its result can be read. Single's user and NoSql's saves work on one live object, so a lock
 * pushed onto it is part of the next save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Lock } from '../data/lock';
import { Single } from '../data/single';
import { User } from '../data/user';
import { KeyValueStore, MemoryTextStorage } from '../platform/key_value_store';
import { LockMember } from '../data/lock_member';
import {
  BAD_SECOND_LOCK,
  CORRUPT_REGISTER_PHONES,
  DEEP_PLACES,
  OTHER_PHONE,
  OTHER_SHAPE,
  PHONE,
  TWO_ACCOUNTS,
  userText,
} from '../data/stored_fixtures';
import { NoSql, StoredUserError } from './no_sql';

let storage: MemoryTextStorage;

// `useStore` also empties the registration queue and the map of unsaved users, so a save that
// failed in one test is not retried in the next. The current user lives outside the store and has
// to be cleared separately.
beforeEach(() => {
  storage = new MemoryTextStorage();
  NoSql.useStore(new KeyValueStore(storage));
  Single._instance = null;
});

// Puts back the real `console.error` and `User.prototype.toJson` after tests that spy on them.
afterEach(() => vi.restoreAllMocks());

/**
 * The timer fires after the promise continuations already queued, which is enough for a save into
 * memory to finish. A write held back by an unresolved promise is still pending afterwards.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NoSql on a fresh installation', () => {
  it('knows no consent, no phone and nobody logged in', async () => {
    expect(await NoSql.isAgreePrivacy()).toBe(false);
    expect(await NoSql.isPhoneRegistered('13800000001')).toBe(false);
    expect(await Single.getLoginUser()).toEqual(User.empty());
  });

  it('stores the consent and the phones under their own keys and types', async () => {
    await NoSql.setAgreePrivacy();
    expect(await NoSql.registerUser('13800000001')).toBe(true);
    expect(await NoSql.registerUser('13800000002')).toBe(true);
    expect(await NoSql.registerUser('13800000001')).toBe(false);
    // Comparing the whole map also catches stray keys. The consent is the text `true`, the phones
    // are a JSON array, and the refused third registration added no duplicate.
    expect(Object.fromEntries(storage.values)).toEqual({ agreePrivacy: 'true', registerPhones: '["13800000001","13800000002"]' });
    expect(await NoSql.isAgreePrivacy()).toBe(true);
  });

  it('appends every one of registrations started together', async () => {
    const phones = ['13800000001', '13800000002', '13800000003'];
    // The calls overlap, and each one reads the list, extends it and writes it back. Without the
    // queue in `serially` they could all start from the empty list, and the last write would leave
    // one phone instead of three.
    expect(await Promise.all(phones.map((p) => NoSql.registerUser(p)))).toEqual([true, true, true]);
    expect(storage.values.get('registerPhones')).toBe(JSON.stringify(phones));
  });
});

describe('the current user', () => {
  it('logs in, out and in again with the stored locks kept', async () => {
    await NoSql.registerUser('13800000001');
    await Single.register('13800000001');
    Single._instance?.locks?.push(new Lock({ mac: 'AA:BB:CC:DD:EE:FF' }));
    NoSql.saveCurrentUser();
    await flush();
    expect(storage.values.get('currentUserPhone')).toBe('13800000001');

    // Logging out removes only the pointer to the current phone. The record and the registration
    // stay, which is why the later login finds the lock again.
    Single.logOut();
    await flush();
    expect(storage.values.has('currentUserPhone')).toBe(false);
    expect(await Single.getLoginUser()).toEqual(User.empty());
    expect(await NoSql.isPhoneRegistered('13800000001')).toBe(true);

    await Single.login('13800000001');
    expect(Single._instance?.locks?.[0]?.mac).toBe('AA:BB:CC:DD:EE:FF');
  });

  it('gives a registered phone without a record an empty user of its own, never phone ""', async () => {
    await NoSql.registerUser('13800000001');
    // With no record NoSql answers the empty user, which does not carry the phone asked for.
    // `Single.login` has to fill the phone in, because `saveCurrentUser` passes over a user
    // without one and later changes would be lost.
    expect((await NoSql.getUserByPhone('13800000001')).phone).toBe('');
    await Single.login('13800000001');
    expect(Single._instance).toEqual(new User({ phone: '13800000001', locks: [] }));
    NoSql.saveCurrentUser();
    await flush();
    expect(storage.values.get('currentUserPhone')).toBe('13800000001');
    expect(storage.values.has('')).toBe(false);
  });

  // With nobody logged in, or a user lacking a phone, `saveCurrentUser` quietly skips the write,
  // while a direct `saveUser` rejects.
  it('writes nothing for a user without a phone', async () => {
    NoSql.saveCurrentUser();
    Single._instance = User.empty();
    NoSql.saveCurrentUser();
    await expect(NoSql.saveUser(new User())).rejects.toThrow('never saved');
    await flush();
    expect(storage.values.size).toBe(0);
  });
});

describe('a corrupt record', () => {
  // The intact neighbour of the corrupt record; tests compare against this exact text to show that
  // it was not rewritten.
  const good = JSON.stringify(new User({ phone: OTHER_PHONE, locks: [] }).toJson());

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    storage.values.set(OTHER_PHONE, good);
    storage.values.set('registerPhones', JSON.stringify([PHONE, OTHER_PHONE]));
  });

  it('of another shape fails only its own phone and stays as it was', async () => {
    storage.values.set(PHONE, OTHER_SHAPE);
    await expect(NoSql.getUserByPhone(PHONE)).rejects.toThrow(StoredUserError);
    // `StoredUserError` puts the cause's message into its own, so the field that failed can be
    // matched as part of the text.
    await expect(Single.login(PHONE)).rejects.toThrow('User.locks: expected a stored key, got none');
    expect(Single._instance).toBeNull();
    await Single.login(OTHER_PHONE);
    expect(Single._instance?.phone).toBe(OTHER_PHONE);
    expect(storage.values.get(PHONE)).toBe(OTHER_SHAPE);
  });

  it('filed under another phone is refused, so no save lands on that phone\'s own record', async () => {
    // Saves go under the phone inside the user, not under the key it was read from. If this record
    // were accepted for PHONE, the next save would replace the record of OTHER_PHONE with this
    // one.
    const misfiled = JSON.stringify(new User({ phone: OTHER_PHONE, locks: [new Lock({ mac: 'AA:BB:CC:DD:EE:FF' })] }).toJson());
    storage.values.set(PHONE, misfiled);
    await expect(Single.login(PHONE)).rejects.toThrow(StoredUserError);
    expect(Single._instance).toBeNull();
    expect(storage.values.get(PHONE)).toBe(misfiled);
    expect(storage.values.get(OTHER_PHONE)).toBe(good);
  });

  it('of another shape as the current user lets the start screen go on to the login, overwriting nothing', async () => {
    storage.values.set(PHONE, OTHER_SHAPE);
    storage.values.set('currentUserPhone', PHONE);
    // Unlike `login`, `getLoginUser` turns the unreadable record into the empty user. No current
    // user is set, so the save below has nobody to store and both keys keep their text.
    expect(await Single.getLoginUser()).toEqual(User.empty());
    expect(Single._instance).toBeNull();
    NoSql.saveCurrentUser();
    await flush();
    expect(storage.values.get(PHONE)).toBe(OTHER_SHAPE);
    expect(storage.values.get('currentUserPhone')).toBe(PHONE);
  });

  it('with one bad lock gives the rest of the account, tells it once, logs no secret and keeps the bad lock', async () => {
    const log = vi.mocked(console.error);
    storage.values.set(PHONE, BAD_SECOND_LOCK);
    storage.values.set('currentUserPhone', PHONE);
    const user = await Single.getLoginUser();
    expect(user.locks?.map((lock) => lock?.mac)).toEqual(['AA:BB:CC:DD:EE:01']);
    expect(Single.takeReadNotice()).toBe(true);
    expect(Single.takeReadNotice()).toBe(false);
    expect(log).toHaveBeenCalledWith('NoSql: *0001: left out, kept as stored: User.locks[1].nodeId: expected text, got number');
    // Joining the calls includes every argument of each one, so a secret passed beside the message
    // would be caught as well.
    expect(log.mock.calls.join('\n')).not.toMatch(/abab|cdcd|0123456789abcdef/);

    // The user in memory holds one lock, yet the saved record must hold two: the changed readable
    // lock, and at index 1 the unreadable one with its stored content unchanged.
    user.locks?.[0]?.members?.push(new LockMember({ name: '妈妈', lockUserId: '2' }));
    NoSql.saveCurrentUser();
    await flush();
    const stored = JSON.parse(storage.values.get(PHONE) ?? '') as { locks: unknown[] };
    expect(stored.locks).toHaveLength(2);
    expect(JSON.stringify(stored.locks[1])).toBe(JSON.stringify((JSON.parse(BAD_SECOND_LOCK) as { locks: unknown[] }).locks[1]));

    await Single.login(OTHER_PHONE);
    expect(Single.takeReadNotice()).toBe(false);
  });

  // The last three are valid JSON but not lists of texts: a bare text, a list with a number among
  // its phones, and a list of just a number. One wrong element discredits the whole list.
  it.each([CORRUPT_REGISTER_PHONES, '"13800000001"', '["13800000001",5]', '[1'])(
    'under "registerPhones" (%s) is rebuilt from the phones with a record or a password hash',
    async (corrupt) => {
      storage.values.set('registerPhones', corrupt);
      storage.values.set('passwordHash:13800000009', 'pbkdf2-sha256$600000$AA$AA');
      storage.values.set('currentUserPhone', PHONE);
      storage.values.set('agreePrivacy', 'true');
      // Twelve digits, so the eleven-digit key pattern passes it over. The rebuilt list holds
      // OTHER_PHONE from its record and 13800000009 from its hash key, in sorted order.
      storage.values.set('138000000011', '{}');
      expect(await NoSql.isPhoneRegistered('13800000009')).toBe(true);
      expect(storage.values.get('registerPhones')).toBe(`["${OTHER_PHONE}","13800000009"]`);
      // The current-user key holds PHONE only as its value. The rebuild looks at keys, so being
      // logged in does not make a phone registered.
      expect(await NoSql.isPhoneRegistered(PHONE)).toBe(false);
    },
  );

  it('under "registerPhones" still serves the rebuilt list when it cannot be written back', async () => {
    storage.values.set('registerPhones', CORRUPT_REGISTER_PHONES);
    // Only writes through the store meet this hook; seeding `values` directly does not. The
    // rebuilt list answers the call although it is not stored, so the next call has to rebuild it
    // again.
    storage.beforeWrite = () => {
      throw new Error('disk full');
    };
    expect(await NoSql.isPhoneRegistered(OTHER_PHONE)).toBe(true);
    expect(storage.values.get('registerPhones')).toBe(CORRUPT_REGISTER_PHONES);
  });

  it('under "agreePrivacy" counts as no consent and is kept', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Neither stored form of a boolean, so reading it fails; `isAgreePrivacy` turns that failure
    // into false and writes nothing.
    storage.values.set('agreePrivacy', 'yes');
    expect(await NoSql.isAgreePrivacy()).toBe(false);
    expect(storage.values.get('agreePrivacy')).toBe('yes');
  });
});

describe('a stored value nested deeper than JSON.stringify goes', () => {
  const bound = new Lock({ mac: 'AA:BB:CC:DD:EE:09', name: '新锁', members: [], tempPasswords: [] });
  /** A new store over the same storage, nothing in memory. */
  const restart = () => {
    // A new store also forgets unsaved users, so the login that follows must decode the stored
    // text and cannot be handed the object from memory.
    NoSql.useStore(new KeyValueStore(storage));
    Single._instance = null;
  };

  it.each(DEEP_PLACES)('in $place is written back byte for byte, and a lock bound after it survives a restart', async ({ locks, rest }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    storage.values.set(PHONE, userText(locks, rest));
    await Single.login(PHONE);
    Single._instance?.locks?.push(bound);
    expect(await NoSql.saveCurrentUser()).toBe(true);

    restart();
    await Single.login(PHONE);
    expect(Single._instance?.locks?.map((lock) => lock?.mac)).toEqual(['AA:BB:CC:DD:EE:01', bound.mac]);
    // Compared as text, since the nesting is too deep to pass through `JSON.stringify`. The old
    // locks keep their exact characters, and the new lock follows after a comma.
    expect(storage.values.get(PHONE)).toBe(userText(`${locks},${JSON.stringify(bound.toJson())}`, rest));
  });
});

describe('the store\'s log', () => {
  it('shows no more of a phone than its last four digits', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    for (const [key, text] of Object.entries(TWO_ACCOUNTS)) storage.values.set(key, text);
    storage.values.set(PHONE, BAD_SECOND_LOCK);
    // The readable but empty list lacks PHONE, whose record is stored, so the lookup tries to
    // complete the list. That write fails, yet the answer is still true.
    storage.values.set('registerPhones', '[]');
    // The error names the key, and for a user record the key is the full phone. The number thus
    // reaches the log through a foreign message, and masking has to cover the whole line.
    storage.beforeWrite = (key) => {
      throw new Error(`cannot write "${key}"`);
    };
    expect(await NoSql.isPhoneRegistered(PHONE)).toBe(true);
    await Single.login(PHONE);
    expect(await NoSql.saveCurrentUser()).toBe(false);

    const lines = log.mock.calls.map((call) => String(call[0]));
    expect(lines).toContain('NoSql: *0001: left out, kept as stored: User.locks[1].nodeId: expected text, got number');
    expect(lines).toContain('NoSql: saving the current user failed: cannot write "*0001"');
    // Five digits in a row anywhere fail the test, while a masked tail such as *0001 passes.
    expect(lines.join('\n')).not.toMatch(/\d{5}/);
  });
});

describe('writes to one key', () => {
  it('land in the order they were issued, a stalled first one included', async () => {
    let release = () => {};
    const stalled = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    // Only the first write to this key waits; the flag lets the second through at once, so nothing
    // but the store's own ordering can hold it back.
    storage.beforeWrite = (key) => {
      if (key === '13800000001' && first) {
        first = false;
        return stalled;
      }
    };
    const user = new User({ phone: '13800000001', locks: [] });
    Single._instance = user;
    NoSql.saveCurrentUser();
    user.locks?.push(new Lock({ mac: 'AA:BB:CC:DD:EE:FF' }));
    NoSql.saveCurrentUser();
    // Each save encodes the user when called: the first text has no lock, the second has one. If
    // the second overtook the first, the stale text would land last. The read is issued after both
    // and must see one lock.
    const read = NoSql.getUserByPhone('13800000001');
    await flush();
    expect(storage.values.has('13800000001')).toBe(false);
    release();
    expect((await read).locks).toHaveLength(1);
    expect(storage.values.get('13800000001')).toContain('AA:BB:CC:DD:EE:FF');
  });

  it('log a failed fire-and-forget save without its content and go on', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    storage.beforeWrite = () => {
      throw new Error('disk full');
    };
    Single._instance = new User({ phone: '13800000001', locks: [new Lock({ channelPassword: 'feedface' })] });
    void NoSql.saveCurrentUser();
    await flush();
    expect(log).toHaveBeenCalledWith('NoSql: saving the current user failed: disk full');
    expect(log.mock.calls.join('\n')).not.toContain('feedface');
    // The failed write must not block the key, so the same user is stored once writes work again.
    storage.beforeWrite = null;
    void NoSql.saveCurrentUser();
    await flush();
    expect(storage.values.has('13800000001')).toBe(true);
  });
});

describe('a save that fails', () => {
  let failing: boolean;

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    failing = true;
    // `failing` is looked up at each write, so a test can let the storage recover midway without
    // replacing the hook.
    storage.beforeWrite = () => {
      if (failing) throw new DOMException('quota exceeded', 'QuotaExceededError');
    };
  });

  // Reads the storage directly, past any unsaved user in memory; a missing record counts as having
  // no locks.
  const storedMacs = () => (JSON.parse(storage.values.get(PHONE) ?? '{"locks":[]}') as { locks: { mac: string }[] }).locks.map((lock) => lock.mac);

  it('is answered, keeps the user and lands with the next change', async () => {
    const user = new User({ phone: PHONE, locks: [new Lock({ mac: 'AA:BB:CC:DD:EE:01' })] });
    Single._instance = user;
    expect(await NoSql.saveCurrentUser()).toBe(false);
    expect(storage.values.has(PHONE)).toBe(false);

    failing = false;
    // The second save writes the whole user, so the lock from the failed save is stored together
    // with the new one.
    user.locks?.push(new Lock({ mac: 'AA:BB:CC:DD:EE:02' }));
    expect(await NoSql.saveCurrentUser()).toBe(true);
    expect(storedMacs()).toEqual(['AA:BB:CC:DD:EE:01', 'AA:BB:CC:DD:EE:02']);
  });

  it('is saved again when the app comes back, also after a logout, and until then a login finds it', async () => {
    Single._instance = new User({ phone: PHONE, locks: [new Lock({ mac: 'AA:BB:CC:DD:EE:01' })] });
    await NoSql.saveCurrentUser();
    Single.logOut();
    // Nothing is stored under PHONE yet, so the lock can only come from the unsaved user, which
    // `readUserByPhone` prefers to the stored record.
    await Single.login(PHONE);
    expect(Single._instance?.locks?.map((lock) => lock?.mac)).toEqual(['AA:BB:CC:DD:EE:01']);
    Single.logOut();

    // A retry that fails keeps the user for another attempt, and the call itself does not reject.
    await NoSql.saveUnsaved();
    expect(storage.values.has(PHONE)).toBe(false);
    failing = false;
    await NoSql.saveUnsaved();
    expect(storedMacs()).toEqual(['AA:BB:CC:DD:EE:01']);

    // Changes the record behind the store's back. Were the user still kept as unsaved, the next
    // call would write its lock over this text; the empty result shows that a successful retry
    // drops it.
    storage.values.set(PHONE, '{"phone":"13800000001","locks":[]}');
    await NoSql.saveUnsaved();
    expect(storedMacs()).toEqual([]);
  });

  it('is kept for the retry also when the record cannot be written out', async () => {
    failing = false;
    // Fails once, while the record is being encoded and before the storage is touched. `saveUser`
    // encodes inside its `try`, so the user is kept all the same, and the retry uses the real
    // `toJson`.
    vi.spyOn(User.prototype, 'toJson').mockImplementationOnce(() => {
      throw new RangeError('Maximum call stack size exceeded');
    });
    Single._instance = new User({ phone: PHONE, locks: [new Lock({ mac: 'AA:BB:CC:DD:EE:01' })] });
    expect(await NoSql.saveCurrentUser()).toBe(false);
    expect(storage.values.has(PHONE)).toBe(false);
    Single.logOut();
    await NoSql.saveUnsaved();
    expect(storedMacs()).toEqual(['AA:BB:CC:DD:EE:01']);
  });

  it('of somebody logged out goes along with the save of the next user', async () => {
    Single._instance = new User({ phone: PHONE, locks: [new Lock({ mac: 'AA:BB:CC:DD:EE:01' })] });
    await NoSql.saveCurrentUser();
    failing = false;
    Single._instance = new User({ phone: OTHER_PHONE, locks: [] });
    // The answer speaks for the current user only, but the call also waits for the retries of the
    // others, so PHONE's record can be checked without a flush.
    expect(await NoSql.saveCurrentUser()).toBe(true);
    expect(storedMacs()).toEqual(['AA:BB:CC:DD:EE:01']);
  });
});
