/*
 * Runs registration and login against an in-memory text storage and checks both the returned
 * result and the exact texts left behind. A test starts with an empty storage, a new key-value
 * store over it and nobody current; many then write stored texts straight into `storage.values`,
 * so that the repository meets a given stored state. Failed writes are staged through
 * `storage.beforeWrite`, and a new start of the app through `restart()`, which replaces the store
 * but keeps the storage. `NoSql` and `Single` hold their state outside the tests, so the order of
 * set-up, sign-out and restart matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyValueStore, MemoryTextStorage } from '../../platform/key_value_store';
import { DEFAULT_ITERATIONS, Pbkdf2PasswordHasher } from '../../platform/password_hash';
import { NoSql } from '../../util/no_sql';
import { Single } from '../single';
import {
  BAD_SECOND_LOCK,
  CORRUPT_REGISTER_PHONES,
  LISTS_LACKING_ACCOUNTS,
  OTHER_PHONE,
  OTHER_SHAPE,
  PHONE,
  TWO_ACCOUNTS,
  WEAK_HASH,
} from '../stored_fixtures';
import { User } from '../user';
import { AccountRepository, demoLock, type DemoAccount } from './account_repository';

/**
 * The repeated pairs give the lengths the lock record describes: 30 pairs are the 60 digits of a
 * 30-byte code, 64 pairs are 128 digits.
 */
const DEMO: DemoAccount = {
  demoPhone: '13900000000',
  demoPassword: 'demo-pass',
  demoLockMac: 'C0:FF:EE:00:00:01',
  demoLockNodeId: '5eedc0de00000001',
  demoLockChannelPassword: '0d'.repeat(30),
  demoLockTempSecret: '1f'.repeat(64),
};

/**
 * The raw texts by key, beneath the store. Tests change `values` directly to set up what a
 * repository would not write itself.
 */
let storage: MemoryTextStorage;
let accounts: AccountRepository;

// The store and the current user outlive a single test, so both are replaced here; otherwise a
// user signed in by one test would still be current in the next.
beforeEach(() => {
  storage = new MemoryTextStorage();
  NoSql.useStore(new KeyValueStore(storage));
  Single._instance = null;
  // Ten iterations keep the real key derivation cheap. Hashes made here therefore start with
  // `pbkdf2-sha256$10$`, and this hasher accepts that count.
  accounts = new AccountRepository(DEMO, new Pbkdf2PasswordHasher({ iterations: 10 }));
});

/** PBKDF2 at any count without its cost: the bits depend on the password, the salt and the count. */
const subtle = {
  // Hands the raw password bytes back in place of a key, so that `deriveBits` receives them as its
  // second argument.
  importKey: (_format: string, raw: Uint8Array) => Promise.resolve(raw),
  // One SHA-256 over password, salt and the count as decimal text: 599999 and 600000 give
  // different bits, yet neither costs more than one digest.
  deriveBits: ({ salt, iterations }: { salt: Uint8Array; iterations: number }, raw: Uint8Array) =>
    crypto.subtle.digest('SHA-256', new Uint8Array([...raw, ...salt, ...new TextEncoder().encode(String(iterations))])),
} as unknown as SubtleCrypto;

/** The stored hash of `password` at `iterations`, as a build that writes that count stores it. */
const hashAt = (iterations: number, password = 'pw') => new Pbkdf2PasswordHasher({ iterations, subtle }).hash(password);

/**
 * A refusal is a returned value with its message in `toast`, not a thrown error, so tests compare
 * the whole object.
 */
const refused = (toast: string) => ({ ok: false, toast });
const SIGNED_IN = { ok: true, toast: null };
/**
 * The hash has a key of its own, while the record is stored under the bare phone; tests can spoil
 * or remove one and leave the other.
 */
const HASH_KEY = `passwordHash:${PHONE}`;

/** A new store over the same storage and nobody current: the app started again. */
function restart(): void {
  NoSql.useStore(new KeyValueStore(storage));
  // Null is the state before anyone signs in. After `Single.logOut()` the tests find a user with
  // an empty phone instead, so a sign-out alone would not stand for a new start.
  Single._instance = null;
}

