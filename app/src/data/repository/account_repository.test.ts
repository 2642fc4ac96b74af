import { beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyValueStore, MemoryTextStorage } from '../../platform/key_value_store';
import { Pbkdf2PasswordHasher } from '../../platform/password_hash';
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
  Single._instance = null;
  accounts = new AccountRepository(DEMO, new Pbkdf2PasswordHasher({ iterations: 10 }));
});

const refused = (toast: string) => ({ ok: false, toast });
const SIGNED_IN = { ok: true, toast: null };
const HASH_KEY = `passwordHash:${PHONE}`;

describe('registration and login', () => {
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
    const everything = [...storage.values.values()].join('\n');
    expect(everything).not.toContain('secret-1');
    expect(everything).toMatch(/pbkdf2-sha256\$10\$/);

    Single.logOut();
    expect(await accounts.login(PHONE, 'other')).toEqual(refused('密码不正确'));
    expect(Single._instance?.phone).toBe('');
    expect(await accounts.login(PHONE, 'secret-1')).toEqual({ ok: true, toast: null });
    expect(Single._instance?.phone).toBe(PHONE);
  });

  it('refuses a registered phone that has no stored hash, whatever is typed', async () => {
    await NoSql.registerUser(PHONE);
    for (const password of ['', 'anything']) expect(await accounts.login(PHONE, password)).toEqual(refused('密码不正确'));
  });

  it('refuses a stored hash below 600 000 iterations, even for the right password', async () => {
    await NoSql.registerUser(PHONE);
    await NoSql.setPasswordHash(PHONE, WEAK_HASH);
    const built = new AccountRepository(null, new Pbkdf2PasswordHasher());
    expect(await built.login(PHONE, 'pw')).toEqual(refused('密码不正确'));
    expect(Single._instance).toBeNull();
    expect(storage.values.get(`passwordHash:${PHONE}`)).toBe(WEAK_HASH);
  });

  it.each([
    ['registerPhones', '请先注册新用户'],
    ['passwordHash:13800000001', '密码不正确'],
  ])('tells a registration whose write of %s failed, leaving the phone without a password to be registered again', async (key, login) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    storage.beforeWrite = (written) => {
      if (written === key) throw new DOMException('quota exceeded', 'QuotaExceededError');
    };
    expect(await accounts.register(PHONE, 'pw')).toEqual(refused('注册失败,请重试'));
    expect(Single._instance).toBeNull();
    expect(await accounts.login(PHONE, 'pw')).toEqual(refused(login));
    storage.beforeWrite = null;
    expect(await accounts.register(PHONE, 'pw')).toEqual({ ok: true, toast: '注册成功' });
    Single.logOut();
    expect(await accounts.login(PHONE, 'pw')).toEqual(SIGNED_IN);
  });

  it('lets two taps on register make one account', async () => {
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
    expect(Single.takeReadNotice()).toBe(true);
    await NoSql.saveUser(Single._instance!);
    expect(storage.values.get(PHONE)).toBe(BAD_SECOND_LOCK);
  });

  it('rebuilds a corrupt list of registered phones from the store, so that every account goes on working', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await accounts.register(PHONE, 'pw');
    storage.values.set('registerPhones', CORRUPT_REGISTER_PHONES);
    Single.logOut();
    expect(await accounts.login(PHONE, 'pw')).toEqual({ ok: true, toast: null });
    expect(storage.values.get('registerPhones')).toBe(`["${PHONE}"]`);
    expect(await accounts.register(PHONE, 'other')).toEqual(refused('该账号已注册'));
    expect(await accounts.register(OTHER_PHONE, 'pw2')).toEqual({ ok: true, toast: '注册成功' });
    expect(storage.values.get('registerPhones')).toBe(`["${PHONE}","${OTHER_PHONE}"]`);
    expect(log).toHaveBeenCalledWith('NoSql: "registerPhones" could not be read; rebuilt from the records and password hashes in the store (1 phones)');
    expect(log.mock.calls.join('\n')).not.toContain('pbkdf2');
  });
});

