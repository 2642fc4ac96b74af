/*
 * Turns an untyped JSON value into a complete `LockState`, and a `LockState` back into a plain
 * config. On the way in, small helpers check one raw value each, and the first bad one throws, so
 * a caller gets a whole state or none. Order matters there: the node id and MAC are read before
 * the users, because a generated authorisation code contains both, and the events before the next
 * log id, whose default depends on them. On the way out, byte arrays become hexadecimal text and
 * lists are copied, so later changes to the live lock do not reach a snapshot already taken.
 */
import { bytesToHex, hexToBytes, macToBytes } from 'qv_lock_plugin';
import type { ServiceSet } from './gatt_layout';
import { VOICE_BIT, type LockEvent, type LockState, type LockUser, type StatusAnswer } from './lock_state';

/** A password, as the lock keeps it. */
export interface LockPasswordConfig {
  id: number;
  /**
   * A string rather than a number, so that leading zeros survive: "007" and "7" are different
   * passwords.
   */
  digits: string;
}

/**
 * An absent credential list counts as empty. When `authCode` is given, `deviceCode` is neither
 * used nor checked, since the code already contains one.
 */
export interface LockUserConfig {
  id: number;
  /** 60 hexadecimal digits; made by the lock when absent (from `deviceCode` when given). */
  authCode?: string;
  /** 20 hexadecimal digits. */
  deviceCode?: string;
  fingerprints?: number[];
  cards?: number[];
  passwords?: LockPasswordConfig[];
}

/**
 * How a lock is made, and what its JSON snapshot holds. Only the MAC is
 * required; identity and secrets left out are drawn at random.
 */
export interface EmulatedLockConfig {
  /** Six two-digit hexadecimal groups joined by ":". */
  mac: string;
  /** Node id: 16 hexadecimal digits. */
  imei?: string;
  /** 18 ASCII characters. */
  serial?: string;
  /** The platform's device id the phone sees; never the MAC. */
  deviceId?: string;
  /** Advertised name. */
  name?: string;
  serviceSet?: ServiceSet;
  /** Four secrets of 32 hexadecimal digits each. */
  tempSecrets?: string[];
  battery?: number;
  status?: number;
  settingStatus?: number;
  /**
   * Overrides the voice bit of `settingStatus` when given; when absent, that bit decides.
   */
  voice?: boolean;
  unlockTime?: number;
  wifi?: boolean;
  face?: boolean;
  statusFlag3?: boolean;
  powerSaveBeginTime?: number;
  powerSaveEndTime?: number;
  softwareVersion?: string;
  hardwareVersion?: string;
  fingerSoftwareVersion?: string;
  fingerHardwareVersion?: string;
  pwdMinLen?: number;
  pwdMaxLen?: number;
  otaBlockSize?: 16 | 128;
  maxUsers?: number;
  maxFingerprints?: number;
  fingerTouches?: number;
  sendMsg14OnConnect?: boolean;
  statusAnswer?: StatusAnswer;
  users?: LockUserConfig[];
  events?: LockEvent[];
  /**
   * When absent, one more than the highest `logId` in `events`, and at least 1: entries 7 and 12
   * give 13, an empty log gives 1.
   */
  nextLogId?: number;
}

/**
 * The message starts with the path of the bad field, for example "users[0].id must be an integer
 * 1..255".
 */
export class LockConfigError extends Error {
  override readonly name = 'LockConfigError';
}

/**
 * Must return exactly `count` bytes: `hex` passes the result on without checking its length.
 */
type Random = (count: number) => Uint8Array;

/**
 * Typed `never`, so a checker of any return type can end with `return fail(...)`.
 */
const fail = (what: string, expected: string): never => {
  throw new LockConfigError(`${what} must be ${expected}`);
};

/**
 * Without a `fallback` the field is required, because `undefined` then fails the number test. Only
 * `undefined` counts as missing; null is refused.
 */
function int(value: unknown, what: string, min: number, max: number, fallback?: number): number {
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    return fail(what, `an integer ${min}..${max}`);
  }
  return value;
}

function bool(value: unknown, what: string, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  return typeof value === 'boolean' ? value : fail(what, 'true or false');
}

