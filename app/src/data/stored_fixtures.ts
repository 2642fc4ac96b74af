/**
 * Stored texts for the store's tests, each as the key-value store holds it. The secrets in
 * them are made up.
 */
export const PHONE = '13800000001';
export const OTHER_PHONE = '13800000002';

const CHANNEL = 'cd'.repeat(30);
const NODE = '0123456789abcdef';
const SECRET = 'ab'.repeat(64);

const lockText = (mac: string, members: string, rest = '') =>
  `{"mac":"${mac}","channelPassword":"${CHANNEL}","nodeId":"${NODE}","tempSecret":"${SECRET}","voiceOn":"1","combine":"0",` +
  `"name":"Velora智能锁","members":[${members}],"tempPasswords":[]${rest}}`;

const admin = `{"name":"我","id":"${PHONE}","lockUserId":"1","fingerPrints":[],"cards":[],"passwords":[],"isAdmin":true}`;

/** The stored text of `PHONE`'s user: its locks' texts joined by ",", then what follows them. */
export const userText = (locks: string, rest = '') => `{"phone":"${PHONE}","locks":[${locks}]${rest}}`;

/**
 * Every record in the stored shape, every key name and key order as other builds read them:
 * read and written back, the text stays byte for byte the same.
 */
export const EVERY_RECORD =
  `{"phone":"${PHONE}","locks":[` +
  `{"mac":"AA:BB:CC:DD:EE:FF","channelPassword":"${CHANNEL}","nodeId":"${NODE}","tempSecret":"${SECRET}","voiceOn":"1","combine":"0",` +
  `"name":"前门","members":[` +
  `{"name":"我","id":"${PHONE}","lockUserId":"1","fingerPrints":[{"name":"右手食指","id":"3"},null],` +
  `"cards":[{"lockCardId":"7"}],"passwords":[{"lockPasswordId":"9"}],"isAdmin":true},null,` +
  `{"name":"妈妈","id":"33486400000","lockUserId":"2","fingerPrints":null,"cards":null,"passwords":null,"isAdmin":false}],` +
  `"tempPasswords":[{"createTime":1700000000,"failureTime":1700003600,"randomNum":5,"tempPwd":"*1234567890"}]},` +
  `{"mac":null,"channelPassword":null,"nodeId":null,"tempSecret":null,"voiceOn":null,"combine":null,"name":null,"members":null,"tempPasswords":null}]}`;

/** The second of two locks has its node id stored as a number: that lock alone cannot be read. */
export const BAD_SECOND_LOCK =
  `{"phone":"${PHONE}","locks":[${lockText('AA:BB:CC:DD:EE:01', admin)},` +
  `{"mac":"AA:BB:CC:DD:EE:02","channelPassword":"${CHANNEL}","nodeId":1234,"tempSecret":"${SECRET}","name":"后门"}]}`;

/**
 * One bad record at each level below the lock: a member's lock user id stored as a number,
 * a card, a fingerprint and a door password that are texts instead of records, and a
 * temporary password whose time is a text. Each hides only itself.
 */
export const BAD_PARTS =
  `{"phone":"${PHONE}","locks":[${lockText(
    'AA:BB:CC:DD:EE:01',
    `{"name":"我","id":"${PHONE}","lockUserId":"1","fingerPrints":["3",{"name":"未命名","id":"4"}],` +
      `"cards":["7"],"passwords":[{"lockPasswordId":"9"},"8"],"isAdmin":true},` +
      `{"name":"妈妈","id":"33486400000","lockUserId":2,"fingerPrints":[],"cards":[],"passwords":[],"isAdmin":false}`,
  ).replace('"tempPasswords":[]', '"tempPasswords":[{"createTime":"soon","tempPwd":"*1"},{"createTime":1,"failureTime":2,"randomNum":3,"tempPwd":"*2"}]')}]}`;

