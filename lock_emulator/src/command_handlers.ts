import { asciiEncode } from 'qv_lock_plugin';
import { sameBytes } from './lock_cipher';
import type { LockContext } from './lock_context';
import { GeneralResult, Tag } from './protocol_codes';
import { EventState, EventType, factoryReset, VOICE_BIT } from './lock_state';

const QUERY_VOICE_ON = 5;
const QUERY_VOICE_OFF = 6;
const QUERY_LOCK_VERSION = 7;
const QUERY_RESET = 8;
const QUERY_FINGER_VERSION = 0x19;
const OPEN_PAD = 0x08;
const OPEN_OK = 0;
const OPEN_REFUSED = 1;

/** Serial 18 ‖ software length ‖ hardware length ‖ both versions. */
function versionAnswer(ctx: LockContext, software: string, hardware: string): Uint8Array {
  const sw = asciiEncode(software, 'software version');
  const hw = asciiEncode(hardware, 'hardware version');
  // With software "1.2" and hardware "10" the answer has 20 + 3 + 2 = 25 bytes: the software text
  // starts at 20, the hardware text at 23.
  const answer = new Uint8Array(20 + sw.length + hw.length);
  answer.set(asciiEncode(ctx.state.serial, 'serial'));
  answer[18] = sw.length;
  answer[19] = hw.length;
  answer.set(sw, 20);
  answer.set(hw, 20 + sw.length);
  return answer;
}

function setVoice(ctx: LockContext, on: boolean): void {
  // Only `VOICE_BIT` is set or cleared; the other bits of the status keep their values.
  ctx.state.settingStatus = on ? ctx.state.settingStatus | VOICE_BIT : ctx.state.settingStatus & ~VOICE_BIT;
  ctx.changed();
  ctx.sendGeneralResult(GeneralResult.done);
}

function reset(ctx: LockContext): void {
  // Erasing takes the lock a moment; it says so before the result.
  ctx.send(Tag.working, new Uint8Array(0));
  factoryReset(ctx.state);
  // The context's user goes too; an opening after this is logged with user id 0 until `ctx.user`
  // is set again.
  ctx.user = null;
  ctx.changed();
  ctx.sendGeneralResult(GeneralResult.done);
}

/** The one-byte command: versions, voice prompts, factory reset. */
export function handleCommand(ctx: LockContext, plaintext: Uint8Array): void {
  const { state } = ctx;
  switch (plaintext[0]) {
    case QUERY_VOICE_ON:
      return setVoice(ctx, true);
    case QUERY_VOICE_OFF:
      return setVoice(ctx, false);
    case QUERY_LOCK_VERSION:
      return ctx.sendSealed(Tag.versions, versionAnswer(ctx, state.softwareVersion, state.hardwareVersion));
    case QUERY_FINGER_VERSION:
      return ctx.sendSealed(Tag.versions, versionAnswer(ctx, state.fingerSoftwareVersion, state.fingerHardwareVersion));
    case QUERY_RESET:
      return reset(ctx);
    default:
      // An empty plaintext lands here as well, since its first byte is undefined.
      return ctx.refuse();
  }
}

/** Opens for the lock's own node id followed by its pad, and for nothing else. */
export function handleOpen(ctx: LockContext, plaintext: Uint8Array): void {
  const keyHolds = sameBytes(plaintext.subarray(0, 8), ctx.state.imei) && plaintext.subarray(8, 16).every((b) => b === OPEN_PAD);
  if (keyHolds) {
    ctx.logEvent({ userId: ctx.user?.id ?? 0, state: EventState.opened, type: EventType.phone, credentialId: 0 });
  }
  ctx.sendSealed(Tag.openResult, Uint8Array.of(0, 0, 0, keyHolds ? OPEN_OK : OPEN_REFUSED));
}