/**
 * Accepts either letter case but only the exact length: 8 bytes need 16 digits. Random bytes are
 * drawn only for an absent field, so a value from a snapshot is kept.
 */
function hex(value: unknown, what: string, bytes: number, random: Random): Uint8Array {
  if (value === undefined) return random(bytes);
  if (typeof value !== 'string' || !new RegExp(`^[0-9a-fA-F]{${bytes * 2}}$`).test(value)) {
    return fail(what, `${bytes * 2} hexadecimal digits`);
  }
  return hexToBytes(value);
}

function text(value: unknown, what: string, fallback: string, pattern = /^[\x20-\x7e]{0,255}$/): string {
  if (value === undefined) return fallback;
  return typeof value === 'string' && pattern.test(value) ? value : fail(what, 'printable ASCII text');
}

/**
 * The comparison is strict, so the string "16" does not pass for the number 16.
 */
function oneOf<T extends string | number>(value: unknown, what: string, allowed: readonly T[], fallback: T): T {
  if (value === undefined) return fallback;
  return allowed.includes(value as T) ? (value as T) : fail(what, `one of ${allowed.join(', ')}`);
}

function list(value: unknown, what: string): unknown[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : fail(what, 'a list');
}

/**
 * Null and arrays also have the type "object", so both are ruled out by name.
 */
function record(value: unknown, what: string): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : fail(what, 'an object');
}

/** An authorisation code as the lock hands them out. */
export function makeAuthCode(userId: number, imei: Uint8Array, mac: Uint8Array, dCode: Uint8Array, seconds: number): Uint8Array {
  const code = new Uint8Array(30);
  // Big-endian, as the login side of the format expects two bytes: id 5 becomes 00 05.
  code[0] = userId >> 8;
  code[1] = userId & 0xff;
  code.set(imei, 2);
  code.set(mac, 10);
  code.set(dCode, 16);
  // `setUint32` writes big-endian by default, filling bytes 26..29. The fields before it take 2 +
  // 8 + 6 + 10 = 26 bytes.
  new DataView(code.buffer).setUint32(26, seconds >>> 0);
  return code;
}

function unique(ids: number[], what: string): void {
  if (new Set(ids).size !== ids.length) throw new LockConfigError(`${what} ids must be unique`);
}

function userOf(raw: unknown, at: string, lock: Pick<LockState, 'imei' | 'macBytes'>, random: Random, now: number): LockUser {
  const u = record(raw, at);
  // Stops at 255, the same limit `freeUserId` keeps, because removal names a user by one byte.
  const id = int(u.id, `${at}.id`, 1, 255);
  // A made code carries the current time and the lock's own identity. In the other branch
  // `authCode` is present, so `hex` never falls back to random bytes there.
  const authCode =
    u.authCode === undefined
      ? makeAuthCode(id, lock.imei, lock.macBytes, hex(u.deviceCode, `${at}.deviceCode`, 10, random), now)
      : hex(u.authCode, `${at}.authCode`, 30, random);
  // The id is stored twice, and both must agree. For user 5 the code must start with 0005; one
  // starting with 0105 reads as 261 and is refused.
  if (((authCode[0]! << 8) | authCode[1]!) !== id) throw new LockConfigError(`${at}.authCode must begin with the user id`);
  // Starts at 1 because credential id 0 means "none" on the wire.
  const credentialId = (v: unknown, i: number, kind: string) => int(v, `${at}.${kind}[${i}]`, 1, 255);
  return {
    id,
    authCode,
    fingerprints: list(u.fingerprints, `${at}.fingerprints`).map((v, i) => credentialId(v, i, 'fingerprints')),
    cards: list(u.cards, `${at}.cards`).map((v, i) => credentialId(v, i, 'cards')),
    passwords: list(u.passwords, `${at}.passwords`).map((v, i) => {
      const p = record(v, `${at}.passwords[${i}]`);
      return {
        id: credentialId(p.id, i, 'passwords'),
        digits: text(p.digits, `${at}.passwords[${i}].digits`, '', /^\d{1,6}$/),
      };
    }),
  };
}

/**
 * No field has a fallback, so an entry lacking one is refused. Unlike a configured user, an event
 * may have user id 0, which `eventQueryGroup` puts in the first group.
 */
