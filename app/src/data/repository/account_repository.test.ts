/*
 * Runs login and registration through the real `NoSql` and `Single` over an in-memory text
 * storage, so a test can compare the toast, the current user and the raw stored texts. The store
 * behind `NoSql` and the current user are shared by the whole module, so both are replaced before
 * each test. Several tests put a text straight into `storage.values`, or fail a write through
 * `storage.beforeWrite`, to reach states that the repository itself does not produce.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyValueStore, MemoryTextStorage } from '../../platform/key_value_store';
import { Pbkdf2PasswordHasher } from '../../platform/password_hash';
import { NoSql } from '../../util/no_sql';
import { Single } from '../single';
import { BAD_SECOND_LOCK, CORRUPT_REGISTER_PHONES, OTHER_PHONE, OTHER_SHAPE, PHONE, WEAK_HASH } from '../stored_fixtures';
import { User } from '../user';
import { AccountRepository, demoLock, type DemoAccount } from './account_repository';

/**
 * The phone has eleven digits because `login` checks the format before it looks for the
 * demonstration account.
 */
const DEMO: DemoAccount = {
  demoPhone: '13900000000',
  demoPassword: 'demo-pass',
  demoLockMac: 'C0:FF:EE:00:00:01',
  demoLockNodeId: '5eedc0de00000001',
  demoLockChannelPassword: '0d'.repeat(30),
  demoLockTempSecret: '1f'.repeat(64),
};

let storage: MemoryTextStorage;
let accounts: AccountRepository;

beforeEach(() => {
  storage = new MemoryTextStorage();
  NoSql.useStore(new KeyValueStore(storage));
  // Null means that no user was loaded yet, unlike the empty user that `logOut` leaves. The tests
  // that expect null after a refusal depend on this reset.
  Single._instance = null;
  // Ten iterations keep the hashing quick. The count is part of the stored text, which is why a
  // test below looks for `$10$`.
  accounts = new AccountRepository(DEMO, new Pbkdf2PasswordHasher({ iterations: 10 }));
});

const refused = (toast: string) => ({ ok: false, toast });

