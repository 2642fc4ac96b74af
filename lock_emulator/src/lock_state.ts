import type { ServiceSet } from './gatt_layout';

/** One user of the lock, with the credentials the lock holds for it. */
export interface LockUser {
  readonly id: number;
  /** user id BE16 ‖ node id 8 ‖ MAC 6 ‖ device code 10 ‖ time BE32: what the lock handed out. */
  readonly authCode: Uint8Array;
  readonly fingerprints: number[];
  readonly cards: number[];
  readonly passwords: { readonly id: number; readonly digits: string }[];
}

/** One entry of the lock's event log, as the lock reports it. */
export interface LockEvent {
  readonly logId: number;
  /** Seconds since 1970-01-01 UTC. */
  readonly time: number;
  readonly userId: number;
  readonly state: number;
  readonly type: number;
  readonly credentialId: number;
}

/** Event states and types of the lock's log. */
export const EventState = { opened: 1, added: 4, removed: 5 } as const;
export const EventType = { password: 0, fingerprint: 1, card: 2, phone: 7 } as const;

/** Which status answer ends a connect. */
export type StatusAnswer = 'msg04' | 'msg06';

/** Everything the lock keeps across power cycles: its identity, settings and memory. */
export interface LockState {
  mac: string;
  readonly macBytes: Uint8Array;
  /** The lock's 8-byte identity (node id). */
  imei: Uint8Array;
  serial: string;
  deviceId: string;
  name: string;
  serviceSet: ServiceSet;
  /** Four 16-byte temporary-password secrets. */
  tempSecrets: Uint8Array[];
  battery: number;
  status: number;
  /** Setting bits; bit 1 is the voice switch. */
  settingStatus: number;
  unlockTime: number;
  wifi: boolean;
  face: boolean;
  /** A status bit the app refuses to work with; set only to test that refusal. */
  statusFlag3: boolean;
  powerSaveBeginTime: number;
  powerSaveEndTime: number;
  softwareVersion: string;
  hardwareVersion: string;
  fingerSoftwareVersion: string;
  fingerHardwareVersion: string;
  pwdMinLen: number;
  pwdMaxLen: number;
  otaBlockSize: 16 | 128;
  maxUsers: number;
  maxFingerprints: number;
  /** Touches one fingerprint enrolment takes. */
  fingerTouches: number;
  /** Whether a connect hands the user's authorisation code back before the status. */
  sendMsg14OnConnect: boolean;
  statusAnswer: StatusAnswer;
  users: LockUser[];
  events: LockEvent[];
  nextLogId: number;
}

export const VOICE_BIT = 0x02;

/** The log keeps this many entries; older ones make room, as on the lock's flash. */
export const EVENT_LOG_CAPACITY = 500;

/** Credential ids are one byte on the wire; 0 means "none". */
const MAX_CREDENTIAL_ID = 255;
// Removal names a user by one byte, so the lock hands out no id it could not remove.
const MAX_USER_ID = 255;

export function voiceOn(state: LockState): boolean {
  return (state.settingStatus & VOICE_BIT) !== 0;
}

export type CredentialKind = 'fingerprints' | 'cards' | 'passwords';

function credentialIds(state: LockState, kind: CredentialKind): Set<number> {
  const ids = new Set<number>();
  for (const user of state.users) {
    for (const c of user[kind]) ids.add(typeof c === 'number' ? c : c.id);
  }
  return ids;
}

/** The smallest credential id of the kind not in use, or null when all are taken. */
export function freeCredentialId(state: LockState, kind: CredentialKind): number | null {
  const used = credentialIds(state, kind);
  for (let id = 1; id <= MAX_CREDENTIAL_ID; id++) if (!used.has(id)) return id;
  return null;
}

export function freeUserId(state: LockState): number | null {
  const used = new Set(state.users.map((u) => u.id));
  for (let id = 1; id <= MAX_USER_ID; id++) if (!used.has(id)) return id;
  return null;
}

export function countCredentials(state: LockState, kind: CredentialKind): number {
  return state.users.reduce((n, u) => n + u[kind].length, 0);
}

export function findUser(state: LockState, id: number): LockUser | undefined {
  return state.users.find((u) => u.id === id);
}

/** Device code: bytes 16..25 of the authorisation code; it keys the user's logins. */
export function deviceCode(user: LockUser): Uint8Array {
  return user.authCode.subarray(16, 26);
}

/**
 * The 16 system status bytes of the status answer: all zero for a lock
 * without users, which is how the app knows it may register.
 */
export function sysStatus(state: LockState): Uint8Array {
  const bytes = new Uint8Array(16);
  bytes[0] = Math.min(state.users.length, 0xff);
  bytes[1] = Math.min(countCredentials(state, 'fingerprints'), 0xff);
  bytes[2] = Math.min(countCredentials(state, 'cards'), 0xff);
  bytes[3] = Math.min(countCredentials(state, 'passwords'), 0xff);
  return bytes;
}

/** Appends to the log, dropping the oldest entries beyond its capacity. */
export function appendEvent(state: LockState, event: Omit<LockEvent, 'logId'>): LockEvent {
  const entry: LockEvent = { ...event, logId: state.nextLogId };
  state.nextLogId = (state.nextLogId + 1) >>> 0;
  state.events.push(entry);
  if (state.events.length > EVENT_LOG_CAPACITY) state.events.splice(0, state.events.length - EVENT_LOG_CAPACITY);
  return entry;
}

/** The log answers in two queries: openings and alarms, then credential changes. */
export function eventQueryGroup(event: LockEvent): 0 | 1 {
  return event.userId === 0 || event.state === EventState.opened ? 0 : 1;
}

/** Back to the factory state: no users, credentials or log; identity and hardware stay. */
export function factoryReset(state: LockState): void {
  state.users = [];
  state.events = [];
  state.settingStatus |= VOICE_BIT;
}