function eventOf(raw: unknown, at: string): LockEvent {
  const e = record(raw, at);
  return {
    logId: int(e.logId, `${at}.logId`, 0, 0xffffffff),
    time: int(e.time, `${at}.time`, 0, 0xffffffff),
    userId: int(e.userId, `${at}.userId`, 0, 0xffff),
    state: int(e.state, `${at}.state`, 0, 255),
    type: int(e.type, `${at}.type`, 0, 255),
    credentialId: int(e.credentialId, `${at}.credentialId`, 0, 255),
  };
}

function serialOf(value: unknown, random: Random): string {
  // Two letters and eight two-digit groups make the 18 characters. A byte of 207 gives 7, padded
  // to "07"; without the padding the serial would come out short.
  if (value === undefined) return `QV${[...random(8)].map((b) => (b % 100).toString().padStart(2, '0')).join('')}`;
  return text(value, 'serial', '', /^[\x21-\x7e]{18}$/);
}

/** Builds the lock's state from a config (or a snapshot); throws `LockConfigError` on the first bad field. */
export function lockStateFromConfig(raw: unknown, random: Random, nowSeconds: number): LockState {
  const c = record(raw, 'lock config');
  // The `return` lets the compiler treat `c.mac` as a string below; a bare call to `fail` would
  // not narrow it.
  if (typeof c.mac !== 'string') return fail('mac', 'six two-digit hexadecimal groups joined by ":"');
  let macBytes: Uint8Array;
  // An exception from `macToBytes` is turned into a `LockConfigError`, so a bad MAC is reported
  // like other bad fields.
  try {
    macBytes = macToBytes(c.mac);
  } catch {
    return fail('mac', 'six two-digit hexadecimal groups joined by ":"');
  }
  // One spelling is kept, so configs differing only in letter case give the same `mac`.
  const mac = c.mac.toUpperCase();
  const imei = hex(c.imei, 'imei', 8, random);
  // Four undefined entries make `hex` draw a random secret for each. A list that is given must
  // have four entries, so an empty one is refused.
  const secrets = c.tempSecrets === undefined ? [undefined, undefined, undefined, undefined] : list(c.tempSecrets, 'tempSecrets');
  if (secrets.length !== 4) fail('tempSecrets', 'four secrets');
  const users = list(c.users, 'users').map((u, i) => userOf(u, `users[${i}]`, { imei, macBytes }, random, nowSeconds));
  unique(users.map((u) => u.id), 'user');
  // Ids are unique per kind across the whole lock, not per user, as `freeCredentialId` assumes
  // when it searches. A fingerprint and a card may share an id.
  for (const kind of ['fingerprints', 'cards'] as const) unique(users.flatMap((u) => u[kind]), kind);
  unique(users.flatMap((u) => u.passwords.map((p) => p.id)), 'password');
  const events = list(c.events, 'events').map((e, i) => eventOf(e, `events[${i}]`));
  const settingStatus = int(c.settingStatus, 'settingStatus', 0, 255, VOICE_BIT);
  // The result is written back into the voice bit of the state: `settingStatus` 5 with `voice`
  // true becomes 7, and 7 with `voice` false becomes 5.
  const voice = bool(c.voice, 'voice', (settingStatus & VOICE_BIT) !== 0);
  // Read ahead of the result because it is the lower limit for `pwdMaxLen`. Giving only a
  // `pwdMaxLen` of 5 is refused, as the minimum then defaults to 6.
  const pwdMinLen = int(c.pwdMinLen, 'pwdMinLen', 1, 6, 6);
  return {
    mac,
    macBytes,
    imei,
    serial: serialOf(c.serial, random),
    deviceId: text(c.deviceId, 'deviceId', `emulated-${bytesToHex(random(6))}`),
    name: text(c.name, 'name', 'NVLOCKER'),
    serviceSet: oneOf(c.serviceSet, 'serviceSet', ['A', 'B'] as const, 'A'),
    tempSecrets: secrets.map((s, i) => hex(s, `tempSecrets[${i}]`, 16, random)),
    battery: int(c.battery, 'battery', 0, 100, 90),
    status: int(c.status, 'status', 0, 255, 0),
    settingStatus: voice ? settingStatus | VOICE_BIT : settingStatus & ~VOICE_BIT,
    unlockTime: int(c.unlockTime, 'unlockTime', 0, 255, 5),
    wifi: bool(c.wifi, 'wifi', false),
    face: bool(c.face, 'face', false),
    statusFlag3: bool(c.statusFlag3, 'statusFlag3', false),
    powerSaveBeginTime: int(c.powerSaveBeginTime, 'powerSaveBeginTime', 0, 0xffffffff, 0),
    powerSaveEndTime: int(c.powerSaveEndTime, 'powerSaveEndTime', 0, 0xffffffff, 0),
    softwareVersion: text(c.softwareVersion, 'softwareVersion', 'V1.0.0'),
    hardwareVersion: text(c.hardwareVersion, 'hardwareVersion', 'H1.0'),
    fingerSoftwareVersion: text(c.fingerSoftwareVersion, 'fingerSoftwareVersion', 'F1.0.0'),
    fingerHardwareVersion: text(c.fingerHardwareVersion, 'fingerHardwareVersion', 'FH1.0'),
    pwdMinLen,
    // A door password travels in one block: at most 6 digits with its pad.
    pwdMaxLen: int(c.pwdMaxLen, 'pwdMaxLen', pwdMinLen, 6, 6),
    otaBlockSize: oneOf(c.otaBlockSize, 'otaBlockSize', [16, 128] as const, 128),
    maxUsers: int(c.maxUsers, 'maxUsers', 1, 0xffff, 100),
    maxFingerprints: int(c.maxFingerprints, 'maxFingerprints', 1, 255, 100),
    fingerTouches: int(c.fingerTouches, 'fingerTouches', 1, 255, 6),
    sendMsg14OnConnect: bool(c.sendMsg14OnConnect, 'sendMsg14OnConnect', false),
    statusAnswer: oneOf(c.statusAnswer, 'statusAnswer', ['msg04', 'msg06'] as const, 'msg04'),
    users,
    events,
    nextLogId: int(c.nextLogId, 'nextLogId', 0, 0xffffffff, events.reduce((n, e) => Math.max(n, e.logId + 1), 1)),
  };
}

