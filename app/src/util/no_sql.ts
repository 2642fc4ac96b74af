import { currentUser } from '../data/current_user';
import { decodeJsonMap, RecordFormatError } from '../data/json_reader';
import { encodeJson } from '../data/json_writer';
import { maskPhones, phoneTail } from '../data/redact';
import type { ReadProblems } from '../data/record_fields';
import { User } from '../data/user';
import { KeyValueStore, platformTextStorage, StoredValueError } from '../platform/key_value_store';

const AGREE_PRIVACY = 'agreePrivacy';
const CURRENT_USER_PHONE = 'currentUserPhone';
const REGISTER_PHONES = 'registerPhones';
/** Beside the phone's own key; phones are digits only, so this never meets one. */
const PASSWORD_HASH_PREFIX = 'passwordHash:';
/** The login takes 11-digit phones only, so no other key of the store is taken for a phone. */
const PHONE_KEY = /^\d{11}$/;

const LOG_TAG = 'NoSql';

/** A phone's stored record could not be read; the record is left exactly as it is. */
export class StoredUserError extends Error {
  constructor(cause: unknown) {
    super(`the stored user record is unreadable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'StoredUserError';
  }
}

/** A phone's user as read from the store, and how many of its parts could not be read. */
export interface StoredUser {
  user: User;
  /** Locks, members or credentials left out of `user`; the store keeps them as they are. */
  unreadable: number;
}

/** Every line the store logs; a phone number in it shows its last four digits only. */
function log(text: string): void {
  console.error(`${LOG_TAG}: ${maskPhones(text)}`);
}

function logFailure(what: string, error: unknown): void {
  log(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
}

/** Runs a write nobody waits for; its failure is logged instead of lost. */
export function detach(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => logFailure(what, error));
}

/** The app's whole persistence over the platform's key-value store. */
export class NoSql {
  private static instance: Promise<KeyValueStore> | null = null;
  /** Registrations read and extend one list, and a corrupt list is rebuilt, so they run one at a time. */
  private static registering: Promise<unknown> = Promise.resolve();
  /**
   * Users whose last save failed, by phone. The screens go on with the very same objects;
   * they are saved again at every later save and when the app comes back to the foreground.
   */
  private static unsaved = new Map<string, User>();

  /** Puts a store in place (tests, or a start-up that picked one); null goes back to the platform's. */
  static useStore(store: KeyValueStore | null): void {
    NoSql.instance = store ? Promise.resolve(store) : null;
    NoSql.registering = Promise.resolve();
    NoSql.unsaved = new Map();
  }

  private static store(): Promise<KeyValueStore> {
    NoSql.instance ??= Promise.resolve(new KeyValueStore(platformTextStorage()));
    return NoSql.instance;
  }

  /** An unreadable flag counts as no consent (the start screen asks again) and is left as it is. */
  static async isAgreePrivacy(): Promise<boolean> {
    try {
      return (await (await NoSql.store()).getBool(AGREE_PRIVACY)) === true;
    } catch (error) {
      if (!(error instanceof StoredValueError)) throw error;
      log(error.message);
      return false;
    }
  }

  static async setAgreePrivacy(): Promise<void> {
    await (await NoSql.store()).setBool(AGREE_PRIVACY, true);
  }

  static async login(user: User): Promise<void> {
    if (!user.phone) throw new Error('a user without a phone cannot be logged in');
    await (await NoSql.store()).setString(CURRENT_USER_PHONE, user.phone);
  }

  static async logOut(_user?: User | null): Promise<void> {
    await (await NoSql.store()).remove(CURRENT_USER_PHONE);
  }

  private static serially<T>(work: (store: KeyValueStore) => Promise<T>): Promise<T> {
    const run = NoSql.registering.then(async () => work(await NoSql.store()));
    NoSql.registering = run.catch(() => undefined);
    return run;
  }

  /** The phones that have a record or a password hash in the store, whether the list names them or not. */
  private static async storedPhones(store: KeyValueStore): Promise<string[]> {
    const phones = new Set<string>();
    for (const key of await store.keys()) {
      const phone = key.startsWith(PASSWORD_HASH_PREFIX) ? key.slice(PASSWORD_HASH_PREFIX.length) : key;
      if (PHONE_KEY.test(phone)) phones.add(phone);
    }
    return [...phones].sort();
  }

  /** A mended list still serves the call that mended it when it cannot be written; the next call mends it again. */
  private static async writeMended(store: KeyValueStore, phones: readonly string[]): Promise<void> {
    try {
      await store.setStringList(REGISTER_PHONES, phones);
    } catch (error) {
      logFailure(`writing the mended "${REGISTER_PHONES}"`, error);
    }
  }

  /**
   * The registered phones. A list that cannot be read would refuse every login, so it is
   * rebuilt from the phones that have a record or a password hash in the store.
   */
  private static async registeredPhones(store: KeyValueStore): Promise<string[]> {
    try {
      return (await store.getStringList(REGISTER_PHONES)) ?? [];
    } catch (error) {
      if (!(error instanceof StoredValueError)) throw error;
    }
    const rebuilt = await NoSql.storedPhones(store);
    log(`"${REGISTER_PHONES}" could not be read; rebuilt from the records and password hashes in the store (${rebuilt.length} phones)`);
    await NoSql.writeMended(store, rebuilt);
    return rebuilt;
  }

  /**
   * The registered phones, the asked one among them when its record or password hash is
   * stored: a list that lacks an account would have its registration start it afresh over
   * its record. Such a list is completed with every phone it lacks.
   */
  private static async phonesWith(store: KeyValueStore, phone: string): Promise<string[]> {
    const phones = await NoSql.registeredPhones(store);
    if (phones.includes(phone) || !PHONE_KEY.test(phone)) return phones;
    if ((await store.getString(phone)) === null && (await store.getString(PASSWORD_HASH_PREFIX + phone)) === null) return phones;
    const lacking = (await NoSql.storedPhones(store)).filter((stored) => !phones.includes(stored));
    log(`"${REGISTER_PHONES}" lacked phones that have a record or a password hash in the store; added them (${lacking.length} phones)`);
    const mended = [...phones, ...lacking];
    await NoSql.writeMended(store, mended);
    return mended;
  }

  /** Appends the phone to the registered phones; false, writing nothing, when it is registered already. */
  static registerUser(phone: string): Promise<boolean> {
    return NoSql.serially(async (store) => {
      const phones = await NoSql.phonesWith(store, phone);
      if (phones.includes(phone)) return false;
      await store.setStringList(REGISTER_PHONES, [...phones, phone]);
      return true;
    });
  }

  /** Whether the list names the phone or the store holds its record or its password hash. */
  static isPhoneRegistered(phone: string): Promise<boolean> {
    return NoSql.serially(async (store) => (await NoSql.phonesWith(store, phone)).includes(phone));
  }

  /**
   * Stores the user's record under its phone; a user without a phone is refused, never saved
   * under "". A failed save keeps the user to be saved again, and still throws.
   */
  static async saveUser(user: User): Promise<void> {
    const phone = user.phone;
    if (!phone) throw new Error('a user without a phone is never saved');
    try {
      // Inside the failure handling: a record that cannot be written out is kept for the retry all the same.
      const text = encodeJson(user.toJson());
      await (await NoSql.store()).setString(phone, text);
    } catch (error) {
      NoSql.unsaved.set(phone, user);
      throw error;
    }
    if (NoSql.unsaved.get(phone) === user) NoSql.unsaved.delete(phone);
  }

  private static async trySave(user: User, what: string): Promise<boolean> {
    try {
      await NoSql.saveUser(user);
      return true;
    } catch (error) {
      logFailure(what, error);
      return false;
    }
  }

  private static saveAgain(users: readonly User[]): Promise<boolean[]> {
    return Promise.all(users.map((user) => NoSql.trySave(user, 'saving an unsaved user again')));
  }

  /**
   * The phone's stored user; the empty user when nothing is stored. A part that cannot be
   * read is left out and logged; a record that cannot be read as a user at all throws
   * `StoredUserError`.
   */
  static async readUserByPhone(phone: string): Promise<StoredUser> {
    // The user whose save failed is newer than its stored record.
    const unsaved = NoSql.unsaved.get(phone);
    if (unsaved) return { user: unsaved, unreadable: 0 };
    const text = await (await NoSql.store()).getString(phone);
    if (text === null) return { user: User.empty(), unreadable: 0 };
    const problems: ReadProblems = [];
    let user: User;
    try {
      user = User.fromJson(decodeJsonMap(text, 'User'), 'User', problems);
    } catch (error) {
      if (error instanceof RecordFormatError) throw new StoredUserError(error);
      throw error;
    }
    // Saves go under the user's own phone: a record filed under another key would overwrite that account.
    if (user.phone !== phone) throw new StoredUserError(new RecordFormatError('User.phone', 'the phone it is stored under', 'another phone'));
    for (const problem of problems) log(`${phoneTail(phone)}: left out, kept as stored: ${problem.message}`);
    return { user, unreadable: problems.length };
  }

  static async getUserByPhone(phone: string): Promise<User> {
    return (await NoSql.readUserByPhone(phone)).user;
  }

  /** The logged-in phone's user, read as `readUserByPhone` does; the empty user when nobody is logged in. */
  static async readCurrentUser(): Promise<StoredUser> {
    const phone = await (await NoSql.store()).getString(CURRENT_USER_PHONE);
    if (!phone) return { user: User.empty(), unreadable: 0 };
    return NoSql.readUserByPhone(phone);
  }

  static async getUser(): Promise<User> {
    return (await NoSql.readCurrentUser()).user;
  }

  /**
   * Saves the current user, and every user whose earlier save failed. Answers whether the
   * current user is stored (true when there is nobody to store); a failure is logged and kept
   * for the next save, never thrown, so a caller that does not wait loses nothing.
   */
  static async saveCurrentUser(): Promise<boolean> {
    const user = currentUser.user;
    const others = [...NoSql.unsaved.values()].filter((other) => other !== user);
    const [stored] = await Promise.all([
      user?.phone ? NoSql.trySave(user, 'saving the current user') : true,
      NoSql.saveAgain(others),
    ]);
    return stored;
  }

  /** Saves again every user whose last save failed; for the app's return to the foreground. */
  static async saveUnsaved(): Promise<void> {
    await NoSql.saveAgain([...NoSql.unsaved.values()]);
  }

  static async getPasswordHash(phone: string): Promise<string | null> {
    return (await NoSql.store()).getString(PASSWORD_HASH_PREFIX + phone);
  }

  static async setPasswordHash(phone: string, hash: string): Promise<void> {
    await (await NoSql.store()).setString(PASSWORD_HASH_PREFIX + phone, hash);
  }
}
