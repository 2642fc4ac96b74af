// Store save and load of a large user: 20 locks x 50 members with credentials, 100 temporary passwords.
import { FingerPrint } from '../app/src/data/finger_print';
import { Lock } from '../app/src/data/lock';
import { LockCard } from '../app/src/data/lock_card';
import { LockMember } from '../app/src/data/lock_member';
import { LockPassword } from '../app/src/data/lock_password';
import { TempPassword } from '../app/src/data/temp_password';
import { User } from '../app/src/data/user';
import { KeyValueStore, MemoryTextStorage } from '../app/src/platform/key_value_store';
import { NoSql } from '../app/src/util/no_sql';
import { formatSummary, timeRepeats } from './rounds';

/**
 * Serves as the user's phone, the storage key the size is read from and the key of the load; the
 * three must agree, or the size would come out as 0.
 */
const PHONE = '13800000001';
const ROUNDS = 20;

/**
 * Every value derives from the indexes, so each run measures the same record: 5,000 fingerprints,
 * 1,000 cards, 1,000 member passwords and 2,000 temporary passwords in all.
 */
function largeUser(): User {
  // Fixed-width hex that keeps the low digits: hex(19, 2) gives "13", so the last MAC byte runs
  // from 00 to 13 and no two locks share an address.
  const hex = (n: number, digits: number) => n.toString(16).padStart(digits, '0').slice(-digits);
  const locks = Array.from({ length: 20 }, (_, l) =>
    new Lock({
      name: `Lock ${l}`,
      mac: `AA:BB:CC:DD:EE:${hex(l, 2).toUpperCase()}`,
      channelPassword: hex(l, 2).repeat(30),
      nodeId: hex(l, 16),
      tempSecret: hex(l, 2).repeat(64),
      voiceOn: '1',
      combine: '0',
      members: Array.from({ length: 50 }, (_, m) =>
        new LockMember({
          name: `Member ${m}`,
          id: String(1_700_000_000_000 + m).slice(2),
          lockUserId: String(m + 1),
          isAdmin: m === 0,
          fingerPrints: Array.from({ length: 5 }, (_, f) => new FingerPrint({ name: '未命名', id: String(m * 5 + f) })),
          cards: [new LockCard({ lockCardId: String(m) })],
          passwords: [new LockPassword({ lockPasswordId: String(m) })],
        }),
      ),
      tempPasswords: Array.from({ length: 100 }, (_, t) =>
        new TempPassword({ createTime: 1_700_000_000 + t, failureTime: 1_700_086_400 + t, randomNum: t, tempPwd: `*${String(t).padStart(9, '0')}` }),
      ),
    }),
  );
  return new User({ phone: PHONE, locks });
}

export async function run(): Promise<void> {
  const storage = new MemoryTextStorage();
  // NoSql takes its store statically, so this has to come before the first save.
  NoSql.useStore(new KeyValueStore(storage));
  const user = largeUser();
  // An untimed first save, which puts the record in place for the size reading.
  await NoSql.saveUser(user);
  // Counts UTF-8 bytes, not string length: each character of the fingerprint name takes three
  // bytes.
  const bytes = new TextEncoder().encode(storage.values.get(PHONE) ?? '').length;
  const save = await timeRepeats(ROUNDS, () => NoSql.saveUser(user));
  const load = await timeRepeats(ROUNDS, () => NoSql.getUserByPhone(PHONE));
  console.log(`record size: ${(bytes / 1024).toFixed(0)} KiB; median (min–max) over ${ROUNDS} repeats`);
  console.log(`save (to JSON text and store): ${formatSummary(save, 1, ' ms')}`);
  console.log(`load (read, decode and check): ${formatSummary(load, 1, ' ms')}`);
  NoSql.useStore(null);
}