/**
 * Awaited at the top level because `it.each` needs its finished table while the tests are being
 * collected, before a `beforeEach` has run.
 */
const GOOD_HASH = await hashAt(DEFAULT_ITERATIONS);
/**
 * The stored form is four parts joined by "$": scheme, decimal count, salt and hash. The table
 * below rebuilds it with one part changed, dropped or added.
 */
const [scheme, count, salt, hash] = GOOD_HASH.split('$') as [string, string, string, string];
const RECORD = TWO_ACCOUNTS[PHONE]!;
/**
 * Compared as text with what is stored, so it must match the compact JSON exactly, without spaces.
 */
const LISTED = `["${PHONE}"]`;
/** Stored texts no password can be checked against; most are the good hash with one part spoilt. */
const UNUSABLE_HASHES: [string, string][] = [
  ['of another scheme', `bcrypt$${count}$${salt}$${hash}`],
  ['with a part more', `${GOOD_HASH}$${hash}`],
  ['at 599 999 iterations', await hashAt(599_999)],
  ['at 1 000 iterations', WEAK_HASH],
  ['at 10 000 001 iterations', await hashAt(10_000_001)],
  ['with a count in exponent form', `${scheme}$6e5$${salt}$${hash}`],
  ['with a decimal count', `${scheme}$600000.0$${salt}$${hash}`],
  ['with an empty count', `${scheme}$$${salt}$${hash}`],
  ['with an empty salt', `${scheme}$${count}$$${hash}`],
  ['with no salt', `${scheme}$${count}$${hash}`],
  ['with an empty hash', `${scheme}$${count}$${salt}$`],
  ['with no hash', `${scheme}$${count}$${salt}`],
  ['that is an empty text', ''],
  ['cut short', GOOD_HASH.slice(0, -8)],
];
/**
 * A state without `usable` must refuse the login and let the phone be registered anew; only the
 * last one, with the good hash, turns that round. The spread adds one state per unusable hash,
 * each beside a listed record, so that the hash is the only thing that differs from the good
 * state.
 */
const STATES: { state: string; stored: Record<string, string>; usable?: boolean }[] = [
  { state: 'listed only', stored: { registerPhones: LISTED } },
  { state: 'a record without a hash, not listed', stored: { registerPhones: '[]', [PHONE]: RECORD } },
  { state: 'a listed record without a hash', stored: { registerPhones: LISTED, [PHONE]: RECORD } },
  ...UNUSABLE_HASHES.map(([what, text]) => ({ state: `a hash ${what}`, stored: { registerPhones: LISTED, [PHONE]: RECORD, [HASH_KEY]: text } })),
  { state: 'a good hash', stored: { registerPhones: LISTED, [PHONE]: RECORD, [HASH_KEY]: GOOD_HASH }, usable: true },
];

