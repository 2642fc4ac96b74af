/*
 * Adds and removes lock users through QvLockPlugin and compares the answers with the user list of
 * an emulated lock in virtual time. Both operations use request 0x11 but treat busy frames
 * differently: adding takes the first frame as its answer, while removing waits on for a general
 * result. A test connects first and then arms its fault, so the login is not affected.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { QvLockPlugin } from '../../src/qv_lock_plugin';
import { MAC, answerOf, connectedLock, disposeLock, settle, answerAfterSilence, type ConnectedLock } from './lock_fixture';

let setup: ConnectedLock | undefined;
afterEach(() => {
  disposeLock(setup);
  setup = undefined;
});

const register = () => QvLockPlugin.onLockAccountRegister('app-member-7', MAC);
const unregister = (lockUserId: string) => QvLockPlugin.onLockAccountUnRegister(lockUserId, MAC);

describe('adding a member', () => {
  it('answers the id the lock assigned, as decimal text', async () => {
    // Ids 1 to 4 are taken, so the new member must get 5.
    setup = await connectedLock({ users: [1, 2, 3, 4].map((id) => ({ id })) });
    // The raw text is compared, not the decoded answer: this pins the order of the keys, the
    // fields that are present as null, and lockUserId as the string "5" and not a number.
    expect(await settle(register())).toBe(
      '{"bizCode":53000,"errCode":0,"errorMsg":null,"data":[{"channelPassword":null,"nodeId":null,"lockMac":null,' +
        '"softwareVersion":null,"lockFingerId":null,"state":null,"list":null,"percent":null,"type":null,"serial":null,' +
        '"time":null,"progress":null,"lockUserId":"5","tempSecret":null,"wifiEnable":null,"createTime":null,' +
        '"failureTime":null,"randomNum":null,"tempPwd":null,"leftBattery":null,"id":null,"wifiInfo":null,"deviceSn":null,' +
        '"isFace":null}],"end":false}',
    );
    expect(setup.lock.users.map((u) => u.id)).toEqual([1, 2, 3, 4, 5]);
  });

  it.each([
    { name: 'a general result of the success group', arm: (s: ConnectedLock) => s.lock.faults.answerGeneralResult(4), errCode: 0, lockUserId: null },
    { name: 'a full user list', arm: (s: ConnectedLock) => s.lock.faults.answerGeneralResult(43), errCode: -90020 },
    { name: 'a busy frame first (no further frame is awaited)', arm: (s: ConnectedLock) => s.lock.faults.sendBusyFrames(1), errCode: -1 },
    { name: 'another answer', arm: (s: ConnectedLock) => s.lock.faults.answerWith(0x2e), errCode: -1 },
  ])('answers $errCode for $name', async ({ arm, errCode, ...rest }) => {
    setup = await connectedLock();
    arm(setup);
    const answer = await answerOf(register());
    expect(answer.errCode).toBe(errCode);
    // The presence of the key picks the check, since its value is null: a general success still
    // carries one record, without an id, while the failures carry no data.
    if ('lockUserId' in rest) expect(answer.data?.[0]?.lockUserId).toBeNull();
    else expect(answer.data).toBeNull();
  });

  it('answers -10206 after 15 s of silence', async () => {
    setup = await connectedLock();
    setup.lock.faults.neverAnswer({ request: 0x11 });
    expect((await answerAfterSilence(register(), 15_000)).errCode).toBe(-10206);
  });

  it('answers -10207 without writing when the link is not ready', async () => {
    setup = await connectedLock();
    await QvLockPlugin.onLockDisconnect;
    const before = setup.lock.received.length;
    expect(await answerOf(register())).toMatchObject({ bizCode: 53000, errCode: -10207, data: null });
    expect(setup.lock.received.length).toBe(before);
  });
});

describe('removing a member', () => {
  it('takes the lock user id first and the MAC second', async () => {
    setup = await connectedLock({ users: [{ id: 1 }, { id: 3 }] });
    // Both arguments are strings, so swapping them would compile; the lock's remaining users show
    // that 3 was taken as the id.
    expect(await settle(unregister('3'))).toBe('{"bizCode":53001,"errCode":0,"errorMsg":null,"data":null,"end":false}');
    expect(setup.lock.users.map((u) => u.id)).toEqual([1]);
  });

  it('waits through busy frames for the general result', async () => {
    setup = await connectedLock({ users: [{ id: 1 }, { id: 3 }] });
    setup.lock.faults.sendBusyFrames(3, { request: 0x11 });
    expect((await answerOf(unregister('3'))).errCode).toBe(0);
  });

  it('answers the lock refusal with the code of the general-result table', async () => {
    setup = await connectedLock();
    // The default lock has only user 1, so it refuses 9 itself and no fault is needed.
    expect((await answerOf(unregister('9'))).errCode).toBe(-90002);
  });

  it('answers -10206 15 s after the last busy frame when no result follows', async () => {
    setup = await connectedLock({ users: [{ id: 1 }, { id: 3 }] });
    // One empty frame with the busy tag 0x18 replaces the answer, and nothing follows it.
    setup.lock.faults.answerWith(0x18, new Uint8Array(0), { request: 0x11 });
    expect((await answerAfterSilence(unregister('3'), 15_000)).errCode).toBe(-10206);
  });

  // Number('') is 0 and parseInt('1.5') is 1, so a plain conversion would let the last two texts
  // through as ids of other users.
  it.each(['256', '-1', 'three', '', '1.5'])('refuses the lock user id "%s" before anything is sent', async (id) => {
    setup = await connectedLock();
    const before = setup.lock.received.length;
    await expect(unregister(id)).rejects.toThrow(/lock user id/);
    expect(setup.lock.received.length).toBe(before);
  });
});

