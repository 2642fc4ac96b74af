import { detach, NoSql, type StoredUser } from '../util/no_sql';
import { currentUser } from './current_user';
import type { Lock } from './lock';
import { maskPhones } from './redact';
import { User } from './user';

/** The holder of the current user: the one `User` object every screen reads and changes in place. */
export class Single {
  /** Null until first loaded; never reset to null afterwards. */
  static get _instance(): User | null {
    return currentUser.user;
  }

  static set _instance(user: User | null) {
    currentUser.user = user;
  }

  /** Whether the current user was read with parts left out, until the first screen of the login told it. */
  private static partlyRead = false;

  /** Answers once per login whether some of the current user's stored data could not be read. */
  static takeReadNotice(): boolean {
    const notice = Single.partlyRead;
    Single.partlyRead = false;
    return notice;
  }

  private static becomeCurrent({ user, unreadable }: StoredUser): User {
    Single._instance = user;
    Single.partlyRead = unreadable > 0;
    return user;
  }

  /**
   * The current user, read from the store on first use. A current record that cannot be
   * read yields an empty user (so the start screen offers the login) and is left untouched
   * in the store; the next call tries the store again.
   */
  static async getLoginUser(): Promise<User> {
    if (Single._instance) return Single._instance;
    try {
      return Single.becomeCurrent(await NoSql.readCurrentUser());
    } catch (error) {
      console.error(`Single: the current user could not be read: ${maskPhones(error instanceof Error ? error.message : String(error))}`);
      return User.empty();
    }
  }

  /** Makes the phone's stored user current; a registered phone without a record gets an empty user of its own. */
  static async login(phone: string): Promise<void> {
    const user = Single.becomeCurrent(await NoSql.readUserByPhone(phone));
    if (!user.phone) user.phone = phone;
    detach(NoSql.login(user), 'recording the login');
  }

  /**
   * Makes a new user of the phone, owning `locks`, current at once, then stores it. Answers
   * whether the record is stored; one that cannot be written yet is kept and written again later.
   */
  static async register(phone: string, locks: Lock[] = []): Promise<boolean> {
    const user = Single.becomeCurrent({ user: new User({ phone, locks }), unreadable: 0 });
    const stored = await NoSql.saveCurrentUser();
    detach(NoSql.login(user), 'recording the login');
    return stored;
  }

  static logOut(): void {
    detach(NoSql.logOut(Single._instance), 'logging out');
    Single.becomeCurrent({ user: User.empty(), unreadable: 0 });
  }
}
