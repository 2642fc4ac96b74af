/*
 * Checks how cards and door passwords are added and removed through the plugin, against an
 * emulated lock that is already connected. Each test connects a lock with chosen users and
 * credentials, arms a fault if it needs one, makes the call and compares the answer. The connected
 * lock is kept in one shared variable, so that the cleanup can dispose of it even when a test
 * fails. Enrolling a card has to wait for a person and so accepts busy frames; the password calls
 * and the card removal do not.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { QvLockPlugin } from '../../src/qv_lock_plugin';
import {
  MAC,
  USER_ID,
  advance,
  answerAfterSilence,
  answerOf,
  connectedLock,
  disposeLock,
  settle,
  stillWaitingAfter,
  type ConnectedLock,
} from './lock_fixture';

let setup: ConnectedLock | undefined;
afterEach(() => {
  disposeLock(setup);
  // Cleared so that, if the next test fails before it has its own lock, this one is not disposed
  // of twice.
  setup = undefined;
});

const user = String(USER_ID);
type Arm = (s: ConnectedLock) => unknown;
const nothing: Arm = () => undefined;

describe('card enrolment', () => {
  it('waits while the lock asks for the card, then answers its id', async () => {
    // Card ids 1 to 6 are taken, so the new card gets 7, the id expected in the answer below.
    setup = await connectedLock({ users: [{ id: USER_ID, cards: [1, 2, 3, 4, 5, 6] }] });
    const call = QvLockPlugin.onLockCardRegister(MAC, user);
    // the lock repeats its busy frame every 3 s; the wait outlasts the 15 s time-out
    expect(await stillWaitingAfter(call, 20_000)).toBe(true);
    expect(setup.lock.presentCard()).toBe(true);
    // The full text is compared once here, to pin all data keys, their order and their nulls; the
    // tests below look at parsed fields only.
    expect(await settle(call)).toBe(
      '{"bizCode":54000,"errCode":0,"errorMsg":null,"data":[{"channelPassword":null,"nodeId":null,"lockMac":null,' +
        '"softwareVersion":null,"lockFingerId":null,"state":null,"list":null,"percent":null,"type":null,"serial":null,' +
        '"time":null,"progress":null,"lockUserId":null,"tempSecret":null,"wifiEnable":null,"createTime":null,' +
        '"failureTime":null,"randomNum":null,"tempPwd":null,"leftBattery":null,"id":"7","wifiInfo":null,"deviceSn":null,' +
        '"isFace":null}],"end":false}',
    );
  });

  // General result 15 counts as success for a card, although the same number fails an open and a
  // user creation. It carries no card id, so the id is null.
  it.each([
    { name: 'a general result of the success group', arm: ((s) => s.lock.faults.answerGeneralResult(15)) as Arm, errCode: 0, id: null },
    { name: 'a refused card', arm: ((s) => s.lock.faults.answerGeneralResult(14)) as Arm, errCode: -90006 },
    { name: 'another answer', arm: ((s) => s.lock.faults.answerWith(0x2e)) as Arm, errCode: -1 },
  ])('answers $errCode for $name', async ({ arm, errCode, ...rest }) => {
    setup = await connectedLock();
    arm(setup);
    const answer = await answerOf(QvLockPlugin.onLockCardRegister(MAC, user));
    expect(answer.errCode).toBe(errCode);
    // Rows without an id key are failures and expect no data at all; the success row expects one
    // entry whose id is null. The test is for the key, because its value is null as well.
    expect(answer.data).toEqual('id' in rest ? [expect.objectContaining({ id: null })] : null);
  });

  it('answers -1 after 15 s of silence', async () => {
    setup = await connectedLock();
    // Request 0x15 is also the one silenced for the password calls and the card removal below, so
    // all of these share one request tag.
    setup.lock.faults.neverAnswer({ request: 0x15 });
    expect((await answerAfterSilence(QvLockPlugin.onLockCardRegister(MAC, user), 15_000)).errCode).toBe(-1);
  });
});

describe('door password, card removal', () => {
  // Kept as functions, so nothing is sent until a test has connected its lock and armed its fault.
  const calls = {
    addPassword: () => QvLockPlugin.onLockOpenPasswordRegister(MAC, '246810', user),
    removePassword: () => QvLockPlugin.onLockOpenPasswordRemove(MAC, user, '3'),
    removeCard: () => QvLockPlugin.onLockCardUnRegister(MAC, user, '2'),
  };
  // Holds password 3 and card 2, the ids that the two removal calls name.
  const lockWithCredentials = () => connectedLock({ users: [{ id: USER_ID, cards: [2], passwords: [{ id: 3, digits: '135790' }] }] });

  // Answer 0x16 carries the id in one byte, so 9 becomes the text '9'. The unaltered answer to a
  // removal leads to a null id, which is still a success.
  it.each([
    { call: 'addPassword', bizCode: 51000, arm: nothing, errCode: 0, id: '1' },
    { call: 'addPassword', bizCode: 51000, arm: ((s) => s.lock.faults.answerWith(0x16, Uint8Array.of(9))) as Arm, errCode: 0, id: '9' },
    { call: 'removePassword', bizCode: 51001, arm: nothing, errCode: 0, id: null },
    { call: 'removeCard', bizCode: 54001, arm: nothing, errCode: 0, id: null },
    // the id the lock sends back, not the one asked for
    { call: 'removeCard', bizCode: 54001, arm: ((s) => s.lock.faults.answerWith(0x16, Uint8Array.of(5))) as Arm, errCode: 0, id: '5' },
  ] as const)('$call answers $bizCode with id $id', async ({ call, bizCode, arm, errCode, id }) => {
    setup = await lockWithCredentials();
    arm(setup);
    const answer = await answerOf(calls[call]());
    expect(answer).toMatchObject({ bizCode, errCode });
    expect(answer.data).toEqual([expect.objectContaining({ id })]);
  });

  // A single busy frame ends these calls with -1, unlike card enrolment, which keeps waiting
  // through them. Known general results get their own code, while an unexpected answer falls back
  // to -1.
  it.each([
    { call: 'addPassword', name: 'a duplicate password', arm: ((s) => s.lock.faults.answerGeneralResult(52)) as Arm, errCode: -90026 },
    { call: 'addPassword', name: 'a refused password', arm: ((s) => s.lock.faults.answerGeneralResult(11)) as Arm, errCode: -90005 },
    { call: 'addPassword', name: 'a busy frame first', arm: ((s) => s.lock.faults.sendBusyFrames(1)) as Arm, errCode: -1 },
    { call: 'removePassword', name: 'a busy frame first', arm: ((s) => s.lock.faults.sendBusyFrames(1)) as Arm, errCode: -1 },
    { call: 'removeCard', name: 'a busy frame first', arm: ((s) => s.lock.faults.sendBusyFrames(1)) as Arm, errCode: -1 },
    { call: 'removeCard', name: 'no permission', arm: ((s) => s.lock.faults.answerGeneralResult(33)) as Arm, errCode: -90016 },
    { call: 'removePassword', name: 'another answer', arm: ((s) => s.lock.faults.answerWith(0x2e)) as Arm, errCode: -1 },
  ] as const)('$call answers $errCode for $name', async ({ call, arm, errCode }) => {
    setup = await lockWithCredentials();
    arm(setup);
    expect(await answerOf(calls[call]())).toMatchObject({ errCode, data: null });
  });

  it.each(Object.keys(calls) as (keyof typeof calls)[])('%s answers -1 after 15 s of silence', async (call) => {
    setup = await lockWithCredentials();
    setup.lock.faults.neverAnswer({ request: 0x15 });
    expect((await answerAfterSilence(calls[call](), 15_000)).errCode).toBe(-1);
  });

  it.each(Object.keys(calls) as (keyof typeof calls)[])('%s answers -10207 when the link is not ready', async (call) => {
    setup = await lockWithCredentials();
    // Reading this property starts the disconnect. Awaiting it ensures that the link is down
    // before the call, which then fails by the readiness check and not by a time-out.
    await QvLockPlugin.onLockDisconnect;
    expect((await answerOf(calls[call]())).errCode).toBe(-10207);
  });

  it('keeps the password with the user who set it', async () => {
    setup = await connectedLock({ users: [{ id: USER_ID }, { id: 2 }] });
    await answerOf(QvLockPlugin.onLockOpenPasswordRegister(MAC, '112233', '2'));
    // The new password must be listed under user 2 alone; the first user's list stays empty.
    expect(setup.lock.users.map((u) => u.passwords)).toEqual([[], [1]]);
  });

  // The limit of 255 is what one byte can hold. Cut to a byte, 258 would turn into 2 and so name a
  // different user, which is why such ids are refused and not shortened.
  it.each([
    ['a lock user id above 255', () => QvLockPlugin.onLockOpenPasswordRegister(MAC, '112233', '258'), /lock user id/],
    ['a card id above 255', () => QvLockPlugin.onLockCardUnRegister(MAC, user, '256'), /card id/],
    ['a password id that is not a number', () => QvLockPlugin.onLockOpenPasswordRemove(MAC, user, 'abc'), /password id/],
  ])('refuses %s before anything is sent', async (_name, call, message) => {
    setup = await connectedLock();
    // Connecting has already sent requests, so the count is compared with this starting value and
    // not with zero.
    const before = setup.lock.received.length;
    // Bad arguments reject the promise with an error that names the faulty id; they do not produce
    // an answer with an error code.
    await expect(call()).rejects.toThrow(message);
    // A write is paced by timers, so the clock moves on a little to let a wrongly queued request
    // reach the lock before the count is checked.
    await advance(100);
    expect(setup.lock.received.length).toBe(before);
  });
});
