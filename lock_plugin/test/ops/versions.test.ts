/*
 * Checks the short exchanges with a lock: reading its serial and versions, switching its voice
 * prompts and resetting it. Tests connect an emulated lock, may script a fault for the 0x19
 * request that carries these calls, and compare the plugin's answer with what the lock and the
 * link really hold afterwards. Version queries report silence as -1, while the commands report it
 * as -10206. The reset needs a ready link, but the voice switch works on one that is merely
 * connected.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LockBleState } from '../../src/kem/lock_ble_state';
import { QvLockPlugin } from '../../src/qv_lock_plugin';
import { MAC, answerOf, connectedLock, disposeLock, answerAfterSilence, type ConnectedLock } from './lock_fixture';

let setup: ConnectedLock | undefined;
afterEach(() => {
  disposeLock(setup);
  setup = undefined;
});

/**
 * Returns unknown because the fault calls hand back values the tests do not use. The casts in the
 * tables below give the parameter s its type.
 */
type Arm = (s: ConnectedLock) => unknown;
const VERSIONS = { serial: 'QV0123456789ABCDEF', softwareVersion: 'V2.3.1', fingerSoftwareVersion: 'FP-7.0' };

/** The latest link state number the app would see. */
function linkState(): number {
  // Subscribes and unsubscribes at once, so this relies on the stream emitting its current state
  // synchronously on subscription. If nothing came, the result would be 0, which matches none of
  // the states expected below (-1, 1 and 3).
  let state = 0;
  QvLockPlugin.onLockConnectStateChange(MAC)
    .subscribe((text) => (state = (JSON.parse(text) as { data: { state: number }[] }).data[0]!.state))
    .unsubscribe();
  return state;
}

describe('version queries', () => {
  it.each([
    { name: 'lock', call: () => QvLockPlugin.onQueryFirmwareUpdate(MAC), bizCode: 91001, version: 'V2.3.1' },
    { name: 'fingerprint module', call: () => QvLockPlugin.onQueryFingerFirmwareUpdate(MAC), bizCode: 91002, version: 'FP-7.0' },
  ])('answers the serial and the $name version apart', async ({ call, bizCode, version }) => {
    setup = await connectedLock(VERSIONS);
    // Two busy frames go along with the answer; the query must pass over them instead of taking
    // one for its result.
    setup.lock.faults.sendBusyFrames(2, { request: 0x19 });
    const answer = await answerOf(call());
    expect(answer).toMatchObject({ bizCode, errCode: 0 });
    expect(answer.data).toEqual([expect.objectContaining({ deviceSn: 'QV0123456789ABCDEF', softwareVersion: version })]);
  });

  // The two versions fill 510 of the 544 bytes, which leaves 34 for everything else.
  it('reads the largest answer a lock sends: two versions of 255 characters, 544 payload bytes', async () => {
    const software = 'S'.repeat(255);
    setup = await connectedLock({ ...VERSIONS, softwareVersion: software, hardwareVersion: 'H'.repeat(255) });
    // Time enough for a wait that took the header for junk to fall silent and fail.
    const answer = await answerOf(QvLockPlugin.onQueryFirmwareUpdate(MAC), 16_000);
    expect(answer).toMatchObject({ errCode: 0, data: [expect.objectContaining({ deviceSn: VERSIONS.serial, softwareVersion: software })] });
  });

  // A general result of 15 means success for the commands further down, but it carries no version,
  // so here it is a failure. The silent row waits 15.1 s, just past the 15 s limit.
  it.each([
    { name: 'a general result', arm: ((s) => s.lock.faults.answerGeneralResult(15)) as Arm, wait: 1_000 },
    { name: 'another answer', arm: ((s) => s.lock.faults.answerWith(0x2e)) as Arm, wait: 1_000 },
    { name: 'silence', arm: ((s) => s.lock.faults.neverAnswer({ request: 0x19 })) as Arm, wait: 15_100 },
  ])('answers -1 for $name', async ({ arm, wait }) => {
    setup = await connectedLock(VERSIONS);
    arm(setup);
    expect(await answerOf(QvLockPlugin.onQueryFirmwareUpdate(MAC), wait)).toMatchObject({ errCode: -1, data: null });
  });

  it('answers -10207 when the link is not ready', async () => {
    setup = await connectedLock(VERSIONS);
    await QvLockPlugin.onLockDisconnect;
    expect((await answerOf(QvLockPlugin.onQueryFingerFirmwareUpdate(MAC))).errCode).toBe(-10207);
  });
});

