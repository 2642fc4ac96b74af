import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Lock } from '../data/lock';
import { Single } from '../data/single';
import { User } from '../data/user';
import { KeyValueStore, MemoryTextStorage } from '../platform/key_value_store';
import { NoSql, StoredUserError } from './no_sql';

let storage: MemoryTextStorage;

beforeEach(() => {
  storage = new MemoryTextStorage();
  NoSql.useStore(new KeyValueStore(storage));
  Single._instance = null;
});

afterEach(() => vi.restoreAllMocks());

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
    expect(Object.fromEntries(storage.values)).toEqual({ agreePrivacy: 'true', registerPhones: '["13800000001","13800000002"]' });
    expect(await NoSql.isAgreePrivacy()).toBe(true);
  });

  it('appends every one of registrations started together', async () => {
    const phones = ['13800000001', '13800000002', '13800000003'];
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
    expect((await NoSql.getUserByPhone('13800000001')).phone).toBe('');
    await Single.login('13800000001');
    expect(Single._instance).toEqual(new User({ phone: '13800000001', locks: [] }));
    NoSql.saveCurrentUser();
    await flush();
    expect(storage.values.get('currentUserPhone')).toBe('13800000001');
    expect(storage.values.has('')).toBe(false);
  });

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
  const good = JSON.stringify(new User({ phone: '13800000002', locks: [] }).toJson());
  const corrupt = '{"phone":"13800000001","locks":[{"members":[{"lockUserId":1}]}]}';

  beforeEach(() => {
    storage.values.set('13800000001', corrupt);
    storage.values.set('13800000002', good);
    storage.values.set('registerPhones', '["13800000001","13800000002"]');
  });

  it('fails only its own phone and stays as it was', async () => {
    await expect(NoSql.getUserByPhone('13800000001')).rejects.toThrow(StoredUserError);
    await expect(Single.login('13800000001')).rejects.toThrow('User.locks[0].members[0].lockUserId');
    expect(Single._instance).toBeNull();
    await Single.login('13800000002');
    expect(Single._instance?.phone).toBe('13800000002');
    expect(storage.values.get('13800000001')).toBe(corrupt);
  });

  it('as the current user lets the start screen go on to the login, overwriting nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    storage.values.set('currentUserPhone', '13800000001');
    expect(await Single.getLoginUser()).toEqual(User.empty());
    expect(Single._instance).toBeNull();
    NoSql.saveCurrentUser();
    await flush();
    expect(storage.values.get('13800000001')).toBe(corrupt);
    expect(storage.values.get('currentUserPhone')).toBe('13800000001');
  });

  it('under "registerPhones" fails the registration reads with a clear error and is kept', async () => {
    storage.values.set('registerPhones', '"13800000001"');
    await expect(NoSql.isPhoneRegistered('13800000001')).rejects.toThrow('stored value under "registerPhones" is not a list of texts');
    await expect(NoSql.registerUser('13800000003')).rejects.toThrow('registerPhones');
    expect(storage.values.get('registerPhones')).toBe('"13800000001"');
  });

  it('under "agreePrivacy" counts as no consent and is kept', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    storage.values.set('agreePrivacy', 'yes');
    expect(await NoSql.isAgreePrivacy()).toBe(false);
    expect(storage.values.get('agreePrivacy')).toBe('yes');
  });
});

describe('writes to one key', () => {
  it('land in the order they were issued, a stalled first one included', async () => {
    let release = () => {};
    const stalled = new Promise<void>((resolve) => (release = resolve));
    let first = true;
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
    NoSql.saveCurrentUser();
    await flush();
    expect(log).toHaveBeenCalledWith('NoSql: saving the current user failed: disk full');
    storage.beforeWrite = null;
    NoSql.saveCurrentUser();
    await flush();
    expect(storage.values.has('13800000001')).toBe(true);
  });
});