/** The config that rebuilds this state exactly: the lock's snapshot. */
export function configFromLockState(s: LockState): Required<Omit<EmulatedLockConfig, 'users' | 'voice'>> & {
  /**
   * `deviceCode` is left out because it is part of `authCode`, and `voice` because `settingStatus`
   * holds it. `Required` makes the compiler report a new config field that is not written below.
   */
  users: Required<Omit<LockUserConfig, 'deviceCode'>>[];
} {
  return {
    mac: s.mac,
    imei: bytesToHex(s.imei),
    serial: s.serial,
    deviceId: s.deviceId,
    name: s.name,
    serviceSet: s.serviceSet,
    tempSecrets: s.tempSecrets.map(bytesToHex),
    battery: s.battery,
    status: s.status,
    settingStatus: s.settingStatus,
    unlockTime: s.unlockTime,
    wifi: s.wifi,
    face: s.face,
    statusFlag3: s.statusFlag3,
    powerSaveBeginTime: s.powerSaveBeginTime,
    powerSaveEndTime: s.powerSaveEndTime,
    softwareVersion: s.softwareVersion,
    hardwareVersion: s.hardwareVersion,
    fingerSoftwareVersion: s.fingerSoftwareVersion,
    fingerHardwareVersion: s.fingerHardwareVersion,
    pwdMinLen: s.pwdMinLen,
    pwdMaxLen: s.pwdMaxLen,
    otaBlockSize: s.otaBlockSize,
    maxUsers: s.maxUsers,
    maxFingerprints: s.maxFingerprints,
    fingerTouches: s.fingerTouches,
    sendMsg14OnConnect: s.sendMsg14OnConnect,
    statusAnswer: s.statusAnswer,
    users: s.users.map((u) => ({
      id: u.id,
      authCode: bytesToHex(u.authCode),
      fingerprints: [...u.fingerprints],
      cards: [...u.cards],
      passwords: u.passwords.map((p) => ({ ...p })),
    })),
    events: s.events.map((e) => ({
      logId: e.logId,
      time: e.time,
      userId: e.userId,
      state: e.state,
      type: e.type,
      credentialId: e.credentialId,
    })),
    nextLogId: s.nextLogId,
  };
}