describe('registration and login', () => {
  // The phones have 10, 0, 11 with a letter, and 12 characters, so each misses the eleven-digit
  // pattern in its own way. `as const` keeps the first column as the two method names, so that
  // `accounts[action]` type-checks.
  it.each([
    ['login', '1380000000', 'pw', '请输入11位手机号码'],
    ['login', '', 'pw', '请输入11位手机号码'],
    ['login', '1380000000a', 'pw', '请输入11位手机号码'],
    ['login', PHONE, 'pw', '请先注册新用户'],
    ['register', '138000000012', 'pw', '请输入11位手机号码'],
    ['register', PHONE, '', '请输入密码'],
  ] as const)('%s of "%s" is refused with %s, storing nothing', async (action, phone, password, toast) => {
    expect(await accounts[action](phone, password)).toEqual(refused(toast));
    expect(storage.values.size).toBe(0);
    expect(Single._instance).toBeNull();
  });

  it('registers once, with the password hashed, and logs in with that password only', async () => {
    expect(await accounts.register(PHONE, 'secret-1')).toEqual({ ok: true, toast: '注册成功' });
    expect(Single._instance).toEqual(new User({ phone: PHONE, locks: [] }));
    expect(await accounts.register(PHONE, 'other')).toEqual(refused('该账号已注册'));
    // Joining the values of every key catches the plain password wherever it might have been
    // written, not just under the hash key.
    const everything = [...storage.values.values()].join('\n');
    expect(everything).not.toContain('secret-1');
    expect(everything).toMatch(/pbkdf2-sha256\$10\$/);

    Single.logOut();
    expect(await accounts.login(PHONE, 'other')).toEqual(refused('密码不正确'));
    // The refused login leaves the empty user of `logOut` in place, so the phone is an empty text
    // here and not null.
    expect(Single._instance?.phone).toBe('');
    expect(await accounts.login(PHONE, 'secret-1')).toEqual({ ok: true, toast: null });
    expect(Single._instance?.phone).toBe(PHONE);
  });

  it('refuses a registered phone that has no stored hash, whatever is typed', async () => {
    // Registering through `NoSql` directly skips the hash. `login` then finds `stored` null and
    // refuses before it calls the hasher, so even an empty password cannot match.
    await NoSql.registerUser(PHONE);
    for (const password of ['', 'anything']) expect(await accounts.login(PHONE, password)).toEqual(refused('密码不正确'));
  });

  it('refuses a stored hash with fewer iterations than this build writes, even for the right password', async () => {
    await NoSql.registerUser(PHONE);
    // This is a hash of "pw", the password typed below, so the refusal comes from its 1000
    // iterations and not from a mismatch.
    await NoSql.setPasswordHash(PHONE, WEAK_HASH);
    const built = new AccountRepository(null, new Pbkdf2PasswordHasher());
    expect(await built.login(PHONE, 'pw')).toEqual(refused('密码不正确'));
    expect(Single._instance).toBeNull();
    // The refused login neither upgrades nor removes the stored hash.
    expect(storage.values.get(`passwordHash:${PHONE}`)).toBe(WEAK_HASH);
  });

  it('writes the hash before the phone counts as registered', async () => {
    const order: string[] = [];
    storage.beforeWrite = (key) => void order.push(key);
    await accounts.register(PHONE, 'pw');
    // Only the first two writes are pinned; those of the user record and the login follow. In the
    // reverse order, a stop between the two would leave a registered phone without a hash, which
    // could neither log in nor register again.
    expect(order.slice(0, 2)).toEqual([`passwordHash:${PHONE}`, 'registerPhones']);
  });

  // If the hash write fails, `registerUser` is not reached. If the list write fails, a hash may
  // already be stored, but the phone does not count as registered, so the retry passes that check
  // and sets a new hash.
  it.each(['passwordHash:13800000001', 'registerPhones'])('tells a registration whose write of %s failed, registering nothing', async (key) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    storage.beforeWrite = (written) => {
      if (written === key) throw new DOMException('quota exceeded', 'QuotaExceededError');
    };
    expect(await accounts.register(PHONE, 'pw')).toEqual(refused('注册失败,请重试'));
    expect(await NoSql.isPhoneRegistered(PHONE)).toBe(false);
    expect(Single._instance).toBeNull();
    storage.beforeWrite = null;
    expect(await accounts.register(PHONE, 'pw')).toEqual({ ok: true, toast: '注册成功' });
  });

  it('lets two taps on register make one account', async () => {
    // Both calls start before either has finished. The queue holds the second back until the first
    // is done, so it finds the phone registered; run side by side, both could pass that check and
    // the later hash would win.
    const results = await Promise.all([accounts.register(PHONE, 'first'), accounts.register(PHONE, 'second')]);
    expect(results).toEqual([{ ok: true, toast: '注册成功' }, refused('该账号已注册')]);
    Single.logOut();
    expect((await accounts.login(PHONE, 'first')).ok).toBe(true);
  });

  it.each([
    ['locks that are no list', '{"phone":"13800000001","locks":3}'],
    ['a record of another shape', OTHER_SHAPE],
  ])('refuses the login of a record with %s and leaves it as it was', async (_name, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await accounts.register(PHONE, 'pw');
    storage.values.set(PHONE, text);
    Single.logOut();
    // The password is right, so the refusal comes from reading the record in `Single.login`.
    // `serial` turns that error into a toast instead of a rejected promise.
    expect(await accounts.login(PHONE, 'pw')).toEqual(refused('用户数据读取失败'));
    expect(storage.values.get(PHONE)).toBe(text);
  });

  it('logs in to an account with one bad lock and keeps that lock as stored', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await accounts.register(PHONE, 'pw');
    storage.values.set(PHONE, BAD_SECOND_LOCK);
    Single.logOut();
    expect(await accounts.login(PHONE, 'pw')).toEqual({ ok: true, toast: null });
    expect(Single._instance?.locks).toHaveLength(1);
    // One unreadable lock sets the notice, and taking it clears it.
    expect(Single.takeReadNotice()).toBe(true);
    // Saving writes the whole record again, so the unreadable lock has to be carried along from
    // the read. The comparison is byte for byte.
    await NoSql.saveUser(Single._instance!);
    expect(storage.values.get(PHONE)).toBe(BAD_SECOND_LOCK);
  });

  it('rebuilds a corrupt list of registered phones from the store, so that every account goes on working', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await accounts.register(PHONE, 'pw');
    storage.values.set('registerPhones', CORRUPT_REGISTER_PHONES);
    Single.logOut();
    expect(await accounts.login(PHONE, 'pw')).toEqual({ ok: true, toast: null });
    // The phone has both a record and a password hash in the store, yet the rebuilt list names it
    // once.
    expect(storage.values.get('registerPhones')).toBe(`["${PHONE}"]`);
    expect(await accounts.register(PHONE, 'other')).toEqual(refused('该账号已注册'));
    expect(await accounts.register(OTHER_PHONE, 'pw2')).toEqual({ ok: true, toast: '注册成功' });
    expect(storage.values.get('registerPhones')).toBe(`["${PHONE}","${OTHER_PHONE}"]`);
    expect(log).toHaveBeenCalledWith('NoSql: "registerPhones" could not be read; rebuilt from the records and password hashes in the store (1 phones)');
    // The rebuild looks at the password hashes, so the log must not repeat their text.
    expect(log.mock.calls.join('\n')).not.toContain('pbkdf2');
  });
});

