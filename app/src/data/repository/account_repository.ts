import { appSettings, type Settings } from '../../config/settings';
import { StoredValueError } from '../../platform/key_value_store';
import { constantTimeEqual, Pbkdf2PasswordHasher, type PasswordHasher } from '../../platform/password_hash';
import { NoSql, StoredUserError } from '../../util/no_sql';
import { Lock } from '../lock';
import { LockMember } from '../lock_member';
import { Single } from '../single';

/** The outcome of a login or registration: on refusal the toast to show, on success maybe one too. */
export type AccountResult = { ok: true; toast: string | null } | { ok: false; toast: string };

const refuse = (toast: string): AccountResult => ({ ok: false, toast });

/** The phone or its password hash could not be written: nothing counts as registered, so trying again is safe. */
const REGISTER_FAILED_TEXT = '注册失败,请重试';

/** The demonstration account of the settings; null when none is configured. */
export type DemoAccount = Pick<
  Settings,
  'demoPhone' | 'demoPassword' | 'demoLockMac' | 'demoLockNodeId' | 'demoLockChannelPassword' | 'demoLockTempSecret'
>;

/** The lock record the demonstration user owns from its first login on. */
export function demoLock(demo: DemoAccount): Lock {
  return new Lock({
    name: 'Velora智能锁',
    mac: demo.demoLockMac,
    channelPassword: demo.demoLockChannelPassword,
    nodeId: demo.demoLockNodeId,
    tempSecret: demo.demoLockTempSecret,
    voiceOn: '1',
    combine: '0',
    members: [
      new LockMember({ name: '我', id: demo.demoPhone, lockUserId: '1', isAdmin: true, fingerPrints: [], cards: [], passwords: [] }),
    ],
    tempPasswords: [],
  });
}

function textEqual(a: string, b: string): boolean {
  const encoder = new TextEncoder();
  return constantTimeEqual(encoder.encode(a), encoder.encode(b));
}

/**
 * Local accounts: a phone registered on this phone with a salted hash of its password.
 * The login screen calls `login` and `register` and only shows the toast and, on success,
 * replaces the screen stack; the current user (`Single._instance`) is set when they answer.
 */
export class AccountRepository {
  /** Logins and registrations run one at a time, so a double tap cannot interleave two of them. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly demo: DemoAccount | null,
    private readonly hasher: PasswordHasher,
  ) {}

  /**
   * Runs one login or registration after the previous one. A stored value that cannot be
   * read refuses the attempt with a toast; the value stays as it is and the screen usable.
   */
  private serial(work: () => Promise<AccountResult>): Promise<AccountResult> {
    const run = this.queue.then(work).catch((error: unknown) => {
      if (!(error instanceof StoredUserError || error instanceof StoredValueError)) throw error;
      console.error(`AccountRepository: ${error.message}`);
      return refuse('用户数据读取失败');
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The checks of the login button; on success the phone's user is current. */
  login(phone: string, password: string): Promise<AccountResult> {
    return this.serial(async () => {
      if (!/^\d{11}$/.test(phone)) return refuse('请输入11位手机号码');
      const registered = await NoSql.isPhoneRegistered(phone);
      const stored = registered ? await NoSql.getPasswordHash(phone) : null;
      const isDemo = this.demo !== null && phone === this.demo.demoPhone;
      if (isDemo && this.demo) {
        // A demonstration phone that somebody registered as their own account keeps its own password.
        const accepted = stored ? await this.hasher.verify(password, stored) : textEqual(password, this.demo.demoPassword);
        if (!accepted) return refuse('密码不正确');
        if (!registered) await this.createDemoUser(this.demo);
      } else {
        if (!registered) return refuse('请先注册新用户');
        if (!stored || !(await this.hasher.verify(password, stored))) return refuse('密码不正确');
      }
      await Single.login(phone);
      return { ok: true, toast: null };
    });
  }

  /** The checks of the registration button; on success the new, empty user is current. */
  register(phone: string, password: string): Promise<AccountResult> {
    return this.serial(async () => {
      if (!/^\d{11}$/.test(phone)) return refuse('请输入11位手机号码');
      if (password === '') return refuse('请输入密码');
      if (await NoSql.isPhoneRegistered(phone)) return refuse('该账号已注册');
      const hash = await this.hasher.hash(password);
      try {
        // The hash goes in first: a registered phone is never left without one.
        await NoSql.setPasswordHash(phone, hash);
        if (!(await NoSql.registerUser(phone))) return refuse('该账号已注册');
      } catch (error) {
        console.error(`AccountRepository: the registration could not be stored: ${error instanceof Error ? error.message : String(error)}`);
        return refuse(REGISTER_FAILED_TEXT);
      }
      await Single.register(phone);
      return { ok: true, toast: '注册成功' };
    });
  }

  private async createDemoUser(demo: DemoAccount): Promise<void> {
    await NoSql.registerUser(demo.demoPhone);
    await Single.register(demo.demoPhone);
    const user = Single._instance;
    if (!user) return;
    (user.locks ??= []).push(demoLock(demo));
    await NoSql.saveCurrentUser();
  }
}

let shared: AccountRepository | null = null;

/** The accounts of this app, with the demonstration account of the settings. */
export function accountRepository(): AccountRepository {
  if (shared) return shared;
  const settings = appSettings();
  shared = new AccountRepository(settings.hasDemoAccount ? settings : null, new Pbkdf2PasswordHasher());
  return shared;
}