describe('registration and login', () => {
  // The phones cover each side of the 11-digit rule: 10 digits, none, 11 characters with a letter
  // among them, and 12 digits. The rows with a well-formed phone get past that check and meet the
  // next one.
  it.each([
    ['login', '1380000000', 'pw', '请输入11位手机号码'],
    ['login', '', 'pw', '请输入11位手机号码'],
    ['login', '1380000000a', 'pw', '请输入11位手机号码'],
    ['login', PHONE, 'pw', '请先注册新用户'],
    ['register', '138000000012', 'pw', '请输入11位手机号码'],
    ['register', PHONE, '', '请输入密码'],
  ] as const)('%s of "%s" is refused with %s, storing nothing', async (action, phone, password, toast) => {
    expect(await accounts[action](phone, password)).toEqual(refused(toast));
    // Size 0 means that not even an empty list of phones was written on the way to the refusal.
    expect(storage.values.size).toBe(0);
    expect(Single._instance).toBeNull();
  });

  it('registers once, with the password hashed, and logs in with that password only', async () => {
    expect(await accounts.register(PHONE, 'secret-1')).toEqual({ ok: true, toast: '注册成功' });
    // Registering also signs the new user in, with an empty list of locks rather than null.
    expect(Single._instance).toEqual(new User({ phone: PHONE, locks: [] }));
    expect(await accounts.register(PHONE, 'other')).toEqual(refused('该账号已注册'));
    // Joined so that the plain password would be found whichever key it was stored under.
    const everything = [...storage.values.values()].join('\n');
    expect(everything).not.toContain('secret-1');
    expect(everything).toMatch(/pbkdf2-sha256\$10\$/);

    Single.logOut();
    expect(await accounts.login(PHONE, 'other')).toEqual(refused('密码不正确'));
    // The empty phone is what the sign-out left; the failed login must not make the account
    // current.
    expect(Single._instance?.phone).toBe('');
    expect(await accounts.login(PHONE, 'secret-1')).toEqual({ ok: true, toast: null });
    expect(Single._instance?.phone).toBe(PHONE);
  });

  it.each(['registerPhones', HASH_KEY])('tells a registration whose write of %s failed, leaving the phone without a password to be registered again', async (key) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only the named key fails, with the kind of error a full browser storage throws; writes of
    // other keys go through.
    storage.beforeWrite = (written) => {
      if (written === key) throw new DOMException('quota exceeded', 'QuotaExceededError');
    };
    expect(await accounts.register(PHONE, 'pw')).toEqual(refused('注册失败,请重试'));
    expect(Single._instance).toBeNull();
    // A half-finished registration must not block the phone. Even if one of the two writes landed,
    // login asks for registration, and the next `register` must succeed instead of reporting the
    // phone as taken.
    expect(await accounts.login(PHONE, 'pw')).toEqual(refused('请先注册新用户'));
    storage.beforeWrite = null;
    expect(await accounts.register(PHONE, 'pw')).toEqual({ ok: true, toast: '注册成功' });
    Single.logOut();
    expect(await accounts.login(PHONE, 'pw')).toEqual(SIGNED_IN);
  });

  it('lets two taps on register make one account', async () => {
    // Both calls start before either has finished hashing. The first must win, and the second must
    // see the phone as taken instead of replacing the hash; the login with "first" below proves
    // whose hash was kept.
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
    // Only the record is replaced, so the phone stays listed, the password still matches, and the
    // refusal comes from reading the record.
    storage.values.set(PHONE, text);
    Single.logOut();
    expect(await accounts.login(PHONE, 'pw')).toEqual(refused('用户数据读取失败'));
    expect(storage.values.get(PHONE)).toBe(text);
  });

  it('logs in to an account with one bad lock and keeps that lock as stored', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await accounts.register(PHONE, 'pw');
    storage.values.set(PHONE, BAD_SECOND_LOCK);
    Single.logOut();
    expect(await accounts.login(PHONE, 'pw')).toEqual({ ok: true, toast: null });
    // The unreadable lock is left out of the list, not shown as null, and the read notice tells
    // that something was left out.
    expect(Single._instance?.locks).toHaveLength(1);
    expect(Single.takeReadNotice()).toBe(true);
    // Saving must not lose what could not be read. For a bad element stored at index 1,
    // `withUnreadable` writes the one readable lock first and then the kept element, which gives
    // the stored text again.
    await NoSql.saveUser(Single._instance!);
    expect(storage.values.get(PHONE)).toBe(BAD_SECOND_LOCK);
  });

  it('rebuilds a corrupt list of registered phones from the store, so that every account goes on working', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await accounts.register(PHONE, 'pw');
    storage.values.set('registerPhones', CORRUPT_REGISTER_PHONES);
    Single.logOut();
    expect(await accounts.login(PHONE, 'pw')).toEqual({ ok: true, toast: null });
    // The login itself mends the list. The later registration of the other phone then appends to
    // the mended list, so the first phone keeps its place.
    expect(storage.values.get('registerPhones')).toBe(`["${PHONE}"]`);
    expect(await accounts.register(PHONE, 'other')).toEqual(refused('该账号已注册'));
    expect(await accounts.register(OTHER_PHONE, 'pw2')).toEqual({ ok: true, toast: '注册成功' });
    expect(storage.values.get('registerPhones')).toBe(`["${PHONE}","${OTHER_PHONE}"]`);
    // The message gives the number of phones found, not the phones, and the next check keeps
    // hashes out of the log too.
    expect(log).toHaveBeenCalledWith('NoSql: "registerPhones" could not be read; rebuilt from the records and password hashes in the store (1 phones)');
    expect(log.mock.calls.join('\n')).not.toContain('pbkdf2');
  });
});

