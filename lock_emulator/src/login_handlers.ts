import { asciiEncode } from 'qv_lock_plugin';
import { sameBytes, seal, unseal } from './lock_cipher';
import type { LockContext } from './lock_context';
import { LoginError, Tag } from './protocol_codes';
import { deviceCode, type LockUser } from './lock_state';
import { statusBlock } from './status_block';

const LOGIN_LENGTH = 66;
const TYPE_REGISTER = 0;
const TYPE_CONNECT = 1;
const CHECK_PAD = 0x0c;

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The check field and its pad at the end of the login block: proof the key was right. */
function checkFieldHolds(ctx: LockContext, block: Uint8Array): boolean {
  return (
    sameBytes(block.subarray(36, 46), asciiEncode(ctx.constants.fc1, 'check field')) &&
    block[46] === CHECK_PAD &&
    block[47] === CHECK_PAD
  );
}

function registrationKey(ctx: LockContext): Uint8Array {
  return concat(ctx.constants.sessionKeyP1, ctx.state.macBytes, ctx.constants.sessionKeyP2);
}

/** The authorisation code an app that has never met this lock sends. */
function registrationCode(ctx: LockContext): Uint8Array {
  return concat(
    ctx.state.macBytes,
    ctx.constants.registrationFiller,
    asciiEncode(ctx.constants.fc1, 'check field'),
    new Uint8Array(10),
  );
}

type Login = { key: Uint8Array; user: LockUser | null } | { error: number };

function registeringLogin(ctx: LockContext, encrypted: Uint8Array): Login {
  const key = registrationKey(ctx);
  const block = unseal(key, encrypted)!;
  const valid = block[0] === 0 && block[1] === 0 && checkFieldHolds(ctx, block);
  return valid && sameBytes(block.subarray(6, 36), registrationCode(ctx)) ? { key, user: null } : { error: LoginError.badAuthCode };
}

/**
 * Which user connects is not on the wire: the block is keyed with that user's
 * device code, so the lock tries each user's key until the check field reads.
 */
function connectingLogin(ctx: LockContext, encrypted: Uint8Array): Login {
  for (const user of ctx.state.users) {
    const key = concat(ctx.state.macBytes, deviceCode(user));
    const block = unseal(key, encrypted)!;
    if (!checkFieldHolds(ctx, block)) continue;
    return sameBytes(block.subarray(6, 36), user.authCode) ? { key, user } : { error: LoginError.badAuthCode };
  }
  return { error: LoginError.noSuchUser };
}

/** The app's login: answered with the echoed challenge, the lock's own random and a fresh message key. */
export function handleLogin(ctx: LockContext, payload: Uint8Array): void {
  ctx.phase = 'login';
  ctx.login = null;
  ctx.ak = null;
  ctx.user = null;
  if (payload.length !== LOGIN_LENGTH || payload[0] !== 0) return ctx.sendError(LoginError.badAuthCode);
  const type = payload[1];
  const encrypted = payload.subarray(2, 50);
  const challenge = payload.subarray(50, 66);
  if (type !== TYPE_REGISTER && type !== TYPE_CONNECT) return ctx.sendError(LoginError.unsupported);
  const login = type === TYPE_REGISTER ? registeringLogin(ctx, encrypted) : connectingLogin(ctx, encrypted);
  if ('error' in login) return ctx.sendError(login.error);
  const rand1 = ctx.random(16);
  const ak = ctx.random(16);
  ctx.login = { type, ak, rand1, user: login.user };
  ctx.phase = 'confirm';
  // The challenge goes back as it came, still encrypted: the app decrypts it twice.
  const echo = challenge.slice();
  if (ctx.echoWrong) echo[0]! ^= 0x01;
  const answer = concat(echo, rand1, ak, asciiEncode(ctx.state.serial, 'serial'));
  ctx.send(Tag.loginAnswer, seal(login.key, answer));
}

/** The app proves it holds the message key; the lock answers with its status. */
export function handleKeyConfirmation(ctx: LockContext, payload: Uint8Array): void {
  const login = ctx.login;
  if (ctx.phase !== 'confirm' || !login) return ctx.sendError(LoginError.noPermission);
  const echoed = unseal(login.ak, payload);
  if (!echoed || !sameBytes(echoed.subarray(0, 16), login.rand1)) return ctx.sendError(LoginError.randomCheck);
  ctx.ak = login.ak;
  ctx.user = login.user;
  if (login.type === TYPE_REGISTER) {
    ctx.phase = 'registering';
    ctx.sendSealed(Tag.status, statusBlock(ctx.state, ctx.faults.claimsUsers));
    return;
  }
  ctx.phase = 'ready';
  if (ctx.state.sendMsg14OnConnect && login.user) ctx.sendSealed(Tag.connectingUser, login.user.authCode);
  if (ctx.state.statusAnswer === 'msg06') {
    ctx.sendSealed(Tag.passwordLimits, Uint8Array.of(ctx.state.pwdMinLen, ctx.state.pwdMaxLen));
    return;
  }
  ctx.sendSealed(Tag.status, statusBlock(ctx.state, ctx.faults.claimsUsers));
}
