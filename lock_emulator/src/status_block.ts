/*
 * Lays the lock's state out as one block of fixed length, in which every byte not set stays zero.
 */
import { sysStatus, type LockState } from './lock_state';

const STATUS_LENGTH = 192;
const ALL_STATUS_OFFSET = 84;
const WIFI_BYTE = ALL_STATUS_OFFSET + 7;
const FLAGS_BYTE = ALL_STATUS_OFFSET + 9;

/** The lock's status answer: battery, system status, settings, secrets and flags. */
export function statusBlock(state: LockState, claimsUsers: boolean): Uint8Array {
  const block = new Uint8Array(STATUS_LENGTH);
  const view = new DataView(block.buffer);
  block[0] = state.battery;
  const system = sysStatus(state);
  // Counts of a lock that has users are left as they are.
  if (claimsUsers && system.every((b) => b === 0)) system[0] = 1;
  block.set(system, 1);
  block[17] = state.status;
  block[18] = state.settingStatus;
  block[19] = state.unlockTime;
  // Four secrets fill bytes 20 to 83, ending right before ALL_STATUS_OFFSET.
  state.tempSecrets.forEach((secret, i) => block.set(secret, 20 + 16 * i));
  if (state.wifi) block[WIFI_BYTE]! |= 0x80;
  if (state.face) block[FLAGS_BYTE]! |= 0x02;
  if (state.statusFlag3) block[FLAGS_BYTE]! |= 0x08;
  // These two times are little-endian, unlike the numbers in a log record.
  view.setUint32(184, state.powerSaveBeginTime, true);
  view.setUint32(188, state.powerSaveEndTime, true);
  return block;
}