describe('accounts stored beside a list of registered phones that lacks them', () => {
  // Runs after the file-level set-up, so the two accounts land in the new storage. No list of
  // phones is written here; each case below adds its own or leaves it out.
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    for (const [key, text] of Object.entries(TWO_ACCOUNTS)) storage.values.set(key, text);
  });

  // The MAC tells which of the two accounts was loaded, since each has a lock of its own.
  const macs = () => Single._instance?.locks?.map((lock) => lock?.mac);

  it.each(LISTS_LACKING_ACCOUNTS)('with $lacking are still registered, log in, and only the list is mended', async ({ list }) => {
    if (list !== null) storage.values.set('registerPhones', list);
    // Taken after the list is put in place, so that the comparison further down shows only what
    // the repository wrote.
    const before = new Map(storage.values);
    for (const [phone, mac] of [
      [PHONE, 'AA:BB:CC:DD:EE:01'],
      [OTHER_PHONE, 'AA:BB:CC:DD:EE:02'],
    ] as const) {
      // Tried before the login on purpose: had this registration replaced the hash, "pw" would no
      // longer be accepted on the next line.
      expect(await accounts.register(phone, 'other')).toEqual(refused('该账号已注册'));
      expect(await accounts.login(phone, 'pw')).toEqual(SIGNED_IN);
      expect(macs()).toEqual([mac]);
    }
    // A list that is absent counts as `[]`, which gives exactly the two phones; phones already
    // listed stay in front of them.
    const listed = JSON.parse(list ?? '[]') as string[];
    expect(storage.values.get('registerPhones')).toBe(JSON.stringify([...listed, PHONE, OTHER_PHONE]));
    // Keeps the keys whose text is new or changed. Records and hashes must not be among them, even
    // though both accounts logged in.
    const rewritten = [...storage.values].filter(([key, text]) => before.get(key) !== text).map(([key]) => key);
    expect(rewritten.sort()).toEqual(['currentUserPhone', 'registerPhones']);
    expect(vi.mocked(console.error)).toHaveBeenCalledWith(expect.stringMatching(/lacked .*\(2 phones\)$/));
  });

  it('that has no password hash and cannot be read refuses a registration, writing nothing', async () => {
    // Without a hash a phone can otherwise be registered anew over its stored record, as the
    // states below show. Here the record cannot be read either, so going on would put that data at
    // risk, and the registration is refused.
    storage.values.delete(HASH_KEY);
    storage.values.set(PHONE, OTHER_SHAPE);
    storage.values.set('registerPhones', `["${PHONE}"]`);
    // A copy, because `storage.values` is changed in place and would otherwise be compared with
    // itself.
    const before = new Map(storage.values);
    expect(await accounts.register(PHONE, 'new')).toEqual(refused('用户数据读取失败'));
    expect(storage.values).toEqual(before);
  });
});

