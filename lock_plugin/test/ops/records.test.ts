/*
 * Checks how a lock's event log becomes the single answer of onEventRecordQuery. Tests connect an
 * emulated lock, with or without events, may script a fault for its 0x31 requests, then run the
 * query and look at the error code and the rows. A full query takes two such requests, openings
 * and alarms first and credential changes second, and a failure in either leaves data null. The
 * lock lives in the shared setup variable, which the hook after each test disposes and clears.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LockEvent } from 'qv_lock_emulator';
import { QvLockPlugin } from '../../src/qv_lock_plugin';
import { MAC, answerOf, connectedLock, disposeLock, answerAfterSilence, stillWaitingAfter, type ConnectedLock } from './lock_fixture';

beforeAll(() => {
  // UTC+8 all year: the texts below are the phone's local time there
  process.env.TZ = 'Asia/Shanghai';
});

let setup: ConnectedLock | undefined;
afterEach(() => {
  disposeLock(setup);
  // Cleared so that a later test whose connect fails does not dispose this lock a second time.
  setup = undefined;
});

const T = 1_700_000_000; // 2023-11-14 22:13:20 UTC
/**
 * Unless a time is given, record n lies n minutes after T: logId 1 is 22:14:20 UTC, which reads
 * 06:14:20 on the 15th at UTC+8.
 */
const event = (logId: number, fields: Omit<LockEvent, 'logId' | 'time'>, time = T + logId * 60): LockEvent => ({ logId, time, ...fields });

/** The lock answers openings and alarms (event type 0) apart from credential changes (type 1). */
const EVENTS: LockEvent[] = [
  event(1, { userId: 3, state: 1, type: 1, credentialId: 2 }),
  event(2, { userId: 3, state: 4, type: 0, credentialId: 1 }),
  event(3, { userId: 0, state: 9, type: 9, credentialId: 254 }),
  event(4, { userId: 3, state: 4, type: 7, credentialId: 1 }),
  event(5, { userId: 0, state: 1, type: 0, credentialId: 253 }),
  event(6, { userId: 2, state: 5, type: 2, credentialId: 4 }),
  event(7, { userId: 2, state: 1, type: 7, credentialId: 0 }),
];

const query = () => QvLockPlugin.onEventRecordQuery(MAC);
const row = (a: Record<string, string | number | null>) => [a.time, a.type, a.lockUserId, a.state];

