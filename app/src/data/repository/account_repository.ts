import { appSettings, type Settings } from '../../config/settings';
import { StoredValueError } from '../../platform/key_value_store';
import { constantTimeEqual, Pbkdf2PasswordHasher, type PasswordHasher } from '../../platform/password_hash';
import { NoSql, StoredUserError } from '../../util/no_sql';
import { SAVE_FAILED_TEXT } from '../../util/save_change';
import { Lock } from '../lock';
import { LockMember } from '../lock_member';
import { maskPhones, phoneTail } from '../redact';
import { Single } from '../single';

/** The outcome of a login or registration: on refusal the toast to show, on success maybe one too. */
export type AccountResult = { ok: true; toast: string | null } | { ok: false; toast: string };

const refuse = (toast: string): AccountResult => ({ ok: false, toast });

const SIGNED_IN: AccountResult = { ok: true, toast: null };

const PHONE_NUMBER = /^\d{11}$/;

/** The phone or its password hash could not be written: the phone has no password, so trying again is safe. */
const REGISTER_FAILED_TEXT = '注册失败,请重试';

/** How a registration was stored: whole, or with the new user's record still to be saved again. */
type Enrolment = 'stored' | 'unsaved' | 'refused';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A phone number in a log line shows its last four digits only. */
function log(text: string): void {
  console.error(`AccountRepository: ${maskPhones(text)}`);
}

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
      log(error.message);
      return refuse('用户数据读取失败');
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private demoOf(phone: string): DemoAccount | null {
    return this.demo?.demoPhone === phone ? this.demo : null;
  }

  /** The checks of the login button; on success the phone's user is current. */
  login(phone: string, password: string): Promise<AccountResult> {
    return this.serial(async () => {
      if (!PHONE_NUMBER.test(phone)) return refuse('请输入11位手机号码');
      const registered = await NoSql.isPhoneRegistered(phone);
      const stored = registered ? await this.usableHash(phone) : null;
      const demo = this.demoOf(phone);
      // A demonstration phone that somebody registered as their own account keeps its own password.
      if (stored !== null) {
        if (!(await this.checkPassword(phone, password, stored))) return refuse('密码不正确');
        await Single.login(phone);
        return SIGNED_IN;
      }
      // Nothing to check a password against: only a registration gives the phone one.
      if (!demo) return refuse('请先注册新用户');
      if (!textEqual(password, demo.demoPassword)) return refuse('密码不正确');
      // The demonstration user is made wherever its record is missing, so a record that was never stored loses no lock.
      const enrolled = await this.enrol(phone, registered, null, [demoLock(demo)]);
      if (enrolled === 'refused') return refuse(REGISTER_FAILED_TEXT);
      return enrolled === 'unsaved' ? { ok: true, toast: SAVE_FAILED_TEXT } : SIGNED_IN;
    });
  }

  /** The checks of the registration button; on success the user of the phone is current. */
  register(phone: string, password: string): Promise<AccountResult> {
    return this.serial(async () => {
      if (!PHONE_NUMBER.test(phone)) return refuse('请输入11位手机号码');
      if (password === '') return refuse('请输入密码');
      const registered = await NoSql.isPhoneRegistered(phone);
      // A password that can be checked makes the phone taken; an account stored without one takes the password given now.
      const taken = registered && (this.demoOf(phone) !== null || (await this.usableHash(phone)) !== null);
      if (taken) return refuse('该账号已注册');
      // A new user's empty record that is not stored yet is saved again later: the account is its phone and password.
      if ((await this.enrol(phone, registered, await this.hasher.hash(password), [])) === 'refused') return refuse(REGISTER_FAILED_TEXT);
      return { ok: true, toast: '注册成功' };
    });
  }

  /**
   * The phone's stored password hash, or null when there is none or none this build can check
   * a password against. Login and registration both take such a hash for none: a hash that
   * can never match would otherwise refuse the right password and every new registration, and
   * the account's locks would be lost to the app.
   */
  private async usableHash(phone: string): Promise<string | null> {
    const stored = await NoSql.getPasswordHash(phone);
    if (stored === null) return null;
    const problem = this.hasher.problemWith(stored);
    if (problem === null) return stored;
    log(`${phoneTail(phone)}: ${problem}, taken for none: a registration gives the account a password again`);
    return null;
  }

  /**
   * Verifies the password; a hash that costs less than this build's is made anew on the way.
   * When the new one cannot be stored, the old one stays and still lets the user in.
   */
  private async checkPassword(phone: string, password: string, stored: string): Promise<boolean> {
    if (!(await this.hasher.verify(password, stored))) return false;
    if (!this.hasher.needsRehash(stored)) return true;
    try {
      await NoSql.setPasswordHash(phone, await this.hasher.hash(password));
    } catch (error) {
      log(`the stronger password hash could not be stored; the old one stays: ${messageOf(error)}`);
    }
    return true;
  }

  /**
   * Stores a registration and makes its user current. A user record stored under the phone
   * stays exactly as it is and becomes current; only a phone without one gets a new user,
   * owning `locks`, whose record is then 'unsaved' when the store refused it (it is kept and
   * saved again later). 'refused' when the registration itself could not be stored. The phone
   * is listed before its hash is stored: when the hash cannot be written, the phone has none
   * and may be registered again.
   */
  private async enrol(phone: string, registered: boolean, hash: string | null, locks: Lock[]): Promise<Enrolment> {
    // An unreadable record refuses the registration here, before anything is written.
    const { user } = await NoSql.readUserByPhone(phone);
    try {
      if (!registered) await NoSql.registerUser(phone);
      if (hash !== null) await NoSql.setPasswordHash(phone, hash);
    } catch (error) {
      log(`the registration could not be stored: ${messageOf(error)}`);
      return 'refused';
    }
    if (user.phone) {
      await Single.login(phone);
      return 'stored';
    }
    return (await Single.register(phone, locks)) ? 'stored' : 'unsaved';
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