describe('every stored state of an account, under a build that writes 600 000 iterations', () => {
  const build = () => new AccountRepository(null, new Pbkdf2PasswordHasher({ subtle }));

  it.each(STATES)('$state: login, registration, and a login after a restart', async ({ stored, usable = false }) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    for (const [key, text] of Object.entries(stored)) storage.values.set(key, text);
    // Where no record is stored, registration must create this empty one; where one is stored, it
    // must survive character for character.
    const record = stored[PHONE] ?? `{"phone":"${PHONE}","locks":[]}`;
    const storedHash = () => storage.values.get(HASH_KEY);
    // Hides the file-level `accounts`, whose hasher works at 10 iterations and not at the default
    // count.
    const accounts = build();

    // "pw" is the password of every hash that was sound before it was spoilt.
    expect(await accounts.login(PHONE, 'pw')).toEqual(usable ? SIGNED_IN : refused('请先注册新用户'));
    // A refused login repairs nothing: hash and record stay as they were, or stay absent.
    expect(storedHash()).toBe(stored[HASH_KEY]);
    expect(storage.values.get(PHONE)).toBe(stored[PHONE]);
    Single.logOut();

    // A hash that cannot be used counts as no password, so the phone may be registered again, and
    // the stored record goes with the new password.
    expect(await accounts.register(PHONE, 'new')).toEqual(usable ? refused('该账号已注册') : { ok: true, toast: '注册成功' });
    expect(storage.values.get(PHONE)).toBe(record);
    expect(storage.values.get('registerPhones')).toBe(LISTED);
    if (usable) expect(storedHash()).toBe(GOOD_HASH);
    else expect(storedHash()).toMatch(new RegExp(`^pbkdf2-sha256\\$${DEFAULT_ITERATIONS}\\$`));
    // From here on "pw" opens the account only if its hash was usable; otherwise the new
    // registration has set "new".
    const password = usable ? 'pw' : 'new';
    const hashNow = storedHash();

    Single.logOut();
    restart();
    const restarted = build();
    // Tries the password that must have no effect: the one from the refused registration, or the
    // one from before the new registration.
    expect(await restarted.login(PHONE, usable ? 'new' : 'pw')).toEqual(refused('密码不正确'));
    expect(Single._instance).toBeNull();
    expect(await restarted.login(PHONE, password)).toEqual(SIGNED_IN);
    // A new registration over a stored record keeps its lock; an account made from nothing has an
    // empty list.
    expect(Single._instance?.locks?.map((lock) => lock?.mac)).toEqual(stored[PHONE] ? ['AA:BB:CC:DD:EE:01'] : []);
    expect(await restarted.register(PHONE, 'again')).toEqual(refused('该账号已注册'));
    expect(storage.values.get(PHONE)).toBe(record);
    expect(storedHash()).toBe(hashNow);

    const lines = log.mock.calls.join('\n');
    expect(lines).not.toContain(PHONE);
    // `slice(2)` drops scheme and count and leaves salt and hash. Short parts are skipped because
    // an empty one is contained in whatever was logged and would fail the check.
    for (const part of (stored[HASH_KEY] ?? '').split('$').slice(2)) if (part.length > 8) expect(lines).not.toContain(part);
    // `*0001` is the phone cut to its last four digits. States without a stored hash are left out,
    // as there is nothing to report for them.
    if (!usable && HASH_KEY in stored) expect(lines).toMatch(/AccountRepository: \*0001: a stored password hash .*, taken for none/);
  });
});

describe('a password hash of a lower cost than this build writes', () => {
  const raised = new AccountRepository(null, new Pbkdf2PasswordHasher({ iterations: 1_000_000, subtle }));
  const storedHash = () => storage.values.get(HASH_KEY) ?? '';
  let old: string;

  beforeEach(async () => {
    // Set up through `NoSql` and not through `register`, so that the stored hash can have the
    // lower default count while `raised` writes 1 000 000.
    await NoSql.registerUser(PHONE);
    old = await new Pbkdf2PasswordHasher({ subtle }).hash('pw');
    await NoSql.setPasswordHash(PHONE, old);
  });

  it('lets the user in under a build that writes more, and is stored anew at that count with a new salt', async () => {
    expect(await raised.login(PHONE, 'wrong')).toEqual(refused('密码不正确'));
    // A wrong password must not cause a new hash; otherwise the wrong one would become the
    // password.
    expect(storedHash()).toBe(old);
    expect(await raised.login(PHONE, 'pw')).toEqual(SIGNED_IN);
    // The plain password is at hand only during a login, so that is when the hash can be made
    // again. The count goes from the default to 1000000 and the salt is drawn afresh.
    const [, count, salt] = storedHash().split('$');
    expect(count).toBe('1000000');
    expect(salt).not.toBe(old.split('$')[2]);

    const renewed = storedHash();
    Single.logOut();
    expect(await raised.login(PHONE, 'pw')).toEqual(SIGNED_IN);
    // The count now equals what this build writes, so a further login leaves the text alone, salt
    // included.
    expect(storedHash()).toBe(renewed);
    expect(await raised.login(PHONE, 'wrong')).toEqual(refused('密码不正确'));
  });

  it('stays as it was when the new one cannot be stored, and the user gets in all the same', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Refuses only the renewed hash. The password was right, so the failed write must neither
    // refuse the user nor damage the old hash; the next login tries again.
    storage.beforeWrite = (key) => {
      if (key === HASH_KEY) throw new DOMException('quota exceeded', 'QuotaExceededError');
    };
    expect(await raised.login(PHONE, 'pw')).toEqual(SIGNED_IN);
    expect(storedHash()).toBe(old);
    storage.beforeWrite = null;
    Single.logOut();
    expect(await raised.login(PHONE, 'pw')).toEqual(SIGNED_IN);
    expect(storedHash()).toMatch(/^pbkdf2-sha256\$1000000\$/);
  });
});

