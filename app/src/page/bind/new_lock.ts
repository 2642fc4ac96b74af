import { Lock } from '../../data/lock';
import { LockMember } from '../../data/lock_member';
import type { LockResData } from '../../data/lock_response';

/** The name every newly bound lock bears until the user renames it. */
export const NEW_LOCK_NAME = 'Velora智能锁';

/**
 * What a binding answer must carry to be a lock the app can use later: without the channel
 * password it cannot connect, without the node id it cannot open, without the user id it
 * cannot enrol credentials.
 */
export function isLockRecord(record: LockResData | null): record is LockResData {
  return !!record?.channelPassword && !!record.nodeId && !!record.lockUserId;
}

/** The stored record of a lock just bound, with the current user as its administrator "我". */
export function newLock(mac: string, record: LockResData, phone: string): Lock {
  return new Lock({
    name: NEW_LOCK_NAME,
    mac,
    channelPassword: record.channelPassword,
    nodeId: record.nodeId,
    tempSecret: record.tempSecret,
    voiceOn: '1',
    combine: '0',
    members: [
      new LockMember({
        name: '我',
        id: phone,
        lockUserId: record.lockUserId,
        isAdmin: true,
        fingerPrints: [],
        cards: [],
        passwords: [],
      }),
    ],
    tempPasswords: [],
  });
}
