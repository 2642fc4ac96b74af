/*
 * Changes the lock's user list at the app's request and answers with a sealed authorisation code
 * or a general result. Both ways of making a user go through newUser, which stores the user before
 * its code is sent. Creating the first one is deferred through ctx.wait, and that step moves the
 * session from registering to ready, the phase that adding and removing require.
 */
import { makeAuthCode } from './lock_config';
import type { LockContext } from './lock_context';
import { GeneralResult, Tag } from './protocol_codes';
import { freeUserId, type LockUser } from './lock_state';

const OP_CREATE_FIRST = 0;
const OP_ADD = 2;
const OP_REMOVE = 4;

/**
 * Answers null, with nothing changed, when no id is free or the list already holds maxUsers, so
 * that each caller can report its own failure.
 */
function newUser(ctx: LockContext): LockUser | null {
  const id = freeUserId(ctx.state);
  if (id === null || ctx.state.users.length >= ctx.state.maxUsers) return null;
  const user: LockUser = {
    id,
    authCode: makeAuthCode(id, ctx.state.imei, ctx.state.macBytes, ctx.random(10), ctx.nowSeconds()),
    fingerprints: [],
    cards: [],
    passwords: [],
  };
  ctx.state.users.push(user);
  ctx.changed();
  return user;
}

/** The first user is made only once someone at the door presses the setting key. */
function createFirstUser(ctx: LockContext): void {
  if (ctx.phase !== 'registering' || ctx.state.users.length > 0 || ctx.faults.claimsUsers) {
    return ctx.sendGeneralResult(GeneralResult.userCreateFailed);
  }
  ctx.wait({
    kind: 'settingKey',
    timeoutMs: ctx.timing.settingKeyTimeoutMs,
    busyFrames: true,
    onTimeout: () => ctx.sendGeneralResult(GeneralResult.userCreateFailed),
    act: () => {
      const admin = newUser(ctx);
      if (!admin) {
        ctx.sendGeneralResult(GeneralResult.userCreateFailed);
        return true;
      }
      // The registering login left this session without a user; setting user and phase here lets
      // it go on to add and remove members without a new login.
      ctx.user = admin;
      ctx.phase = 'ready';
      ctx.sendSealed(Tag.userAuthCode, admin.authCode);
      return true;
    },
  });
}

function addUser(ctx: LockContext): void {
  const user = newUser(ctx);
  if (!user) return ctx.sendGeneralResult(GeneralResult.usersFull);
  ctx.sendSealed(Tag.userAuthCode, user.authCode);
}

/** The request carries only the low byte of the user id; the lock hands out no larger ids. */
function removeUser(ctx: LockContext, idByte: number): void {
  const index = ctx.state.users.findIndex((u) => (u.id & 0xff) === idByte);
  if (index < 0) return ctx.sendGeneralResult(GeneralResult.userRemoveFailed);
  ctx.state.users.splice(index, 1);
  ctx.changed();
  ctx.sendGeneralResult(GeneralResult.userRemoved);
}

/** The user command: create the administrator, add a member, remove a member. */
export function handleUserCommand(ctx: LockContext, plaintext: Uint8Array): void {
  const operation = plaintext[0];
  if (operation === OP_CREATE_FIRST) return createFirstUser(ctx);
  // Creating the first user has to be dispatched above this check, since its session is still
  // registering and would be turned away here.
  if (ctx.phase !== 'ready') return ctx.sendGeneralResult(GeneralResult.noPermission);
  if (operation === OP_ADD) return addUser(ctx);
  if (operation === OP_REMOVE) return removeUser(ctx, plaintext[2]!);
  ctx.refuse();
}