describe('the demonstration account', () => {
  it('is created once with its one lock and keeps what the user changed', async () => {
    expect(await accounts.login(DEMO.demoPhone, 'wrong')).toEqual(refused('密码不正确'));
    // A wrong password must not bring the account into being, or the phone could no longer be
    // registered by its owner.
    expect(await NoSql.isPhoneRegistered(DEMO.demoPhone)).toBe(false);

    expect(await accounts.login(DEMO.demoPhone, DEMO.demoPassword)).toEqual({ ok: true, toast: null });
    expect(Single._instance?.locks).toEqual([demoLock(DEMO)]);
    const lock = Single._instance?.locks?.[0];
    expect(lock?.members?.[0]).toMatchObject({ name: '我', id: DEMO.demoPhone, lockUserId: '1', isAdmin: true });

    // The changed name marks the stored record: a login that created the account again would bring
    // back the name from `demoLock`.
    if (lock) lock.name = 'Front door';
    await NoSql.saveUser(Single._instance!);
    Single.logOut();
    expect((await accounts.login(DEMO.demoPhone, DEMO.demoPassword)).ok).toBe(true);
    expect(Single._instance?.locks?.map((l) => l?.name)).toEqual(['Front door']);
    expect(await accounts.register(DEMO.demoPhone, 'mine')).toEqual(refused('该账号已注册'));
  });

  it('registered by somebody as their own account needs their password, not the demonstration one', async () => {
    // Registered before any demonstration login, so the phone has a password hash of its own, and
    // that decides, not the configured password.
    await accounts.register(DEMO.demoPhone, 'their-own');
    Single.logOut();
    expect(await accounts.login(DEMO.demoPhone, DEMO.demoPassword)).toEqual(refused('密码不正确'));
    expect(await accounts.login(DEMO.demoPhone, 'their-own')).toEqual({ ok: true, toast: null });
    expect(Single._instance?.locks).toEqual([]);
  });

  it('stored but missing from the list is used as stored, never created again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await accounts.login(DEMO.demoPhone, DEMO.demoPassword);
    Single._instance!.locks![0]!.name = 'Front door';
    await NoSql.saveUser(Single._instance!);
    const record = storage.values.get(DEMO.demoPhone);
    // Emptying the list while the record stays shows that the record itself, not the list, tells
    // whether the account exists.
    storage.values.set('registerPhones', '[]');
    Single.logOut();
    expect(await accounts.login(DEMO.demoPhone, DEMO.demoPassword)).toEqual(SIGNED_IN);
    expect(Single._instance?.locks?.map((lock) => lock?.name)).toEqual(['Front door']);
    expect(storage.values.get(DEMO.demoPhone)).toBe(record);
    expect(await accounts.register(DEMO.demoPhone, 'mine')).toEqual(refused('该账号已注册'));
  });

  it('of an earlier build, whose password has changed since, logs in with the new one and keeps what it stored', async () => {
    await accounts.login(DEMO.demoPhone, DEMO.demoPassword);
    Single._instance!.locks![0]!.name = 'Front door';
    await NoSql.saveUser(Single._instance!);
    // Taken before the sign-out; the last login must bring the storage back to exactly this. As
    // the accepted password changes while the stored texts do not, it is the configured one that
    // counts here.
    const before = new Map(storage.values);
    Single.logOut();
    restart();
    const rebuilt = new AccountRepository({ ...DEMO, demoPassword: '246810' }, new Pbkdf2PasswordHasher({ iterations: 10 }));
    expect(await rebuilt.login(DEMO.demoPhone, DEMO.demoPassword)).toEqual(refused('密码不正确'));
    expect(await rebuilt.login(DEMO.demoPhone, '246810')).toEqual(SIGNED_IN);
    expect(Single._instance?.locks?.map((lock) => lock?.name)).toEqual(['Front door']);
    expect(storage.values).toEqual(before);
  });

  // In both rows the phone is listed but has no record, so login has to create the record with its
  // lock, and must still refuse a wrong password first.
  it.each([
    { state: 'listed without a record, as a first save that never landed left it', stored: {} },
    { state: 'listed with a hash this build cannot use', stored: { [`passwordHash:${DEMO.demoPhone}`]: WEAK_HASH.slice(0, -8) } },
  ])('$state logs in with its password and owns its lock again', async ({ stored }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    storage.values.set('registerPhones', `["${DEMO.demoPhone}"]`);
    for (const [key, text] of Object.entries(stored)) storage.values.set(key, text);
    expect(await accounts.login(DEMO.demoPhone, 'wrong')).toEqual(refused('密码不正确'));
    expect(await accounts.login(DEMO.demoPhone, DEMO.demoPassword)).toEqual(SIGNED_IN);
    expect(Single._instance?.locks).toEqual([demoLock(DEMO)]);
    expect(storage.values.get(DEMO.demoPhone)).toBe(JSON.stringify(Single._instance!.toJson()));
  });

  describe('whose first save the store refuses', () => {
    // Built from the configuration at each call, giving the exact text a complete first save must
    // leave.
    const demoRecord = () => JSON.stringify(new User({ phone: DEMO.demoPhone, locks: [demoLock(DEMO)] }).toJson());
    const refuseWritesOf = (refusedKey: string) => {
      storage.beforeWrite = (key) => {
        if (key === refusedKey) throw new DOMException('quota exceeded', 'QuotaExceededError');
      };
    };

    beforeEach(() => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
    });

    it('is told, and its record is saved at the next save', async () => {
      refuseWritesOf(DEMO.demoPhone);
      // The password was right, so the user is signed in with the lock in memory, and the toast
      // tells that it is not stored yet.
      expect(await accounts.login(DEMO.demoPhone, DEMO.demoPassword)).toEqual({ ok: true, toast: '保存失败,稍后自动重试' });
      expect(Single._instance?.locks).toEqual([demoLock(DEMO)]);
      expect(storage.values.has(DEMO.demoPhone)).toBe(false);
      storage.beforeWrite = null;
      expect(await NoSql.saveCurrentUser()).toBe(true);
      expect(storage.values.get(DEMO.demoPhone)).toBe(demoRecord());
    });

    // The two refusals end differently: without the record the login still succeeds with a
    // warning, without the list it is refused and nothing at all is stored.
    it.each([
      { refused: 'its record', key: DEMO.demoPhone, told: { ok: true, toast: '保存失败,稍后自动重试' } },
      { refused: 'the list of phones', key: 'registerPhones', told: refused('注册失败,请重试') },
    ])('($refused) owns its lock at the next login when the app closed before any other save', async ({ key, told }) => {
      refuseWritesOf(key);
      expect(await accounts.login(DEMO.demoPhone, DEMO.demoPassword)).toEqual(told);
      expect(storage.values.has(DEMO.demoPhone)).toBe(false);
      if (!told.ok) expect([Single._instance, storage.values.size]).toEqual([null, 0]);
      storage.beforeWrite = null;
      // Drops the user held in memory, so the lock seen next cannot come from the first attempt
      // and must be created and saved by this login.
      restart();
      expect(await accounts.login(DEMO.demoPhone, DEMO.demoPassword)).toEqual(SIGNED_IN);
      expect(Single._instance?.locks).toEqual([demoLock(DEMO)]);
      expect(storage.values.get(DEMO.demoPhone)).toBe(demoRecord());
      expect(storage.values.get('registerPhones')).toBe(`["${DEMO.demoPhone}"]`);
    });
  });

  it('does not exist without a configured phone', async () => {
    // Without a configuration the same phone and password are ordinary input, and the phone is
    // simply not registered.
    const plain = new AccountRepository(null, new Pbkdf2PasswordHasher({ iterations: 10 }));
    expect(await plain.login(DEMO.demoPhone, DEMO.demoPassword)).toEqual(refused('请先注册新用户'));
  });
});
