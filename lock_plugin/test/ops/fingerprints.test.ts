/*
 * Checks fingerprint enrolment and removal against an emulated lock. Enrolment hands out a stream
 * of promised JSON answers, which `listen` decodes in order into a record that the tests read
 * while they touch the lock's sensor and move virtual time. Removal gives a single answer, so a
 * silence that fails the enrolment stream comes back there as an error code. A test has to store
 * its lock in `setup` before it uses `touches`, and the hook after each test disposes of that
 * lock.
 */
import type { Observable } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QvLockPlugin } from '../../src/qv_lock_plugin';
import {
  MAC,
  USER_ID,
  advance,
  answerOf,
  connectedLock,
  disposeLock,
  settle,
  answerAfterSilence,
  type Answer,
  type ConnectedLock,
} from './lock_fixture';

/**
 * Shared by the tests, `touches` and the clean-up, so each test assigns it before doing anything
 * else.
 */
let setup: ConnectedLock | undefined;
afterEach(() => {
  disposeLock(setup);
  // Cleared so that a test which fails before it has a lock does not dispose of the previous one
  // again.
  setup = undefined;
});

/** What an enrolment screen sees: the decoded events in order, how the stream ended. */
interface Enrolment {
  events: Answer[];
  /**
   * Stays false when the stream fails, and `error` stays null when it completes, so the two tell
   * the endings apart.
   */
  completed: boolean;
  error: unknown;
}

function listen(stream: Observable<Promise<string>>): Enrolment {
  const seen: Enrolment = { events: [], completed: false, error: null };
  // Each event is itself a promise. Chaining them keeps the events in the order the stream sent
  // them, even if a later one resolves first.
  let chain = Promise.resolve();
  stream.subscribe({
    next: (event) => {
      chain = chain.then(async () => void seen.events.push(JSON.parse(await event) as Answer));
    },
    // Goes through the same chain, so once `completed` is true the events before it have been
    // decoded and stored.
    complete: () => void chain.then(() => (seen.completed = true)),
    error: (error: unknown) => void chain.then(() => (seen.error = error)),
  });
  // Returned while still empty; the subscription goes on filling this same object as time moves.
  return seen;
}

/**
 * An end that needs no touch, such as a refusal by the lock, is already in `events` when this
 * returns. A refused user id rejects here and gives no stream.
 */
async function enrol(userId = String(USER_ID)): Promise<Enrolment> {
  const seen = listen(await settle(QvLockPlugin.onLockFingerRegister(MAC, userId), 200));
  await advance(200);
  return seen;
}

async function touches(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    // True means the lock took the touch, so a touch outside an enrolment fails here. The 500 ms
    // let its events arrive before the next one.
    expect(setup!.lock.touchFinger()).toBe(true);
    await advance(500);
  }
}

/**
 * An answer whose data is null gives `undefined` for both fields, while a progress event gives a
 * `lockFingerId` of null, so the two stay distinct in comparisons.
 */
const short = (a: Answer) => ({ errCode: a.errCode, end: a.end, state: a.data?.[0]?.state, lockFingerId: a.data?.[0]?.lockFingerId });