describe('the demonstration account', () => {
  it('is created once with its one lock and keeps what the user changed', async () => {
    expect(await accounts.login(DEMO.demoPhone, 'wrong')).toEqual(refused('密码不正确'));
    // The password is checked before `createDemoUser`, so a wrong one leaves the phone
    // unregistered.
    expect(await NoSql.isPhoneRegistered(DEMO.demoPhone)).toBe(false);

    expect(await accounts.login(DEMO.demoPhone, DEMO.demoPassword)).toEqual({ ok: true, toast: null });
    expect(Single._instance?.locks).toEqual([demoLock(DEMO)]);
    const lock = Single._instance?.locks?.[0];
    expect(lock?.members?.[0]).toMatchObject({ name: '我', id: DEMO.demoPhone, lockUserId: '1', isAdmin: true });

    if (lock) lock.name = 'Front door';
    await NoSql.saveUser(Single._instance!);
    Single.logOut();
    // The phone is now registered but has no hash. The configured password therefore still
    // applies, while `createDemoUser` is skipped; running it again would bring back a fresh lock
    // and lose the new name.
    expect((await accounts.login(DEMO.demoPhone, DEMO.demoPassword)).ok).toBe(true);
    expect(Single._instance?.locks?.map((l) => l?.name)).toEqual(['Front door']);
    expect(await accounts.register(DEMO.demoPhone, 'mine')).toEqual(refused('该账号已注册'));
  });

  it('registered by somebody as their own account needs their password, not the demonstration one', async () => {
    // Registration stores a hash, and a stored hash takes precedence over the configured password.
    await accounts.register(DEMO.demoPhone, 'their-own');
    Single.logOut();
    expect(await accounts.login(DEMO.demoPhone, DEMO.demoPassword)).toEqual(refused('密码不正确'));
    expect(await accounts.login(DEMO.demoPhone, 'their-own')).toEqual({ ok: true, toast: null });
    // The phone was already registered, so no demonstration lock was added.
    expect(Single._instance?.locks).toEqual([]);
  });

  it('does not exist without a configured phone', async () => {
    const plain = new AccountRepository(null, new Pbkdf2PasswordHasher({ iterations: 10 }));
    // With a null `demo` the same phone takes the ordinary path and fails as unregistered.
    expect(await plain.login(DEMO.demoPhone, DEMO.demoPassword)).toEqual(refused('请先注册新用户'));
  });
});
