import type { LockContext } from './lock_context';
import { GeneralResult, Tag } from './protocol_codes';
import { countCredentials, EventState, EventType, findUser, freeCredentialId, type LockUser } from './lock_state';

const KIND_PASSWORD = 0;
const KIND_FINGERPRINT = 1;
const KIND_CARD = 2;
const OP_ADD = 0;
const OP_DELETE = 1;
const PASSWORD_PAD = 0x05;
const PASSWORD_PAD_LENGTH = 5;

/**
 * `index` matters only when deleting and `tail` only when adding a password; byte 2 of the
 * plaintext is not read.
 */
interface CredentialRequest {
  readonly operation: number;
  readonly kind: number;
  readonly userId: number;
  readonly index: number;
  readonly tail: Uint8Array;
}

function credentialAnswer(ctx: LockContext, id: number): void {
  ctx.sendSealed(Tag.credentialId, Uint8Array.of(id));
}

/** Gives the user the lowest free id of `list`, logs the addition and answers the id; `noRoom` when none is free. */
function storeCredential(
  ctx: LockContext,
  user: LockUser,
  list: 'fingerprints' | 'cards',
  type: (typeof EventType)[keyof typeof EventType],
  noRoom: number,
): void {
  const id = freeCredentialId(ctx.state, list);
  if (id === null) return ctx.sendGeneralResult(noRoom);
  user[list].push(id);
  ctx.logEvent({ userId: user.id, state: EventState.added, type, credentialId: id });
  credentialAnswer(ctx, id);
}

function enrolFingerprint(ctx: LockContext, user: LockUser): void {
  // The limit is checked over the whole lock rather than this user, and before the wait, so a full
  // lock answers at once instead of waiting for touches.
  if (countCredentials(ctx.state, 'fingerprints') >= ctx.state.maxFingerprints) {
    return ctx.sendGeneralResult(GeneralResult.fingerprintsFull);
  }
  // The count lives in this closure, so each enrolment starts from zero. Were `fingerTouches` 4,
  // the first three touches would return false and keep the wait open, and the fourth would store
  // the finger.
  let touches = 0;
  ctx.wait({
    kind: 'finger',
    timeoutMs: ctx.timing.fingerTimeoutMs,
    busyFrames: false,
    onTimeout: () => ctx.sendGeneralResult(GeneralResult.fingerprintFailed),
    act: () => {
      touches += 1;
      // One progress frame per touch, the last one included.
      ctx.send(Tag.busy, new Uint8Array(0));
      if (touches < ctx.state.fingerTouches) return false;
      storeCredential(ctx, user, 'fingerprints', EventType.fingerprint, GeneralResult.fingerprintsFull);
      return true;
    },
  });
}

/**
 * One card presentation completes the wait. There is no check for room beforehand: the lack of a
 * free id shows only then and gives the same `cardFailed` as a time-out.
 */
function enrolCard(ctx: LockContext, user: LockUser): void {
  ctx.wait({
    kind: 'card',
    timeoutMs: ctx.timing.cardTimeoutMs,
    busyFrames: true,
    onTimeout: () => ctx.sendGeneralResult(GeneralResult.cardFailed),
    act: () => {
      storeCredential(ctx, user, 'cards', EventType.card, GeneralResult.cardFailed);
      return true;
    },
  });
}

/** Digits from byte 5 on, then exactly five pad bytes; anything else is not a password. */
function passwordDigits(tail: Uint8Array): string | null {
  // An 11-byte tail leaves room for at most six digits: 31 32 33 34 35 36 followed by five 05
  // bytes gives "123456", while a seventh digit leaves only four pad bytes and gives null. Bytes
  // after the fifth pad are not examined.
  let digits = '';
  let at = 0;
  while (at < tail.length && tail[at]! >= 0x30 && tail[at]! <= 0x39) digits += String.fromCharCode(tail[at++]!);
  const pad = tail.subarray(at, at + PASSWORD_PAD_LENGTH);
  return pad.length === PASSWORD_PAD_LENGTH && pad.every((b) => b === PASSWORD_PAD) ? digits : null;
}