describe('fingerprint enrolment', () => {
  it('reports each scan, then the new fingerprint, and then completes', async () => {
    setup = await connectedLock({ fingerTouches: 3 });
    const seen = await enrol();
    // Each touch brings a progress event numbered from 0, and the last one also brings the end
    // event: three touches give states 0, 1, 2 and then 6.
    await touches(3);
    expect(seen.events.map(short)).toEqual([
      { errCode: 0, end: false, state: 0, lockFingerId: null },
      { errCode: 0, end: false, state: 1, lockFingerId: null },
      { errCode: 0, end: false, state: 2, lockFingerId: null },
      { errCode: 0, end: true, state: 6, lockFingerId: '1' },
    ]);
    // `short` leaves `bizCode` out, so it is checked separately.
    expect(seen.events.every((e) => e.bizCode === 50000)).toBe(true);
    expect(seen.completed).toBe(true);
    expect(setup.lock.users[0]?.fingerprints).toEqual([1]);
  });

  // Result 9 ends with errCode 0 and still carries no fingerprint, so errCode 0 alone does not
  // promise data.
  it.each([
    { name: 'a general result of the success group', result: 9, errCode: 0 },
    { name: 'a fingerprint already enrolled', result: 42, errCode: -90021 },
    { name: 'a full fingerprint store', result: 38, errCode: -90018 },
  ])('ends with $name as errCode $errCode and no data', async ({ result, errCode }) => {
    setup = await connectedLock();
    setup.lock.faults.answerGeneralResult(result, { request: 0x15 });
    const seen = await enrol();
    expect(seen.events).toEqual([{ bizCode: 50000, errCode, errorMsg: null, data: null, end: true }]);
    expect(seen.completed).toBe(true);
  });

  it('ends with -1 on an answer it does not know', async () => {
    setup = await connectedLock();
    setup.lock.faults.answerWith(0x2e, new Uint8Array(16), { request: 0x15 });
    const seen = await enrol();
    // An unknown answer is an ordinary last event and the stream completes; only a time-out makes
    // it fail.
    expect(seen.events.map(short)).toEqual([{ errCode: -1, end: true, state: undefined, lockFingerId: undefined }]);
    expect(seen.completed).toBe(true);
  });

  it('raises no time-out after it ended and leaves the next operation its frames', async () => {
    setup = await connectedLock({ fingerTouches: 1 });
    const seen = await enrol();
    await touches(1);
    expect(seen.events).toHaveLength(2);
    const card = QvLockPlugin.onLockCardRegister(MAC, String(USER_ID));
    await advance(3_500);
    expect(setup.lock.presentCard()).toBe(true);
    expect((await answerOf(card)).errCode).toBe(0);
    // Longer than the 15 s of silence that would fail a running enrolment, so a timer left over
    // from it would show up as an error.
    await advance(20_000);
    expect(seen.events).toHaveLength(2);
    expect(seen.error).toBeNull();
  });

  it('fails the stream when the lock falls silent for 15 s before the end', async () => {
    setup = await connectedLock({ fingerTouches: 3 });
    const seen = await enrol();
    await touches(1);
    // `touches` has already used 500 ms, so the silence is about 14.5 s here, just short of the
    // limit, and about 16 s after the next step.
    await advance(14_000);
    expect(seen.error).toBeNull();
    await advance(1_500);
    expect(seen.events).toHaveLength(1);
    expect(seen.error).toMatchObject({ name: 'NotifyTimeoutError' });
  });

  // Each wait of 14 s stays under the 15 s silence limit while the total runs far beyond a minute:
  // 84 s for 6 scans and 420 s for 30.
  it.each([6, 8, 16, 30])('gives a slow finger a fresh deadline with each of %i scans, past the minute a busy lock gets', async (scans) => {
    setup = await connectedLock({ fingerTouches: scans });
    const seen = await enrol();
    for (let i = 0; i < scans; i++) {
      await advance(14_000);
      expect(setup.lock.touchFinger()).toBe(true);
    }
    await advance(500);
    expect(seen.events.map((e) => e.data?.[0]?.state)).toEqual([...Array.from({ length: scans }, (_, i) => i), 6]);
    expect(seen.events.map(short).at(-1)).toEqual({ errCode: 0, end: true, state: 6, lockFingerId: '1' });
    expect(seen.error).toBeNull();
    expect(setup.lock.users[0]?.fingerprints).toEqual([1]);
  });

  it('ends for a lock that only ever says it is busy, 60 s after the 30th of its frames', async () => {
    setup = await connectedLock();
    setup.lock.faults.busyForever(14_000, { request: 0x15 });
    const seen = await enrol();
    // the 30th frame comes 29 x 14 s after the first
    await advance(29 * 14_000 + 60_000 - 1_000);
    // The 30th frame comes 406 s after the first, which puts the deadline at 466 s. This check
    // falls about 1 s before it and the next one just after it.
    expect(seen.error).toBeNull();
    await advance(1_500);
    // busy frames past the 30th kept coming, as progress events, without moving the deadline
    expect(seen.events.length).toBeGreaterThan(30);
    // A silent lock fails the stream under the same error name, so `deadline` is what shows that
    // the overall limit ended this one.
    expect(seen.error).toMatchObject({ name: 'NotifyTimeoutError', deadline: true });
  });

  it('stops listening when its caller cancels, leaving nothing running and the next operation its frames', async () => {
    setup = await connectedLock({ fingerTouches: 3 });
    const events: string[] = [];
    const subscription = (await settle(QvLockPlugin.onLockFingerRegister(MAC, String(USER_ID)), 200)).subscribe((e) => void e.then((t) => events.push(t)));
    await touches(1);
    subscription.unsubscribe();
    // The lock still takes this touch, as unsubscribing does not end its enrolment, but the event
    // count below stays at 1.
    await touches(1);
    // The lock gives the enrolment up on its own after 30 s; nothing of the plugin's is left to fire.
    await advance(60_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(events).toHaveLength(1);
    expect((await answerOf(QvLockPlugin.onLockOpen('', MAC, setup.lock.nodeId))).errCode).toBe(0);
  });

  it('answers one not-connected event when the link is not ready, then completes', async () => {
    setup = await connectedLock();
    // Awaited, so the link is down before the enrolment is asked for.
    await QvLockPlugin.onLockDisconnect;
    const seen = await enrol();
    // `end` is false although nothing follows, so a listener has to go by the stream's completion
    // here.
    expect(seen.events).toEqual([{ bizCode: 50000, errCode: -10207, errorMsg: null, data: null, end: false }]);
    expect(seen.completed).toBe(true);
  });

  // 256 is the first number that no longer fits in one byte, and "x" is no number at all. The
  // promise rejects, so no stream is handed out.
  it.each(['256', 'x'])('refuses the lock user id "%s"', async (id) => {
    setup = await connectedLock();
    await expect(QvLockPlugin.onLockFingerRegister(MAC, id)).rejects.toThrow(/lock user id/);
  });
});

describe('fingerprint removal', () => {
  const remove = (fingerId: string) => QvLockPlugin.onLockFingerUnRegister(MAC, String(USER_ID), fingerId);

  it('deletes the fingerprint, waiting through busy frames', async () => {
    setup = await connectedLock({ users: [{ id: USER_ID, fingerprints: [2, 4] }] });
    // Removal travels under the same request tag 0x15 as enrolment, so the faults of both groups
    // of tests are set on that tag.
    setup.lock.faults.sendBusyFrames(2, { request: 0x15 });
    const answer = await answerOf(remove('4'));
    expect(answer).toMatchObject({ bizCode: 50002, errCode: 0 });
    expect(answer.data).toHaveLength(1);
    expect(answer.data?.[0]?.id).toBeNull();
    // Only 4 was asked for, so 2 has to survive.
    expect(setup.lock.users[0]?.fingerprints).toEqual([2]);
  });

  // The first row arms nothing: the lock simply holds no fingerprint 9 and says so itself.
  it.each([
    { name: 'an unknown fingerprint', arm: () => undefined, errCode: -90017 },
    { name: 'another answer', arm: (s: ConnectedLock) => s.lock.faults.answerWith(0x2e), errCode: -1 },
  ])('answers $errCode for $name', async ({ arm, errCode }) => {
    setup = await connectedLock();
    arm(setup);
    expect(await answerOf(remove('9'))).toMatchObject({ errCode, data: null });
  });

  it('answers -10206 after 15 s without an answer', async () => {
    setup = await connectedLock({ users: [{ id: USER_ID, fingerprints: [2] }] });
    setup.lock.faults.neverAnswer({ request: 0x15 });
    expect((await answerAfterSilence(remove('2'), 15_000)).errCode).toBe(-10206);
  });

  it('answers -10207 when the link is not ready', async () => {
    setup = await connectedLock();
    await QvLockPlugin.onLockDisconnect;
    expect((await answerOf(remove('2'))).errCode).toBe(-10207);
  });

  it('refuses a fingerprint id above 255 before anything is sent', async () => {
    setup = await connectedLock();
    // The lock has already received frames while connecting, so the count is compared with this
    // one and not with zero.
    const before = setup.lock.received.length;
    await expect(remove('300')).rejects.toThrow(/fingerprint id/);
    expect(setup.lock.received.length).toBe(before);
  });
});