/** A record of another app version: no "locks" key. Read as an account it would lose its locks at the next save. */
export const OTHER_SHAPE = `{"version":2,"phone":"${PHONE}","lockList":[${lockText('AA:BB:CC:DD:EE:01', admin)}]}`;

/** Keys of a newer build in every record: after the known keys, in their stored order. */
export const UNKNOWN_KEYS =
  `{"phone":"${PHONE}","locks":[${lockText(
    'AA:BB:CC:DD:EE:01',
    `{"name":"我","id":"${PHONE}","lockUserId":"1","fingerPrints":[{"name":"未命名","id":"3","hand":"left"}],` +
      `"cards":[{"lockCardId":"7","label":"门卡","__proto__":{"x":1}}],"passwords":[{"lockPasswordId":"9","expires":0}],` +
      `"isAdmin":true,"face":{"id":"5"},"avatar":"a.png"}`,
    ',"wifi":{"ssid":"home"},"battery":80',
  ).replace('"tempPasswords":[]', '"tempPasswords":[{"createTime":1,"failureTime":2,"randomNum":3,"tempPwd":"*2","note":"guest"}]')}],` +
  `"version":3,"settings":{"theme":"dark"}}`;

/** A list of registered phones that is not a list of texts. */
export const CORRUPT_REGISTER_PHONES = `{"0":"${PHONE}"}`;

/** The hash of "pw" with 1 000 iterations, well below what this build writes; otherwise sound. */
export const WEAK_HASH = 'pbkdf2-sha256$1000$AAECAwQFBgcICQoLDA0ODw==$aevghbexzC3BA5lXCTam+bgliJkC9icwuXWcCKZxj40=';

/** Two accounts, each owning a lock and having the hash of "pw" (`WEAK_HASH`), keyed as the store keeps them. */
export const TWO_ACCOUNTS: Readonly<Record<string, string>> = {
  [PHONE]: userText(lockText('AA:BB:CC:DD:EE:01', admin)),
  [`passwordHash:${PHONE}`]: WEAK_HASH,
  [OTHER_PHONE]: `{"phone":"${OTHER_PHONE}","locks":[${lockText('AA:BB:CC:DD:EE:02', admin.replace(PHONE, OTHER_PHONE))}]}`,
  [`passwordHash:${OTHER_PHONE}`]: WEAK_HASH,
};

/** Readable lists of registered phones that lack both accounts of `TWO_ACCOUNTS`; null for no list. */
export const LISTS_LACKING_ACCOUNTS = [
  { lacking: 'an empty list', list: '[]' },
  { lacking: 'no list', list: null },
  { lacking: 'a list of another phone only', list: '["13800000009"]' },
];

/**
 * A value nested 5 000 levels deep (10 KB): `JSON.parse` reads it, `JSON.stringify` gives up on it.
 * Its innermost object holds what a writer must put back exactly: an escaped quote and control
 * character, an exponent, empty containers and a "__proto__" key.
 */
export const DEEP_VALUE = `${'['.repeat(4999)}{"n":-1.5e-7,"s":"深\\"\\u0001","e":{},"l":[],"__proto__":{"t":true,"f":null}}${']'.repeat(4999)}`;

const FIRST_LOCK = lockText('AA:BB:CC:DD:EE:01', admin);

/** `DEEP_VALUE` at each place of `PHONE`'s record where a read keeps what it does not show: `userText(locks, rest)`. */
export const DEEP_PLACES = [
  { place: 'an unknown key of the user', locks: FIRST_LOCK, rest: `,"deep":${DEEP_VALUE}` },
  { place: 'an unknown key of a lock', locks: lockText('AA:BB:CC:DD:EE:01', admin, `,"deep":${DEEP_VALUE}`), rest: '' },
  { place: 'a member that is no record', locks: lockText('AA:BB:CC:DD:EE:01', `${admin},${DEEP_VALUE}`), rest: '' },
  { place: 'a lock that is no record', locks: `${FIRST_LOCK},${DEEP_VALUE}`, rest: '' },
];