describe('voice prompts and reset', () => {
  // Kept as functions so that a test sends its command only after the lock is connected and its
  // fault is armed.
  const voiceOff = () => QvLockPlugin.setVoiceOpen(MAC, false);
  const reset = () => QvLockPlugin.onLockUnRegister(MAC);

  it('switches the voice prompts off and on', async () => {
    setup = await connectedLock({ voice: true });
    expect(await answerOf(voiceOff())).toEqual({ bizCode: 93002, errCode: 0, errorMsg: null, data: null, end: false });
    expect(setup.lock.voice).toBe(false);
    expect((await answerOf(QvLockPlugin.setVoiceOpen(MAC, true))).errCode).toBe(0);
    expect(setup.lock.voice).toBe(true);
  });

  it.each([
    { result: 0, errCode: 0 },
    { result: 15, errCode: 0 },
    { result: 100, errCode: 0 },
    { result: 65, errCode: -1 },
    { result: 67, errCode: -1 },
    { result: 37, errCode: -91004 },
    { result: 33, errCode: -90016 },
    { result: 5, errCode: -90002 },
  ])('reads the general result $result as errCode $errCode', async ({ result, errCode }) => {
    setup = await connectedLock();
    // The fault is armed for two requests because the voice command and the reset each use one up,
    // which shows that both read a result code alike.
    setup.lock.faults.answerGeneralResult(result, { request: 0x19, times: 2 }).sendBusyFrames(1, { request: 0x19, times: 2 }, 0x1a);
    expect((await answerOf(voiceOff())).errCode).toBe(errCode);
    expect((await answerOf(reset())).errCode).toBe(errCode);
  });

  it.each([
    { name: 'a version answer', arm: ((s) => s.lock.faults.answerWith(0x1c, new Uint8Array(32))) as Arm },
    { name: 'another answer', arm: ((s) => s.lock.faults.answerWith(0x2e)) as Arm },
  ])('fails the command on $name', async ({ arm }) => {
    setup = await connectedLock({ voice: true });
    arm(setup);
    expect((await answerOf(voiceOff())).errCode).toBe(-1);
  });

  it('answers -10206 after 15 s without a deciding frame', async () => {
    setup = await connectedLock();
    setup.lock.faults.neverAnswer({ request: 0x19 });
    expect((await answerAfterSilence(voiceOff(), 15_000)).errCode).toBe(-10206);
  });

  it('switches the voice on a connected lock whose link is not ready', async () => {
    setup = await connectedLock({ voice: true });
    // Sets the driver's state back from ready to connected while the emulated lock keeps its link,
    // so the command can still reach it.
    QvLockPlugin.kemLock.connectionState.next(LockBleState.connected);
    expect((await answerOf(voiceOff())).errCode).toBe(0);
    expect(setup.lock.voice).toBe(false);
  });

  it('resets the lock and drops the link before it answers', async () => {
    setup = await connectedLock({ users: [{ id: 1, fingerprints: [1] }, { id: 2 }] });
    expect(await answerOf(reset())).toEqual({ bizCode: 20004, errCode: 0, errorMsg: null, data: null, end: false });
    expect(setup.lock.users).toEqual([]);
    // Read straight after the answer, with no time allowed in between, so the link must already be
    // down when the app hears of the success.
    expect(linkState()).toBe(-1);
  });

  it.each([
    { name: 'refused', arm: ((s) => s.lock.faults.answerGeneralResult(33)) as Arm, errCode: -90016, wait: 1_000 },
    { name: 'unanswered', arm: ((s) => s.lock.faults.neverAnswer({ request: 0x19 })) as Arm, errCode: -10206, wait: 15_100 },
  ])('keeps the lock and the link when the reset is $name', async ({ arm, errCode, wait }) => {
    setup = await connectedLock({ users: [{ id: 1 }, { id: 2 }] });
    arm(setup);
    expect((await answerOf(reset(), wait)).errCode).toBe(errCode);
    expect(setup.lock.users).toHaveLength(2);
    expect(linkState()).toBe(3);
  });

  it('answers -10207 for a reset without a ready link and sends nothing', async () => {
    setup = await connectedLock();
    QvLockPlugin.kemLock.connectionState.next(LockBleState.connected);
    // Connecting has already sent frames, so the test compares counts instead of expecting an
    // empty list.
    const before = setup.lock.received.length;
    expect((await answerOf(reset())).errCode).toBe(-10207);
    expect(setup.lock.received.length).toBe(before);
    expect(linkState()).toBe(1);
  });

  it('answers -10208 for the voice switch of a lock that was never connected', async () => {
    // A different lock is connected here, so the code has to depend on the address asked for.
    setup = await connectedLock();
    expect((await answerOf(QvLockPlugin.setVoiceOpen('0A:0B:0C:0D:0E:0F', true))).errCode).toBe(-10208);
  });
});