describe('event records', () => {
  it('answers both kinds of records with local times and letter codes, openings first', async () => {
    setup = await connectedLock({ events: EVENTS });
    const answer = await answerOf(query());
    expect(answer).toMatchObject({ bizCode: 60000, errCode: 0, end: false });
    // The rows are not in logId order: records 1, 3, 5 and 7 (states 1 and 9) come first, then 2,
    // 4 and 6 (states 4 and 5). The letters depend on the state as well as the type: type 7 reads
    // P with state 1 but Z with state 4.
    expect(answer.data!.map(row)).toEqual([
      ['2023-11-15 06:14:20', 'F', '3', 1],
      ['2023-11-15 06:16:20', 'TK', '0', 9],
      ['2023-11-15 06:18:20', 'T', '0', 1],
      ['2023-11-15 06:20:20', 'P', '2', 1],
      ['2023-11-15 06:15:20', '+K', '3', 4],
      ['2023-11-15 06:17:20', 'Z', '3', 4],
      ['2023-11-15 06:19:20', '-C', '2', 5],
    ]);
    expect(answer.data!.every((r) => r.serial === '00000000')).toBe(true);
    expect(setup.lock.received.filter((tag) => tag === 0x31)).toHaveLength(2);
  });

  it('answers an empty log as an empty list', async () => {
    setup = await connectedLock();
    expect(await answerOf(query())).toEqual({ bizCode: 60000, errCode: 0, errorMsg: null, data: [], end: false });
  });

  it.each([
    { name: 'a refusal by general result', arm: (s: ConnectedLock) => s.lock.faults.answerGeneralResult(33, { request: 0x31 }), errCode: -90016 },
    // a general result is not the end of the records, whatever its byte says
    { name: 'a general result of the success group', arm: (s: ConnectedLock) => s.lock.faults.answerGeneralResult(15, { request: 0x31 }), errCode: -1 },
    { name: 'another answer', arm: (s: ConnectedLock) => s.lock.faults.answerWith(0x2e, new Uint8Array(16), { request: 0x31 }), errCode: -1 },
  ])('fails on $name instead of answering a part of the log', async ({ arm, errCode }) => {
    setup = await connectedLock({ events: EVENTS });
    arm(setup);
    expect(await answerOf(query())).toMatchObject({ errCode, data: null });
  });

  // With nth: 2 the first 0x31 request is answered normally, so the openings are already in hand
  // when the second one fails.
  it.each([
    { name: 'refused by general result', arm: (s: ConnectedLock) => s.lock.faults.answerGeneralResult(33, { request: 0x31, nth: 2 }), errCode: -90016 },
    { name: 'never answered', arm: (s: ConnectedLock) => s.lock.faults.neverAnswer({ request: 0x31, nth: 2 }), errCode: -1 },
  ])('drops the openings already read when the query of the changes is $name', async ({ arm, errCode }) => {
    setup = await connectedLock({ events: EVENTS });
    arm(setup);
    expect(await answerOf(query(), 16_000)).toMatchObject({ errCode, data: null });
    expect(setup.lock.received.filter((tag) => tag === 0x31)).toHaveLength(2);
  });

  it('fails with -1 when the records stop without the end frame', async () => {
    setup = await connectedLock({ events: EVENTS });
    // one record of user 3 in place of the whole answer
    const record = new Uint8Array(32);
    record.set([0, 3], 0);
    record.set([1, 1, 2], 18);
    setup.lock.faults.answerWith(0x32, record, { request: 0x31 });
    expect(await answerAfterSilence(query(), 15_000)).toMatchObject({ errCode: -1, data: null });
  });

  /** Openings of user 3 by fingerprint, a minute apart: all of event type 0. */
  const openings = (count: number): LockEvent[] => Array.from({ length: count }, (_, i) => event(i + 1, { userId: 3, state: 1, type: 1, credentialId: 2 }));

  it('reads a log whole that a slow lock takes longer than the deadline to send, as long as it keeps sending', async () => {
    // Sending takes 2,000 x 60 ms = 120 s. The call must therefore still be pending at 110 s and
    // be answered within the 15 s after that; a fixed limit counted from the request would cut the
    // log short.
    setup = await connectedLock({ events: openings(2_000) }, { timing: { recordIntervalMs: 60 } });
    const call = query();
    expect(await stillWaitingAfter(call, 110_000)).toBe(true);
    const answer = await answerOf(call, 15_000);
    expect(answer.errCode).toBe(0);
    expect(answer.data).toHaveLength(2_000);
    // The last row is logId 2,000, so 2,000 minutes (33 h 20 min) after T: 06:13:20 local time on
    // the 15th becomes 15:33:20 on the 16th.
    expect(answer.data![1_999]).toMatchObject({ type: 'F', lockUserId: '3', time: '2023-11-16 15:33:20' });
  });

  it.each([
    { records: 10_000, errCode: 0, outcome: 'reads' },
    // more than any lock holds: a looping lock, whose list is no log
    { records: 10_001, errCode: -1, outcome: 'fails with -1 on' },
  ])('$outcome a sub-query of $records records', async ({ records, errCode }) => {
    setup = await connectedLock({ events: openings(records) });
    const answer = await answerOf(query());
    expect(answer.errCode).toBe(errCode);
    // A failed answer has null data, so the row of 10,001 also proves that no shortened list is
    // handed over.
    expect(answer.data?.length ?? null).toBe(errCode === 0 ? records : null);
  });

  it('answers -10207 when the link is not ready', async () => {
    setup = await connectedLock({ events: EVENTS });
    await QvLockPlugin.onLockDisconnect;
    expect((await answerOf(query())).errCode).toBe(-10207);
  });
});
