import { detach, NoSql } from '../util/no_sql';
import { currentUser } from './current_user';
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

  /**
   * The current user, read from the store on first use. A current record that cannot be
   * read yields an empty user (so the start screen offers the login) and is left untouched
   * in the store; the next call tries the store again.
   */
  static async getLoginUser(): Promise<User> {
    if (Single._instance) return Single._instance;
    try {
      Single._instance = await NoSql.getUser();
    } catch (error) {
      console.error(`Single: the current user could not be read: ${error instanceof Error ? error.message : String(error)}`);
      return User.empty();
    }
    return Single._instance;
  }

  /** Makes the phone's stored user current; a registered phone without a record gets an empty user of its own. */
  static async login(phone: string): Promise<void> {
    const user = await NoSql.getUserByPhone(phone);
    if (!user.phone) user.phone = phone;
    Single._instance = user;
    detach(NoSql.login(user), 'recording the login');
  }

  /** Makes a new empty user of the phone current at once, then stores it. */
  static async register(phone: string): Promise<void> {
    const user = new User({ phone, locks: [] });
    Single._instance = user;
    await NoSql.saveUser(user);
    detach(NoSql.login(user), 'recording the login');
  }

  static logOut(): void {
    detach(NoSql.logOut(Single._instance), 'logging out');
    Single._instance = User.empty();
  }
}
