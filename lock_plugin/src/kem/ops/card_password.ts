import { ControllerState } from '../ble/model/controller_state';
import { CredentialKind, CredentialOperation } from '../ble/msg/msg15';
import { MSG16 } from '../ble/pares/msg16';
import type { KemLockContext } from '../Ilock';
import type { LockResponseMsg } from '../model/lock_response_msg';
import { credentialCommand, type Credential } from './credential_command';
import { ask, generalResultOf, type FrameDecision } from './frame_wait';
import { parseLockId, requireLockId } from './lock_id';

/** No answer, an unreadable one and the end of the stream are all plain failures here. */
const CODES = { ended: -1, failed: -1 };

/** Enrols a card: the lock reports it is busy until the card is held to the reader. */
export async function addCard(ctx: KemLockContext, mac: string, lockUserId: number): Promise<ControllerState<string>> {
  const userId = requireLockId(lockUserId, 'lock user id');
  return request(ctx, mac, { kind: CredentialKind.card, operation: CredentialOperation.add, userId }, async (frame) => {
    if (frame.tag === 0x18) return null;
    return firstAnswer(ctx, mac, frame);
  });
}

export async function removeCard(ctx: KemLockContext, mac: string, lockUserId: number, cardId: string): Promise<ControllerState<string>> {
  const userId = requireLockId(lockUserId, 'lock user id');
  const index = parseLockId(cardId, 'card id');
  const credential = { kind: CredentialKind.card, operation: CredentialOperation.delete, userId, index };
  return request(ctx, mac, credential, (frame) => firstAnswer(ctx, mac, frame));
}

/** Sets a user's door password; the password's digits travel encrypted in the request. */
export async function addPassword(
  ctx: KemLockContext,
  mac: string,
  lockUserId: number,
  password: string,
): Promise<ControllerState<string>> {
  const userId = requireLockId(lockUserId, 'lock user id');
  const credential = { kind: CredentialKind.doorPassword, operation: CredentialOperation.add, userId, password };
  return request(ctx, mac, credential, (frame) => firstAnswer(ctx, mac, frame));
}

export async function removePassword(
  ctx: KemLockContext,
  mac: string,
  lockUserId: number,
  passwordId: string,
): Promise<ControllerState<string>> {
  const userId = requireLockId(lockUserId, 'lock user id');
  const index = parseLockId(passwordId, 'password id');
  const credential = { kind: CredentialKind.doorPassword, operation: CredentialOperation.delete, userId, index };
  return request(ctx, mac, credential, (frame) => firstAnswer(ctx, mac, frame));
}

async function request(
  ctx: KemLockContext,
  mac: string,
  credential: Credential,
  decide: FrameDecision<string>,
): Promise<ControllerState<string>> {
  return ask(ctx, mac, credentialCommand(mac, credential), decide, CODES);
}

/** The credential's id (0x16), a general result, or a failure for anything else, 0x18 included. */
async function firstAnswer(ctx: KemLockContext, mac: string, frame: LockResponseMsg): Promise<ControllerState<string>> {
  if (frame.tag === 0x1e) return generalResultOf(ctx, mac, frame);
  if (frame.tag !== 0x16) return ControllerState.failed(-1);
  const answer = new MSG16();
  answer.mac = mac;
  await answer.parseMessageData(frame.data);
  return ControllerState.success(String(answer.lockId));
}
