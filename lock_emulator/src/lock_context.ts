import type { LockLoginConstants } from 'qv_lock_plugin';
import type { Subscription } from 'rxjs';
import type { LockFaults } from './faults';
import type { LockEvent, LockState, LockUser } from './lock_state';

/** What the lock is waiting for from the person at the door. */
export type LockWaiting = 'nothing' | 'settingKey' | 'finger' | 'card';

/** The lock's own pacing. */
export interface LockTiming {
  /** How long the lock takes to answer a request. */
  answerDelayMs: number;
  /** "Still working" frames repeat this often while it waits for the setting key or a card. */
  busyIntervalMs: number;
  settingKeyTimeoutMs: number;
  /** How far apart the lock sends its log records, as it reads them from its memory. */
  recordIntervalMs: number;
  /** Silence allowed between two touches of a fingerprint enrolment. */
  fingerTimeoutMs: number;
  cardTimeoutMs: number;
  /** An unfinished request frame is dropped after this long. */
  receiveTimeoutMs: number;
  /** The lock closes the link this long after the app said goodbye. */
  disconnectDelayMs: number;
  /** A firmware transfer whose next block does not come this long after the last one is given up. */
  firmwareBlockTimeoutMs: number;
}

export const DEFAULT_TIMING: LockTiming = {
  answerDelayMs: 20,
  busyIntervalMs: 3000,
  recordIntervalMs: 0,
  settingKeyTimeoutMs: 60_000,
  fingerTimeoutMs: 30_000,
  cardTimeoutMs: 30_000,
  receiveTimeoutMs: 1000,
  disconnectDelayMs: 50,
  firmwareBlockTimeoutMs: 10_000,
};

export type SessionPhase = 'login' | 'confirm' | 'registering' | 'ready';

/** A login under way: the keys of this session and who logs in. */
export interface PendingLogin {
  readonly type: number;
  readonly ak: Uint8Array;
  readonly rand1: Uint8Array;
  readonly user: LockUser | null;
}

/** One firmware image on its way in. */
export interface FirmwareTransfer {
  readonly length: number;
  readonly blockSize: number;
  readonly blocks: Uint8Array[];
  intact: boolean;
  /** Gives the transfer up when no block follows in time. */
  expiry: Subscription | null;
}

/** A wait for the person at the door. `act` answers whether the wait is over. */
export interface DoorWait {
  readonly kind: Exclude<LockWaiting, 'nothing'>;
  readonly timeoutMs: number;
  /** Send a "still working" frame at once and then every busy interval. */
  readonly busyFrames: boolean;
  act(): boolean;
  onTimeout(): void;
}

/** The lock firmware as the request handlers see it during one connection. */
export interface LockContext {
  readonly state: LockState;
  readonly constants: LockLoginConstants;
  readonly timing: LockTiming;
  readonly faults: LockFaults;
  phase: SessionPhase;
  login: PendingLogin | null;
  /** The message key of the session, once the app confirmed it. */
  ak: Uint8Array | null;
  user: LockUser | null;
  transfer: FirmwareTransfer | null;
  /** A fault asks the login answer to echo a challenge that does not match. */
  readonly echoWrong: boolean;
  /** Sends after the lock's answer delay, and `afterMs` more (never before what it sent earlier). */
  send(tag: number, payload: Uint8Array, afterMs?: number): void;
  /** Encrypts with the session's message key. */
  sendSealed(tag: number, plaintext: Uint8Array, afterMs?: number): void;
  sendGeneralResult(code: number): void;
  /** The plain error frame. */
  sendError(errorByte: number): void;
  wait(plan: DoorWait): void;
  /** Runs `run` after `ms`, unless the connection ends first. */
  after(ms: number, run: () => void): Subscription;
  random(count: number): Uint8Array;
  nowSeconds(): number;
  /** The persistent state changed. */
  changed(): void;
  logEvent(event: Omit<LockEvent, 'logId' | 'time'>): void;
  dropLink(afterMs?: number): void;
  /** A request the lock could not read. */
  refuse(): void;
  /** The firmware image last accepted. */
  acceptFirmware(image: Uint8Array): void;
}