function addPassword(ctx: LockContext, user: LockUser, tail: Uint8Array): void {
  const digits = passwordDigits(tail);
  const { pwdMinLen, pwdMaxLen } = ctx.state;
  if (digits === null || digits.length < pwdMinLen || digits.length > pwdMaxLen) {
    return ctx.sendGeneralResult(GeneralResult.passwordFailed);
  }
  // Digits must be unique across all users, not just within this one.
  if (ctx.state.users.some((u) => u.passwords.some((p) => p.digits === digits))) {
    return ctx.sendGeneralResult(GeneralResult.duplicateKey);
  }
  const id = freeCredentialId(ctx.state, 'passwords');
  if (id === null) return ctx.sendGeneralResult(GeneralResult.passwordFailed);
  user.passwords.push({ id, digits });
  ctx.logEvent({ userId: user.id, state: EventState.added, type: EventType.password, credentialId: id });
  credentialAnswer(ctx, id);
}

function removeFrom<T>(list: T[], matches: (item: T) => boolean): boolean {
  const index = list.findIndex(matches);
  // Without this return, `splice(-1, 1)` would remove the last item of the list.
  if (index < 0) return false;
  list.splice(index, 1);
  return true;
}

const REMOVAL = {
  [KIND_PASSWORD]: { list: 'passwords', type: EventType.password, ok: GeneralResult.passwordRemoved, failed: GeneralResult.passwordFailed },
  [KIND_FINGERPRINT]: {
    list: 'fingerprints',
    type: EventType.fingerprint,
    ok: GeneralResult.fingerprintRemoved,
    failed: GeneralResult.fingerprintRemoveFailed,
  },
  [KIND_CARD]: { list: 'cards', type: EventType.card, ok: GeneralResult.cardRemoved, failed: GeneralResult.cardFailed },
} as const;

function removeCredential(ctx: LockContext, user: LockUser, kind: keyof typeof REMOVAL, id: number): void {
  const rule = REMOVAL[kind];
  const removed =
    rule.list === 'passwords'
      ? removeFrom(user.passwords, (p) => p.id === id)
      : removeFrom(user[rule.list], (c) => c === id);
  // The search covers only the named user's list, so an id held by another user fails here and
  // leaves no log entry.
  if (!removed) return ctx.sendGeneralResult(rule.failed);
  ctx.logEvent({ userId: user.id, state: EventState.removed, type: rule.type, credentialId: id });
  ctx.sendGeneralResult(rule.ok);
}

/**
 * Doubles as the check for a known kind: kind 3 has no entry, so the handler refuses the command.
 */
const FAILURE_OF_KIND: Record<number, number> = {
  [KIND_PASSWORD]: GeneralResult.passwordFailed,
  [KIND_FINGERPRINT]: GeneralResult.fingerprintFailed,
  [KIND_CARD]: GeneralResult.cardFailed,
};

/** The credential command: add or delete a password, a fingerprint or a card of a user. */
export function handleCredentialCommand(ctx: LockContext, plaintext: Uint8Array): void {
  const request: CredentialRequest = {
    operation: plaintext[0]!,
    kind: plaintext[1]!,
    userId: plaintext[3]!,
    index: plaintext[4]!,
    tail: plaintext.subarray(5, 16),
  };
  const failure = FAILURE_OF_KIND[request.kind];
  if (failure === undefined || (request.operation !== OP_ADD && request.operation !== OP_DELETE)) return ctx.refuse();
  const user = findUser(ctx.state, request.userId);
  if (!user) return ctx.sendGeneralResult(failure);
  if (request.operation === OP_DELETE) return removeCredential(ctx, user, request.kind as keyof typeof REMOVAL, request.index);
  if (request.kind === KIND_FINGERPRINT) return enrolFingerprint(ctx, user);
  if (request.kind === KIND_CARD) return enrolCard(ctx, user);
  addPassword(ctx, user, request.tail);
}