describe('accounts stored beside a list of registered phones that lacks them', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    for (const [key, text] of Object.entries(TWO_ACCOUNTS)) storage.values.set(key, text);
  });

  const macs = () => Single._instance?.locks?.map((lock) => lock?.mac);

  it.each(LISTS_LACKING_ACCOUNTS)('with $lacking are still registered, log in, and only the list is mended', async ({ list }) => {
    if (list !== null) storage.values.set('registerPhones', list);
    const before = new Map(storage.values);
    for (const [phone, mac] of [
      [PHONE, 'AA:BB:CC:DD:EE:01'],
      [OTHER_PHONE, 'AA:BB:CC:DD:EE:02'],
    ] as const) {
      expect(await accounts.register(phone, 'other')).toEqual(refused('该账号已注册'));
      expect(await accounts.login(phone, 'pw')).toEqual(SIGNED_IN);
      expect(macs()).toEqual([mac]);
    }
    const listed = JSON.parse(list ?? '[]') as string[];
    expect(storage.values.get('registerPhones')).toBe(JSON.stringify([...listed, PHONE, OTHER_PHONE]));
    const rewritten = [...storage.values].filter(([key, text]) => before.get(key) !== text).map(([key]) => key);
    expect(rewritten.sort()).toEqual(['currentUserPhone', 'registerPhones']);
    expect(vi.mocked(console.error)).toHaveBeenCalledWith(expect.stringMatching(/lacked .*\(2 phones\)$/));
  });

  it.each([
    ['listed', `["${PHONE}"]`],
    ['not listed', '[]'],
  ])('that has no password hash (%s) takes the password of a registration and keeps its record', async (_listed, list) => {
    storage.values.delete(HASH_KEY);
    storage.values.set('registerPhones', list);
    expect(await accounts.register(PHONE, 'new')).toEqual({ ok: true, toast: '注册成功' });
    expect(macs()).toEqual(['AA:BB:CC:DD:EE:01']);
    expect(storage.values.get(PHONE)).toBe(TWO_ACCOUNTS[PHONE]);
    expect(JSON.parse(storage.values.get('registerPhones') ?? '')).toContain(PHONE);
    Single.logOut();
    expect(await accounts.login(PHONE, 'new')).toEqual(SIGNED_IN);
    expect(await accounts.register(PHONE, 'again')).toEqual(refused('该账号已注册'));
  });

  it('that has no password hash and cannot be read refuses a registration, writing nothing', async () => {
    storage.values.delete(HASH_KEY);
    storage.values.set(PHONE, OTHER_SHAPE);
    storage.values.set('registerPhones', `["${PHONE}"]`);
    const before = new Map(storage.values);
    expect(await accounts.register(PHONE, 'new')).toEqual(refused('用户数据读取失败'));
    expect(storage.values).toEqual(before);
  });
});

describe('a password hash of a lower cost than this build writes', () => {
  /** PBKDF2 at any count without its cost: the bits depend on the password, the salt and the count. */
  const subtle = {
    importKey: (_format: string, raw: Uint8Array) => Promise.resolve(raw),
    deriveBits: ({ salt, iterations }: { salt: Uint8Array; iterations: number }, raw: Uint8Array) =>
      crypto.subtle.digest('SHA-256', new Uint8Array([...raw, ...salt, ...new TextEncoder().encode(String(iterations))])),
  } as unknown as SubtleCrypto;
  const raised = new AccountRepository(null, new Pbkdf2PasswordHasher({ iterations: 1_000_000, subtle }));
  const storedHash = () => storage.values.get(HASH_KEY) ?? '';
  let old: string;

  beforeEach(async () => {
    await NoSql.registerUser(PHONE);
    old = await new Pbkdf2PasswordHasher({ subtle }).hash('pw');
    await NoSql.setPasswordHash(PHONE, old);
  });

  it('lets the user in under a build that writes more, and is stored anew at that count with a new salt', async () => {
    expect(await raised.login(PHONE, 'wrong')).toEqual(refused('密码不正确'));
    expect(storedHash()).toBe(old);
    expect(await raised.login(PHONE, 'pw')).toEqual(SIGNED_IN);
    const [, count, salt] = storedHash().split('$');
    expect(count).toBe('1000000');
    expect(salt).not.toBe(old.split('$')[2]);

    const renewed = storedHash();
    Single.logOut();
    expect(await raised.login(PHONE, 'pw')).toEqual(SIGNED_IN);
    expect(storedHash()).toBe(renewed);
    expect(await raised.login(PHONE, 'wrong')).toEqual(refused('密码不正确'));
  });

  it('stays as it was when the new one cannot be stored, and the user gets in all the same', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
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
    expect(await NoSql.isPhoneRegistered(DEMO.demoPhone)).toBe(false);

    expect(await accounts.login(DEMO.demoPhone, DEMO.demoPassword)).toEqual({ ok: true, toast: null });
    expect(Single._instance?.locks).toEqual([demoLock(DEMO)]);
    const lock = Single._instance?.locks?.[0];
    expect(lock?.members?.[0]).toMatchObject({ name: '我', id: DEMO.demoPhone, lockUserId: '1', isAdmin: true });

    if (lock) lock.name = 'Front door';
    await NoSql.saveUser(Single._instance!);
    Single.logOut();
    expect((await accounts.login(DEMO.demoPhone, DEMO.demoPassword)).ok).toBe(true);
    expect(Single._instance?.locks?.map((l) => l?.name)).toEqual(['Front door']);
    expect(await accounts.register(DEMO.demoPhone, 'mine')).toEqual(refused('该账号已注册'));
  });

  it('registered by somebody as their own account needs their password, not the demonstration one', async () => {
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
    storage.values.set('registerPhones', '[]');
    Single.logOut();
    expect(await accounts.login(DEMO.demoPhone, DEMO.demoPassword)).toEqual(SIGNED_IN);
    expect(Single._instance?.locks?.map((lock) => lock?.name)).toEqual(['Front door']);
    expect(storage.values.get(DEMO.demoPhone)).toBe(record);
    expect(await accounts.register(DEMO.demoPhone, 'mine')).toEqual(refused('该账号已注册'));
  });

  it('does not exist without a configured phone', async () => {
    const plain = new AccountRepository(null, new Pbkdf2PasswordHasher({ iterations: 10 }));
    expect(await plain.login(DEMO.demoPhone, DEMO.demoPassword)).toEqual(refused('请先注册新用户'));
  });
});
